/**
 * What pages ask for as they start: a feed screen's feed request leaves from the first script of its page
 * and its reply is the one drawn; the coupon screen's SQL engine comes from the hints in its head and is
 * fetched once; the storage's flushes to disk are spared only where no row is at stake.
 */
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildTestPages } from './pages/build';
import type { SqlTestApi } from './pages/sqlStore';
import { rows, serveFeed, settings } from './feedSupport';
import { expect, installApp, test } from './fixtures';

declare global {
  interface Window {
    sqlTest: SqlTestApi;
    durabilities: string[];
  }
}

const WAITING = 'Getting coupon info, please wait...';

/** The page's resource timings for the SQL engine's script and WebAssembly: how each was asked for. */
function engineLoads(page: Page): Promise<{ name: string; initiator: string }[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/assets\/sql-wasm-browser-[^/]+\.(js|wasm)$/.test(e.name))
      .map((e) => ({ name: new URL(e.name).pathname, initiator: (e as PerformanceResourceTiming).initiatorType })),
  );
}

test.describe('feed screens that load their feed as they start', () => {
  for (const [screen, setting, file, count] of [
    ['news', 'newsFeedUrl', 'news.xml', 3],
    ['blogFeeds', 'shopFeedUrl', 'shop.xml', 3],
  ] as const) {
    test(`${screen} sends its feed request from its page's first script, once, and draws that reply`, async ({ page, app, fixture }) => {
      const path = await serveFeed(fixture, setting, { file });
      const relayed: string[] = [];
      page.on('request', (r) => void (new URL(r.url()).pathname === '/relay' && relayed.push(`${r.method()} ${r.headers()['x-saved-copy'] ?? ''}`)));
      await page.goto(`${app}/${screen}.html`);
      await expect(rows(page)).toHaveCount(count);
      expect(await page.locator('head script[type="module"][async][src*="feedStart"]').count()).toBe(1);
      expect(await page.locator('meta[name="start-feed"]').getAttribute('content')).toBe(settings()[setting]);
      // One request, with the header by which the service worker keeps a saved copy.
      expect(relayed).toEqual(['GET allowed']);
      expect(await fixture.requests(path)).toHaveLength(1);
    });
  }
});

test('the coupon screen starts fetching the SQL engine from its head, and uses what it preloaded', async ({ page, app }) => {
  const unused: string[] = [];
  page.on('console', (m) => void (/preload/i.test(m.text()) && unused.push(m.text())));
  // The page's own requests; the warm-up worker's (it reads the WebAssembly again, from the cache) apart.
  const pageRequests: string[] = [];
  const workerRequests: string[] = [];
  page.on('request', (r) => {
    if (!/sql-wasm-browser/.test(r.url())) return;
    const fromWorker = /sqlWarmUp\.worker/.test(r.headers().referer ?? '');
    (fromWorker ? workerRequests : pageRequests).push(new URL(r.url()).pathname);
  });
  await page.goto(`${app}/qrcoupon.html`);
  await expect(page.locator('#scan-result')).not.toHaveText(WAITING);

  const hints = await page.evaluate(() =>
    Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"]'))
      .filter((l) => l.href.includes('sql-wasm-browser'))
      .map((l) => ({ rel: l.rel, as: l.getAttribute('as'), crossOrigin: l.crossOrigin, type: l.type, path: new URL(l.href).pathname })),
  );
  const script = hints.find((h) => h.rel === 'modulepreload');
  const wasm = hints.find((h) => h.rel === 'preload');
  expect(script?.path).toMatch(/^\/assets\/sql-wasm-browser-[\w-]+\.js$/);
  // CORS mode with same-origin credentials: the request the engine's loader makes, so the reply is reused.
  expect(wasm).toMatchObject({ as: 'fetch', crossOrigin: 'anonymous', type: 'application/wasm' });
  expect(wasm?.path).toMatch(/^\/assets\/sql-wasm-browser-[\w-]+\.wasm$/);

  // Each fetched once by the page, from its hints, and the store's transactions ran on them.
  expect(pageRequests.sort()).toEqual([script!.path, wasm!.path].sort());
  expect(workerRequests).toEqual([wasm!.path]);
  const loads = await engineLoads(page);
  expect(loads.map((l) => l.name).sort()).toEqual([script!.path, wasm!.path].sort());
  expect(loads.find((l) => l.name === wasm!.path)?.initiator).toBe('link');
  expect(unused).toEqual([]);
});

