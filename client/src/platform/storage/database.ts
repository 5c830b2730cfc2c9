/** Where the web storage keeps its values: read by the storage and by the page's first script. */
export const DB_NAME = 'pellamo'
export const DB_VERSION = 3
/** The store of values by key. */
export const STORE_NAME = 'kv'
