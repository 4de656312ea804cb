/** Shared by the coupon service's tests: an app server on loopback with a data folder of its own. */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { validateSettings } from '../../src/settings/schema';
import { createAppServer, listen } from '../app';
import type { MapTiles } from './consoleMap';
import { openCouponDatabase, type CouponDatabase } from './database';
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

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  readonly server: Server;
  close(): Promise<void>;
}

export async function startTestServer(
  extra: { couponAdminToken?: string; publicUrl?: string; reportLimit?: Partial<ReportLimit>; mapTiles?: MapTiles | null } = {},
): Promise<TestServer> {
  const work = mkdtempSync(join(tmpdir(), 'coupon-service-'));
  const dataDir = join(work, 'data');
  const settings = validateSettings(demo);
  let server: Server;
  try {
    server = createAppServer({ root: join(work, 'app'), settings, dataDir, ...extra });
  } catch (err) {
    rmSync(work, { recursive: true, force: true });
    throw err;
  }
  const url = await listen(server, 0);
  return {
    url,
    dataDir,
    server,
    async close() {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(work, { recursive: true, force: true });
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
    db = openCouponDatabase(service.dataDir);
    take(service, db);
  });
  afterAll(async () => {
    db.close();
    await service.close();
  });
}
