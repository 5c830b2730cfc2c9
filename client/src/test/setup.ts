/**
 * The empty export makes this a module that exports nothing and does nothing when loaded.
 */
export {}
