import type { Migration } from './index'

/**
 * Tables of the service's API (namespace "api"). Times are epoch milliseconds; images are ids
 * of `uploads` rows so that replies can build their addresses from the request's origin.
 */
export const apiMigrations: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        -- NULL once the account is cancelled, so the number can register again.
        mobile TEXT UNIQUE,
        password_hash TEXT NOT NULL,
        nickname TEXT NOT NULL,
        sex TEXT NOT NULL DEFAULT '',
        birthday TEXT NOT NULL DEFAULT '',
        head_img_id INTEGER REFERENCES uploads(id),
        client_id TEXT NOT NULL DEFAULT '',
        huanxin_id TEXT NOT NULL DEFAULT '',
        is_new INTEGER NOT NULL DEFAULT 1,
        -- School of the last approved certification; '' until one is approved.
        school_name TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 1,
        failed_logins INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        cancelled_at INTEGER
      );

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL,
        type INTEGER NOT NULL,
        code_hash TEXT NOT NULL,
        user_id INTEGER,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        verified_at INTEGER,
        -- Set when the code was used up (by a step, by too many wrong tries or by a newer code).
        spent_at INTEGER
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

      CREATE TABLE certifications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        school_name TEXT NOT NULL,
        school_card_id INTEGER REFERENCES uploads(id),
        status INTEGER NOT NULL DEFAULT 0,
        reason TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        reviewed_at INTEGER
      );
      CREATE INDEX certifications_user ON certifications(user_id, id);
      CREATE INDEX certifications_status ON certifications(status, id);

      CREATE TABLE activities (
        aid INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        title TEXT NOT NULL,
        address TEXT NOT NULL,
        address_detail TEXT NOT NULL,
        city TEXT NOT NULL,
        thumb_id INTEGER REFERENCES uploads(id),
        actividad_num INTEGER NOT NULL,
        start_at INTEGER NOT NULL,
        end_at INTEGER NOT NULL,
        introduce TEXT NOT NULL DEFAULT '',
        -- 0 waiting for review, 1 approved, 2 rejected, 3 withdrawn with a cancelled account.
        review_status INTEGER NOT NULL DEFAULT 0,
        reject_reason TEXT NOT NULL DEFAULT '',
        group_id TEXT UNIQUE,
        group_img_id INTEGER REFERENCES uploads(id),
        created_at INTEGER NOT NULL,
        reviewed_at INTEGER
      );
      -- The home feed: one city, approved, not started yet, soonest first.
      CREATE INDEX activities_feed ON activities(city, review_status, start_at);
      CREATE INDEX activities_publisher ON activities(user_id, aid);
      CREATE INDEX activities_review ON activities(review_status, aid);

      CREATE TABLE applications (
        aid INTEGER PRIMARY KEY AUTOINCREMENT,
        activity_id INTEGER NOT NULL REFERENCES activities(aid),
        user_id INTEGER NOT NULL REFERENCES users(id),
        part_type INTEGER NOT NULL,
        -- 0 waiting, 1 approved, 2 asked to confirm, 3 confirmed, 4 declined by the applicant.
        audit_status INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (activity_id, user_id)
      );
      CREATE INDEX applications_user ON applications(user_id, aid);

      CREATE TABLE collections (
        aid INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        type INTEGER NOT NULL,
        collect_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, type, collect_id)
      );

      CREATE TABLE report_types (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        activity_id INTEGER,
        re_user_id INTEGER,
        re_user_name TEXT NOT NULL DEFAULT '',
        report_name TEXT NOT NULL,
        content TEXT NOT NULL,
        image_ids TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE album_photos (
        aid INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        upload_id INTEGER NOT NULL REFERENCES uploads(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX album_photos_user ON album_photos(user_id, created_at);

      CREATE TABLE feedback_types (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        type_title TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL,
        contact TEXT NOT NULL,
        image_ids TEXT NOT NULL DEFAULT '',
        replay TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        replied_at INTEGER
      );
      CREATE INDEX feedback_user ON feedback(user_id, id);

      CREATE TABLE articles (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        category_id INTEGER NOT NULL UNIQUE,
        name TEXT NOT NULL,
        content TEXT NOT NULL,
        cat_img TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE cancellation_reasons (
        aid INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE cancellations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        reason_id INTEGER,
        reason TEXT NOT NULL,
        -- 0 under review, 1 approved (account cancelled), 2 rejected.
        status INTEGER NOT NULL DEFAULT 0,
        reject_reason TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        reviewed_at INTEGER
      );
      CREATE INDEX cancellations_user ON cancellations(user_id, id);

      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    version: 3,
    sql: `
      -- Who may claim a picture uploaded while signed out (the student card at registration):
      -- only a request from the same address, within an hour, since upload ids are guessable.
      CREATE TABLE upload_claims (
        upload_id INTEGER PRIMARY KEY REFERENCES uploads(id),
        ip TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 4,
    sql: `
      -- The client address that asked for a code, for the limit of codes per address and hour.
      ALTER TABLE sms_codes ADD COLUMN ip TEXT NOT NULL DEFAULT '';
      CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at);
    `,
  },
  {
    version: 5,
    sql: `
      -- Uploads each signed-in user started in one window of the per-user upload limit.
      CREATE TABLE upload_counts (
        user_id INTEGER NOT NULL,
        window_start INTEGER NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (user_id, window_start)
      );
    `,
  },
  {
    version: 6,
    sql: `
      -- Signed-out uploads under way, per address: rows, so that every server process on one
      -- database counts them against the same hourly allowance.
      CREATE TABLE upload_slots (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ip TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX upload_slots_ip ON upload_slots(ip, created_at);
      CREATE INDEX upload_claims_ip ON upload_claims(ip, created_at);
    `,
  },
  {
    version: 7,
    // Every change to the activities moves their version on, so that a list's total may be kept
    // while the version stands: counting a city's thousands of activities was most of a page's cost.
    sql: `
      CREATE TABLE table_versions (
        name TEXT PRIMARY KEY,
        version INTEGER NOT NULL
      );
      INSERT INTO table_versions (name, version) VALUES ('activities', 0);
      CREATE TRIGGER activities_version_insert AFTER INSERT ON activities
        BEGIN UPDATE table_versions SET version = version + 1 WHERE name = 'activities'; END;
      CREATE TRIGGER activities_version_update AFTER UPDATE ON activities
        BEGIN UPDATE table_versions SET version = version + 1 WHERE name = 'activities'; END;
      CREATE TRIGGER activities_version_delete AFTER DELETE ON activities
        BEGIN UPDATE table_versions SET version = version + 1 WHERE name = 'activities'; END;
    `,
    postgres: `
      CREATE TABLE table_versions (
        name TEXT PRIMARY KEY,
        version BIGINT NOT NULL,
        rowid BIGINT GENERATED BY DEFAULT AS IDENTITY
      );
      INSERT INTO table_versions (name, version) VALUES ('activities', 0);
      CREATE FUNCTION bump_activities_version() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE table_versions SET version = version + 1 WHERE name = 'activities';
          RETURN NULL;
        END
      $$;
      CREATE TRIGGER activities_version AFTER INSERT OR UPDATE OR DELETE ON activities
        FOR EACH STATEMENT EXECUTE FUNCTION bump_activities_version();
    `,
  },
]
