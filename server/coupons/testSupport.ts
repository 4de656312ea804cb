/** Shared by the coupon service's tests: an app server on loopback with a data folder of its own. */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { validateSettings } from '../../src/settings/schema';
import { createAppServer, listen } from '../app';
import type { CouponDatabase } from './database';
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

export async function startTestServer(extra: { couponAdminToken?: string; publicUrl?: string; reportLimit?: Partial<ReportLimit> } = {}): Promise<TestServer> {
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
 * Reports written straight into the table (through its triggers, as the service's own are), spread over
 * `days` days up to `until` from 2,000 clients: every third a use, a seventh of those without a scan, one
 * use in five without a position, the others at one of a few places.
 */
export function seedReports(db: CouponDatabase, couponIds: readonly number[], rows: number, { days = 30, until = Math.floor(Date.now() / 1000) } = {}): void {
  const places = [
    [48.8566, 2.3522],
    [51.5072, -0.1276],
    [40.7128, -74.006],
    [35.6762, 139.6503],
  ];
  const insert = db.prepare('INSERT INTO reports (coupon_id, kind, at, latitude, longitude, client, unscanned) VALUES (?, ?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const use = i % 3 === 0;
      const place = use && i % 5 !== 0 ? places[i % places.length] : null;
      const at = until - days * 86400 + 1 + Math.floor(((i + 0.5) / rows) * days * 86400);
      insert.run(couponIds[i % couponIds.length], use ? 'use' : 'scan', Math.min(until, at), place?.[0] ?? null, place?.[1] ?? null, `c${i % 2000}`, use && i % 7 === 0 ? 1 : 0);
    }
  })();
}