test('the coupon screen warms the SQL engine up in a worker on a first visit only', async ({ page, app }) => {
  const workers: string[] = [];
  page.on('worker', (w) => void workers.push(new URL(w.url()).pathname));
  await installApp(page, app, 'qrcoupon.html');
  expect(workers).toEqual([expect.stringMatching(/^\/assets\/sqlWarmUp\.worker-[\w-]+\.js$/)]);
  // Served by the service worker: the engine ran here before, and its compiled code is kept.
  await page.reload();
  await expect(page.locator('#scan-result')).not.toHaveText(WAITING);
  expect(workers).toHaveLength(1);
});

test('pages without a store at start carry no engine hints', async ({ page, app }) => {
  for (const screen of ['index', 'more', 'news', 'barcodescanner']) {
    await page.goto(`${app}/${screen}.html`);
    expect(await page.locator('link[href*="sql-wasm-browser"]').count(), screen).toBe(0);
  }
});

test.describe('durability of the storage commits', () => {
  test.beforeAll(async () => {
    test.setTimeout(90_000);
    await buildTestPages(join(dirname(process.env.E2E_DATA_DIR!), 'app', 'e2e-pages'));
  });

  /** Records the durability asked for by each read-write transaction over the database images. */
  async function openRecording(page: Page, app: string): Promise<void> {
    await page.addInitScript(() => {
      window.durabilities = [];
      const open = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, stores, mode, options) {
        if (mode === 'readwrite') window.durabilities.push(options?.durability ?? 'default');
        return open.call(this, stores, mode, options);
      } as typeof open;
    });
    await page.goto(`${app}/e2e-pages/sqlStore.html`);
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  }

  const exec = (page: Page, name: string, statements: string[]) =>
    page.evaluate(([n, s]) => window.sqlTest.exec(n, s.map((sql) => ({ sql }))), [name, statements] as const);
  const durabilities = (page: Page) => page.evaluate(() => window.durabilities.splice(0));

  test('relaxed only for the first schema of a storage the page created; a row is always stored strictly', async ({ page, app }) => {
    await openRecording(page, app);
    // A fresh storage: the table alone may be lost (the next visit makes it again).
    expect(await exec(page, 'first', ['CREATE TABLE t (a)'])).toMatchObject({ ok: true });
    expect(await durabilities(page)).toEqual(['relaxed']);
    expect(await exec(page, 'first', ["INSERT INTO t VALUES ('kept')"])).toMatchObject({ ok: true });
    expect(await durabilities(page)).toEqual(['strict']);
    // A first transaction that stores a row: opened relaxed before that was known, then stored again strictly.
    expect(await exec(page, 'second', ['CREATE TABLE u (b)', "INSERT INTO u VALUES ('kept too')"])).toMatchObject({ ok: true });
    expect(await durabilities(page)).toEqual(['relaxed', 'strict']);

    // A later page finds the storage there: strict from the first transaction on, and the rows are in.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    expect(await exec(page, 'third', ['CREATE TABLE v (c)'])).toMatchObject({ ok: true });
    expect(await durabilities(page)).toEqual(['strict']);
    expect(await exec(page, 'first', ['SELECT a FROM t'])).toEqual({ ok: true, results: [[{ a: 'kept' }]] });
    expect(await exec(page, 'second', ['SELECT b FROM u'])).toEqual({ ok: true, results: [[{ b: 'kept too' }]] });
  });
});
