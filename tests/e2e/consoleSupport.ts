/**
 * The publisher's console in Chromium: an app server of its own with an admin token and a data folder of
 * its own, reports sent as phones send them (each from a loopback address of its own), and the sign-in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { createAppServer, listen } from '../../server/app';
import type { MapTiles } from '../../server/coupons/consoleMap';
import { openCouponDatabase, type CouponDatabase } from '../../server/coupons/database';
import { validateSettings } from '../../src/settings/schema';
import { e2eSettings } from './settings';

export const TOKEN = 'a-token-for-the-console-tests';

export interface ConsoleServer {
  readonly url: string;
  readonly dataDir: string;
  /** Runs `work` on the service's database, closed after. */
  withDatabase<T>(work: (db: CouponDatabase) => T | Promise<T>): Promise<T>;
  /** A report as a phone at `from` (a loopback address) sends it; resolves with the status. */
  report(from: string, query: string): Promise<number>;
  /** The coupon query's reply, as the phone reads it. */
  query(): Promise<string>;
  close(): Promise<void>;
}

export async function startConsole(options: { mapTiles?: MapTiles | null } = {}): Promise<ConsoleServer> {
  const work = mkdtempSync(join(tmpdir(), 'coupon-console-e2e-'));
  const dataDir = join(work, 'data');
  const settings = validateSettings(e2eSettings('http://127.0.0.1:1'));
  const server: Server = createAppServer({
    root: join(work, 'app'),
    settings,
    dataDir,
    couponAdminToken: TOKEN,
    mapTiles: options.mapTiles ?? null,
  });
  const url = await listen(server, 0);
  const appId = settings.appIdentifier;
  const get = (path: string, from?: string) =>
    new Promise<{ status: number; body: string }>((done, fail) => {
      request(`${url}${path}`, { localAddress: from }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => done({ status: res.statusCode!, body }));
      })
        .on('error', fail)
        .end();
    });
  return {
    url,
    dataDir,
    async withDatabase(job) {
      const db = await openCouponDatabase(dataDir);
      try {
        return await job(db);
      } finally {
        await db.close();
      }
    },
    report: async (from, query) => (await get(`/coupon.php?a=${appId}&${query}&callback=jsonp1_1`, from)).status,
    query: async () => (await get(`/coupon.php?a=${appId}&callback=jsonp1_1`)).body,
    async close() {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Signs in on the console page and waits until all of it is drawn. */
export async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/coupon-admin/`);
  await page.getByLabel('Admin token').fill(TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Publish a coupon' })).toBeVisible();
  await expect(page.locator('body')).toHaveAttribute('data-drawn', /\d/);
}

/** Fails on anything the page's policy refused: the console must work under its strict policy. */
export function refusedByPolicy(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return refused;
}

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** axe's WCAG 2.1 A and AA violations on the page as it stands, one line per element (the page needs bypassCSP). */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    type Result = {
      violations: { id: string; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
    };
    const axe = (window as unknown as { axe: { run(ctx: Document, options: object): Promise<Result> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return result.violations.flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.help}): ${JSON.stringify(n.target)} ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`,
      ),
    );
  });
}
