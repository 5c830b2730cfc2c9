import type { Migration } from './index'

/** Tables the HTTP layer itself needs: sessions and uploaded files. */
export const coreMigrations: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        file_name TEXT NOT NULL UNIQUE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        user_id INTEGER,
        created_at INTEGER NOT NULL
      );
    `,
  },
]
