/**
 * The coupon screen's browser tests: coupons published on the reference coupon service our app server
 * hosts, coupon rows stored in the browser through the store's own statements, and a JSONP service of the
 * test's own on loopback for replies the reference service never gives (failures, empty replies).
 */
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import {
  CREATE_STATEMENT,
  DB_NAME,
  INSERT_STATEMENT,
  MARK_USED_STATEMENT,
  RECORD_DOWNLOAD_STATEMENT,
} from '../../src/coupons/store';
import { publishCoupon, type CouponRecord } from '../../server/coupons/coupons';
import { openCouponDatabase } from '../../server/coupons/database';
import type { SqlTestApi } from './pages/sqlStore';
import { buildTestPages } from './pages/build';
import { e2eSettings } from './settings';

declare global {
  interface Window {
    sqlTest: SqlTestApi;
  }
}

export const APP_ID = e2eSettings('').appIdentifier;
const dataDir = () => process.env.E2E_DATA_DIR!;

/** A small real PNG of one colour. */
export function couponPng(width = 300, height = 180, rgb: [number, number, number] = [255, 122, 26]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i);
  return PNG.sync.write(png);
}

/** Publishes a coupon on the reference service as the app's current one. */
export async function publish(app: string, coupon: { daysValid: number; expires: number }): Promise<CouponRecord> {
  const db = await openCouponDatabase(dataDir());
  try {
    return await publishCoupon(db, dataDir(), {
      appId: APP_ID,
      image: couponPng(),
      daysValid: coupon.daysValid,
      expires: coupon.expires,
      publicUrl: app,
    });
  } finally {
    await db.close();
  }
}

/** Leaves the app without a current coupon on the reference service. */
export async function withdrawCurrent(): Promise<void> {
  const db = await openCouponDatabase(dataDir());
  try {
    await db.run('DELETE FROM current_coupons WHERE app_id = ?', [APP_ID]);
  } finally {
    await db.close();
  }
}

/** Builds the test pages (the store's test page shares the app's origin and storage). */
export const buildCouponTestPages = () => buildTestPages(join(dirname(dataDir()), 'app', 'e2e-pages'));

export interface StoredRow {
  readonly couponHash: string;
  readonly expires: number | string;
  readonly daysValid: number | string;
  /** The recorded download: scan date in Unix seconds, the image in the file store, the scanned text. */
  readonly download?: { readonly scanDate: number; readonly localFile: string; readonly url: string };
  readonly used?: boolean;
}

async function openStorePage(page: Page, app: string): Promise<void> {
  await page.goto(`${app}/e2e-pages/sqlStore.html`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
}

/** Stores coupon rows in the browser's coupon database with the store's own statements. */
export async function storeRows(page: Page, app: string, rows: readonly StoredRow[]): Promise<void> {
  await openStorePage(page, app);
  const statements = [{ sql: CREATE_STATEMENT, args: [] as (string | number)[] }];
  for (const row of rows) {
    statements.push({ sql: INSERT_STATEMENT, args: [row.couponHash, String(row.expires), String(row.daysValid)] });
    const d = row.download;
    if (d)
      statements.push({
        sql: RECORD_DOWNLOAD_STATEMENT,
        args: [d.localFile, d.url, String(d.scanDate), row.couponHash],
      });
    if (row.used) statements.push({ sql: MARK_USED_STATEMENT, args: [row.couponHash] });
  }
  const outcome = await page.evaluate(([name, s]) => window.sqlTest.exec(name, s), [DB_NAME, statements] as const);
  if (!outcome.ok) throw new Error(`storing coupon rows failed: ${outcome.error.message}`);
}

/** Every row of the browser's coupon table. */
export async function readRows(page: Page, app: string): Promise<Record<string, unknown>[]> {
  await openStorePage(page, app);
  const outcome = await page.evaluate(
    (name) => window.sqlTest.exec(name, [{ sql: 'SELECT * FROM QRCOUPONS' }]),
    DB_NAME,
  );
  if (!outcome.ok) throw new Error(`reading coupon rows failed: ${outcome.error.message}`);
  return outcome.results[0];
}

/** What the test's JSONP service answers: a JSON value (handed to the request's callback), a status, a delay. */
export interface JsonpReply {
  readonly json?: unknown;
  readonly status?: number;
  readonly delayMs?: number;
}

export interface JsonpService {
  readonly url: string;
  reply(next: JsonpReply): void;
  readonly queries: string[];
  close(): Promise<void>;
}

export async function startJsonpService(): Promise<JsonpService> {
  let next: JsonpReply = { json: null };
  const queries: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    queries.push(url.search);
    const answer = next;
    const send = () => {
      if (res.destroyed) return;
      if (answer.status) return void res.writeHead(answer.status, { 'Content-Type': 'text/plain' }).end('failed');
      res
        .writeHead(200, { 'Content-Type': 'text/javascript' })
        .end(`${url.searchParams.get('callback')}(${JSON.stringify(answer.json)});`);
    };
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    reply: (r) => void (next = r),
    queries,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Sends the page's coupon queries to `service` instead of the reference service. */
export async function routeCouponQueries(page: Page, app: string, service: JsonpService): Promise<void> {
  await page.route(`${app}/coupon.php*`, async (route) => {
    const asked = new URL(route.request().url());
    try {
      const response = await route.fetch({ url: `${service.url}${asked.pathname}${asked.search}`, timeout: 0 });
      await route.fulfill({ response });
    } catch {
      // The page went away while the reply was held back.
    }
  });
}
