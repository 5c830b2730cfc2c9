import type { Migration } from '../db/index'

/** Tables of the IM stand-in, in their own migration namespace "im". */
export const imMigrations: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE im_users (
        username TEXT PRIMARY KEY,
        nickname TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE im_tokens (
        token_hash TEXT PRIMARY KEY,
        username TEXT NOT NULL REFERENCES im_users(username) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX im_tokens_user ON im_tokens(username);
      -- One row per direction; a friendship is two rows with subscription 'both'.
      CREATE TABLE im_roster (
        owner TEXT NOT NULL REFERENCES im_users(username) ON DELETE CASCADE,
        peer TEXT NOT NULL REFERENCES im_users(username) ON DELETE CASCADE,
        subscription TEXT NOT NULL,
        PRIMARY KEY (owner, peer)
      );
      CREATE TABLE im_friend_requests (
        from_user TEXT NOT NULL REFERENCES im_users(username) ON DELETE CASCADE,
        to_user TEXT NOT NULL REFERENCES im_users(username) ON DELETE CASCADE,
        message TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        PRIMARY KEY (from_user, to_user)
      );
      CREATE TABLE im_groups (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        public INTEGER NOT NULL,
        approval INTEGER NOT NULL,
        allow_invites INTEGER NOT NULL,
        invite_need_confirm INTEGER NOT NULL,
        owner TEXT NOT NULL REFERENCES im_users(username),
        announcement TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE im_group_members (
        group_id TEXT NOT NULL REFERENCES im_groups(id) ON DELETE CASCADE,
        username TEXT NOT NULL REFERENCES im_users(username) ON DELETE CASCADE,
        role TEXT NOT NULL,
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, username)
      );
      CREATE INDEX im_group_members_user ON im_group_members(username);
      CREATE TABLE im_group_invites (
        group_id TEXT NOT NULL REFERENCES im_groups(id) ON DELETE CASCADE,
        username TEXT NOT NULL REFERENCES im_users(username) ON DELETE CASCADE,
        inviter TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, username)
      );
      CREATE TABLE im_blocks (
        owner TEXT NOT NULL REFERENCES im_users(username) ON DELETE CASCADE,
        blocked TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (owner, blocked)
      );
      -- Every accepted message id, so that a resent id is acknowledged but never delivered again,
      -- and a read receipt can be checked against the message it answers.
      CREATE TABLE im_messages (
        id TEXT PRIMARY KEY,
        from_user TEXT NOT NULL,
        to_target TEXT NOT NULL,
        chat_type TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      -- Everything pushed to a user waits here until that user's client acknowledges it.
      CREATE TABLE im_inbox (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient TEXT NOT NULL,
        type TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX im_inbox_recipient ON im_inbox(recipient, seq);
      CREATE TABLE im_files (
        uuid TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
]
