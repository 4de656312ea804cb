/** Shared by the coupon service's tests: an app server on loopback with a data folder of its own. */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, inject } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { validateSettings } from '../../src/settings/schema';
import { createAppServer, listen } from '../app';
import type { MapTiles } from './consoleMap';
import { openCouponDatabase, type CouponDatabase, type CouponStorage } from './database';
import type { ReportLimit } from './reports';
export { PNG_SIGNATURE, pngHeader } from './testPictures';
import demo from '../../apps/demo.json';

export const APP_ID = demo.appIdentifier;
export const OTHER_APP_ID = '0123456789abcdef0123456.20270101';

/** A small real PNG picture. */
export function tinyPng(width = 4, height = 3): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(0xcc);
  return PNG.sync.write(png);
}

/**
 * The PostgreSQL server the coupon service's tests run against a second time (vitest.config.ts gives it
 * when PGHOST or TEST_DATABASE_URL is set), or null: SQLite only.
 */
export const testPostgresUrl = (): string | null => inject('couponPostgresUrl') ?? null;

/** A database of its own on the test PostgreSQL server, dropped by `drop`. */
export async function scratchDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `coupon_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const again = new pg.Client({ connectionString: serverUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  /** Where its coupon data is: the data folder, or a scratch PostgreSQL database. */
  readonly storage: CouponStorage;
  readonly server: Server;
  close(): Promise<void>;
}

export async function startTestServer(
  extra: {
    couponAdminToken?: string;
    publicUrl?: string;
    reportLimit?: Partial<ReportLimit>;
    mapTiles?: MapTiles | null;
  } = {},
): Promise<TestServer> {
  const work = mkdtempSync(join(tmpdir(), 'coupon-service-'));
  const dataDir = join(work, 'data');
  const settings = validateSettings(demo);
  const postgres = testPostgresUrl();
  const scratch = postgres ? await scratchDatabase(postgres) : null;
  const storage: CouponStorage = { dataDir, databaseUrl: scratch?.url ?? null };
  let server: Server;
  try {
    server = createAppServer({
      root: join(work, 'app'),
      settings,
      dataDir,
      databaseUrl: storage.databaseUrl,
      ...extra,
    });
  } catch (err) {
    rmSync(work, { recursive: true, force: true });
    await scratch?.drop();
    throw err;
  }
  const url = await listen(server, 0);
  return {
    url,
    dataDir,
    storage,
    server,
    async close() {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(work, { recursive: true, force: true });
      await scratch?.drop();
    },
  };
}

/**
 * A test server and a connection to its database for the calling file or describe block: started before its
 * tests, handed to `take`, and closed after them.
 */
export function useServiceWithDatabase(take: (service: TestServer, db: CouponDatabase) => void): void {
  let service: TestServer;
  let db: CouponDatabase;
  beforeAll(async () => {
    service = await startTestServer();
    db = await openCouponDatabase(service.storage);
    take(service, db);
  });
  afterAll(async () => {
    await db.close();
    await service.close();
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** vitest.config.ts: the PostgreSQL server of the second run of the coupon service's tests. */
    couponPostgresUrl: string | null;
  }
}

/**
 * A coupon database of its own for the calling test, without a server: SQLite in a fresh folder, or a
 * scratch database on the test PostgreSQL server. `close` lets it go and removes it.
 */
export async function openScratchDatabase(): Promise<{
  db: CouponDatabase;
  storage: CouponStorage;
  close(): Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'coupon-db-'));
  const postgres = testPostgresUrl();
  const scratch = postgres ? await scratchDatabase(postgres) : null;
  const storage: CouponStorage = { dataDir, databaseUrl: scratch?.url ?? null };
  const db = await openCouponDatabase(storage);
  return {
    db,
    storage,
    async close() {
      await db.close();
      await scratch?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
