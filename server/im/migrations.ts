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
  {
    version: 2,
    sql: `
      -- Who each message has been written for, so that a resent id reaches the members who lack it
      -- (and nobody twice) and a read receipt is taken only from a user the message reached.
      CREATE TABLE im_deliveries (
        message_id TEXT NOT NULL,
        recipient TEXT NOT NULL,
        PRIMARY KEY (message_id, recipient)
      ) WITHOUT ROWID;
      -- Earlier messages: the receiver, or the group's members who had joined when it was sent.
      INSERT OR IGNORE INTO im_deliveries (message_id, recipient)
        SELECT id, to_target FROM im_messages WHERE chat_type = 'chat';
      INSERT OR IGNORE INTO im_deliveries (message_id, recipient)
        SELECT m.id, g.username FROM im_messages m JOIN im_group_members g ON g.group_id = m.to_target
        WHERE m.chat_type = 'groupchat' AND g.username <> m.from_user AND g.joined_at <= m.created_at;
      -- Notices (everything but chat messages) are kept within a cap of their own, so that they
      -- never push a chat message out of an inbox.
      ALTER TABLE im_inbox ADD COLUMN notice INTEGER NOT NULL DEFAULT 0;
      UPDATE im_inbox SET notice = 1 WHERE type <> 'message';
      CREATE INDEX im_inbox_class ON im_inbox(recipient, notice, seq);
      -- A push that a newer one of the same key replaces while unacknowledged (a repeated friend
      -- request), so that the repeat costs the inbox nothing.
      ALTER TABLE im_inbox ADD COLUMN replaces TEXT;
      CREATE INDEX im_inbox_replaces ON im_inbox(recipient, replaces) WHERE replaces IS NOT NULL;
    `,
  },
]
