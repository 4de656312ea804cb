/** Shared by the coupon service's tests: an app server on loopback with a data folder of its own. */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { validateSettings } from '../../src/settings/schema';
import { createAppServer, listen } from '../app';
import type { MapTiles } from './consoleMap';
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
 * Reports written straight into the table in one statement (through its triggers, as the service's own
 * are), spread evenly over `days` days up to `until` from 2,000 clients: every third a use, a seventh of
 * those without a scan, one use in five without a position, the others at one of four places.
 */
export function seedReports(db: CouponDatabase, couponIds: readonly number[], rows: number, { days = 30, until = Math.floor(Date.now() / 1000) } = {}): void {
  const place = (axis: 0 | 1) =>
    `CASE WHEN i % 3 = 0 AND i % 5 <> 0 THEN json_extract('[[48.8566,2.3522],[51.5072,-0.1276],[40.7128,-74.006],[35.6762,139.6503]]', '$[' || (i % 4) || '][${axis}]') END`;
  db.prepare(
    `WITH RECURSIVE n (i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < @rows)
     INSERT INTO reports (coupon_id, kind, at, latitude, longitude, client, unscanned)
     SELECT json_extract(@ids, '$[' || (i % json_array_length(@ids)) || ']'),
            CASE WHEN i % 3 = 0 THEN 'use' ELSE 'scan' END,
            @until - @span + 1 + CAST((i + 0.5) * @span / @rows AS INTEGER),
            ${place(0)}, ${place(1)}, 'c' || (i % 2000), i % 3 = 0 AND i % 7 = 0
       FROM n`,
  ).run({ rows, ids: JSON.stringify(couponIds), until, span: days * 86400 });
}
