import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS } from './migrations';
import { postgresSql, sqliteSql, type CouponDatabase, type Sql } from './sql';

export type { CouponDatabase, Sql } from './sql';

/** Where the coupon service keeps its data: SQLite in the data folder, or a PostgreSQL database when given. */
export interface CouponStorage {
  readonly dataDir: string;
  /** DATABASE_URL: postgres://...; none: SQLite in `dataDir`. */
  readonly databaseUrl?: string | null;
}

/** Where the coupon service keeps its files inside the data folder. */
export const databaseFile = (dataDir: string): string => join(dataDir, 'coupons.sqlite');
export const imagesDir = (dataDir: string): string => join(dataDir, 'coupon-images');

export const SCHEMA_VERSION = MIGRATIONS.length;

const newerThanOurs = (version: number) =>
  new Error(`the coupon database is of schema version ${version}, newer than this server's ${SCHEMA_VERSION}`);

/** Brings an SQLite database to the current schema (or to `target`, for tests of a step), in one transaction per step. */
export function migrate(db: Database.Database, target = SCHEMA_VERSION): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) throw newerThanOurs(version);
  for (let step = version; step < target; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step].sqlite);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** A key of our own for PostgreSQL's advisory locks: instances starting together migrate one after the other. */
const MIGRATION_LOCK = 7_316_001;

/** Brings a PostgreSQL database to the current schema (or to `target`), in one transaction per step. */
export async function migratePostgres(db: Sql, target = SCHEMA_VERSION): Promise<void> {
  for (;;) {
    const done = await db.transaction(async (tx) => {
      await tx.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await tx.run('CREATE TABLE IF NOT EXISTS coupon_schema (version INTEGER NOT NULL)');
      const row = await tx.get<{ version: number }>('SELECT version FROM coupon_schema');
      const version = row?.version ?? 0;
      if (version > SCHEMA_VERSION) throw newerThanOurs(version);
      if (version >= target) return true;
      // One statement list of a step; node-postgres sends a text without parameters as it is.
      await tx.run(MIGRATIONS[version].postgres);
      if (row) await tx.run('UPDATE coupon_schema SET version = ?', [version + 1]);
      else await tx.run('INSERT INTO coupon_schema (version) VALUES (?)', [version + 1]);
      return false;
    });
    if (done) return;
  }
}

/**
 * Opens (creating on first use) the coupon database in `dataDir`. WAL lets the command line publish while
 * the server answers; the busy time-out lets either wait for the other's short write.
 */
export function openSqliteDatabase(dataDir: string): CouponDatabase {
  mkdirSync(imagesDir(dataDir), { recursive: true });
  const db = new Database(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return sqliteSql(db, databaseFile(dataDir));
}

/** Opens the coupon database a PostgreSQL address names, bringing its schema up to date. */
export async function openPostgresDatabase(url: string, poolSize?: number): Promise<CouponDatabase> {
  const db = postgresSql(url, poolSize);
  try {
    await migratePostgres(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/** The coupon database of a storage: PostgreSQL when it names one, else SQLite in its data folder. */
export async function openCouponDatabase(storage: string | CouponStorage): Promise<CouponDatabase> {
  const { dataDir, databaseUrl } = typeof storage === 'string' ? { dataDir: storage, databaseUrl: null } : storage;
  return databaseUrl ? openPostgresDatabase(databaseUrl) : openSqliteDatabase(dataDir);
}
