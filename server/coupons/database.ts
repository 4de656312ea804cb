import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PUSH_TABLES } from '../push/schema';

export type CouponDatabase = Database.Database;

/** Where the coupon service keeps its files inside the data folder. */
export const databaseFile = (dataDir: string): string => join(dataDir, 'coupons.sqlite');
export const imagesDir = (dataDir: string): string => join(dataDir, 'coupon-images');

/**
 * The schema, one step per version: step N takes a database of version N to version N + 1. A step is
 * never changed once shipped; new needs get a new step. The version lives in `PRAGMA user_version`.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE coupons (
     id INTEGER PRIMARY KEY,
     app_id TEXT NOT NULL,
     coupon_hash TEXT NOT NULL,
     -- the QR code's text: the stable address of the image
     image_url TEXT NOT NULL,
     image_name TEXT NOT NULL,
     -- the uploaded file's own name, for people; never used as a path
     label TEXT NOT NULL DEFAULT '',
     days_valid INTEGER NOT NULL,
     expires INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (app_id, coupon_hash)
   );
   CREATE TABLE current_coupons (
     app_id TEXT PRIMARY KEY,
     coupon_id INTEGER NOT NULL REFERENCES coupons (id)
   );
   CREATE TABLE reports (
     id INTEGER PRIMARY KEY,
     coupon_id INTEGER NOT NULL REFERENCES coupons (id),
     kind TEXT NOT NULL CHECK (kind IN ('scan', 'use')),
     at INTEGER NOT NULL,
     latitude REAL,
     longitude REAL
   );
   CREATE INDEX reports_by_coupon ON reports (coupon_id, at);`,
  // Who sent a report, for the limit per client and coupon and to tell uses without a scan from the same
  // client: a keyed digest of the client's address (the key never leaves the database), not the address.
  `ALTER TABLE reports ADD COLUMN client TEXT;
   -- 1 for a use whose client never reported a scan of that coupon
   ALTER TABLE reports ADD COLUMN unscanned INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX reports_by_client ON reports (coupon_id, client, at);
   CREATE TABLE service_keys (name TEXT PRIMARY KEY, value BLOB NOT NULL);
   INSERT INTO service_keys (name, value) VALUES ('client-digest', randomblob(32));`,
  // Counts per coupon and day, kept by a trigger as reports come in (reports are never changed or
  // removed), so that the counts cost the same at any number of reports.
  `CREATE TABLE report_counts (
     coupon_id INTEGER NOT NULL REFERENCES coupons (id),
     -- YYYY-MM-DD, UTC
     day TEXT NOT NULL,
     scans INTEGER NOT NULL DEFAULT 0,
     uses INTEGER NOT NULL DEFAULT 0,
     uses_without_scan INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (coupon_id, day)
   );
   CREATE INDEX report_counts_by_day ON report_counts (day, coupon_id);
   INSERT INTO report_counts (coupon_id, day, scans, uses, uses_without_scan)
     SELECT coupon_id, date(at, 'unixepoch'), sum(kind = 'scan'), sum(kind = 'use' AND unscanned = 0), sum(kind = 'use' AND unscanned = 1)
       FROM reports GROUP BY coupon_id, date(at, 'unixepoch');
   CREATE TRIGGER reports_counted AFTER INSERT ON reports BEGIN
     INSERT INTO report_counts (coupon_id, day, scans, uses, uses_without_scan)
     VALUES (NEW.coupon_id, date(NEW.at, 'unixepoch'), NEW.kind = 'scan', NEW.kind = 'use' AND NEW.unscanned = 0, NEW.kind = 'use' AND NEW.unscanned = 1)
     ON CONFLICT (coupon_id, day) DO UPDATE SET
       scans = scans + excluded.scans, uses = uses + excluded.uses, uses_without_scan = uses_without_scan + excluded.uses_without_scan;
   END;`,
  // A phone resends a report until the service answers it, each time with the report's own id: stored once.
  // Uses sent with no position known carry 0, 0: no position. And the clients that reported each coupon per
  // day, counted as reports come in, so that a flood from many addresses stands out.
  `ALTER TABLE reports ADD COLUMN report_id TEXT;
   CREATE UNIQUE INDEX reports_by_report_id ON reports (coupon_id, kind, report_id) WHERE report_id IS NOT NULL;
   UPDATE reports SET latitude = NULL, longitude = NULL WHERE latitude = 0 AND longitude = 0;
   CREATE TABLE report_clients (
     coupon_id INTEGER NOT NULL,
     day TEXT NOT NULL,
     client TEXT NOT NULL,
     PRIMARY KEY (coupon_id, day, client)
   ) WITHOUT ROWID;
   INSERT INTO report_clients (coupon_id, day, client)
     SELECT DISTINCT coupon_id, date(at, 'unixepoch'), client FROM reports WHERE client IS NOT NULL;
   ALTER TABLE report_counts ADD COLUMN clients INTEGER NOT NULL DEFAULT 0;
   UPDATE report_counts SET clients = (SELECT count(*) FROM report_clients k WHERE k.coupon_id = report_counts.coupon_id AND k.day = report_counts.day);
   DROP TRIGGER reports_counted;
   CREATE TRIGGER reports_counted AFTER INSERT ON reports BEGIN
     INSERT INTO report_counts (coupon_id, day, scans, uses, uses_without_scan)
     VALUES (NEW.coupon_id, date(NEW.at, 'unixepoch'), NEW.kind = 'scan', NEW.kind = 'use' AND NEW.unscanned = 0, NEW.kind = 'use' AND NEW.unscanned = 1)
     ON CONFLICT (coupon_id, day) DO UPDATE SET
       scans = scans + excluded.scans, uses = uses + excluded.uses, uses_without_scan = uses_without_scan + excluded.uses_without_scan;
     UPDATE report_counts SET clients = clients + 1
      WHERE coupon_id = NEW.coupon_id AND day = date(NEW.at, 'unixepoch') AND NEW.client IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM report_clients WHERE coupon_id = NEW.coupon_id AND day = date(NEW.at, 'unixepoch') AND client = NEW.client);
     INSERT OR IGNORE INTO report_clients (coupon_id, day, client)
       SELECT NEW.coupon_id, date(NEW.at, 'unixepoch'), NEW.client WHERE NEW.client IS NOT NULL;
   END;`,
  PUSH_TABLES,
  // The publisher's console: a first day (until then the coupon it replaces is still announced), a cap on
  // uses, and counts by weekday and hour and by place kept as reports come in, so that the console's report
  // page costs the same at any number of reports.
  `ALTER TABLE coupons ADD COLUMN starts_at INTEGER;
   ALTER TABLE coupons ADD COLUMN max_uses INTEGER;
   -- the coupon current when this one was published: announced until this one's first day
   ALTER TABLE coupons ADD COLUMN replaces INTEGER REFERENCES coupons (id);
   -- uses from a client that had reported a scan: what the cap counts (uses without scan may be forged)
   ALTER TABLE coupons ADD COLUMN uses INTEGER NOT NULL DEFAULT 0;
   UPDATE coupons SET uses = (SELECT coalesce(sum(uses), 0) FROM report_counts WHERE coupon_id = coupons.id);
   CREATE TABLE report_hours (
     coupon_id INTEGER NOT NULL,
     -- 0 (Sunday) to 6, and 0 to 23, UTC
     weekday INTEGER NOT NULL,
     hour INTEGER NOT NULL,
     scans INTEGER NOT NULL DEFAULT 0,
     uses INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (coupon_id, weekday, hour)
   ) WITHOUT ROWID;
   INSERT INTO report_hours (coupon_id, weekday, hour, scans, uses)
     SELECT coupon_id, CAST(strftime('%w', at, 'unixepoch') AS INTEGER), CAST(strftime('%H', at, 'unixepoch') AS INTEGER), sum(kind = 'scan'), sum(kind = 'use')
       FROM reports GROUP BY 1, 2, 3;
   -- uses per place, rounded to a hundredth of a degree (about a kilometre); placed 0: position unknown
   CREATE TABLE report_places (
     coupon_id INTEGER NOT NULL,
     placed INTEGER NOT NULL,
     latitude INTEGER NOT NULL,
     longitude INTEGER NOT NULL,
     uses INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (coupon_id, placed, latitude, longitude)
   ) WITHOUT ROWID;
   INSERT INTO report_places (coupon_id, placed, latitude, longitude, uses)
     SELECT coupon_id, latitude IS NOT NULL, coalesce(round(latitude * 100), 0), coalesce(round(longitude * 100), 0), count(*)
       FROM reports WHERE kind = 'use' GROUP BY 1, 2, 3, 4;
   CREATE TRIGGER reports_tallied AFTER INSERT ON reports BEGIN
     UPDATE coupons SET uses = uses + 1 WHERE id = NEW.coupon_id AND NEW.kind = 'use' AND NEW.unscanned = 0;
     INSERT INTO report_hours (coupon_id, weekday, hour, scans, uses)
     VALUES (NEW.coupon_id, CAST(strftime('%w', NEW.at, 'unixepoch') AS INTEGER), CAST(strftime('%H', NEW.at, 'unixepoch') AS INTEGER), NEW.kind = 'scan', NEW.kind = 'use')
     ON CONFLICT (coupon_id, weekday, hour) DO UPDATE SET scans = scans + excluded.scans, uses = uses + excluded.uses;
     INSERT INTO report_places (coupon_id, placed, latitude, longitude, uses)
       SELECT NEW.coupon_id, NEW.latitude IS NOT NULL, coalesce(round(NEW.latitude * 100), 0), coalesce(round(NEW.longitude * 100), 0), 1
        WHERE NEW.kind = 'use'
     ON CONFLICT (coupon_id, placed, latitude, longitude) DO UPDATE SET uses = uses + 1;
   END;`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings a database to the current schema (or to `target`, for tests of a step), in one transaction per step. */
export function migrate(db: CouponDatabase, target = SCHEMA_VERSION): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(`the coupon database is of schema version ${version}, newer than this server's ${SCHEMA_VERSION}`);
  }
  for (let step = version; step < target; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/**
 * Opens (creating on first use) the coupon database in `dataDir`. WAL lets the command line publish while
 * the server answers; the busy time-out lets either wait for the other's short write.
 */
export function openCouponDatabase(dataDir: string): CouponDatabase {
  mkdirSync(imagesDir(dataDir), { recursive: true });
  const db = new Database(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
