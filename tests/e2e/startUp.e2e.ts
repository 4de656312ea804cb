/**
 * What pages ask for as they start: a feed screen's feed request leaves from the first script of its page
 * and its reply is the one drawn; the coupon screen's SQL engine is started from its head, and fetched once;
 * the storage's flushes to disk are spared only where no row is at stake, wherever the engine runs.
 */
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildTestPages } from './pages/build';
import type { SqlTestApi } from './pages/sqlStore';
import { rows, serveFeed, settings } from './feedSupport';
import { expect, installApp, stopServiceWorker, test } from './fixtures';

declare global {
  interface Window {
    sqlTest: SqlTestApi;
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
  // `cleans`: whether its rows show outside markup, and so need the sanitiser.
  for (const [screen, setting, file, count, cleans] of [
    ['news', 'newsFeedUrl', 'news.xml', 3, true],
    ['blogFeeds', 'shopFeedUrl', 'shop.xml', 3, false],
  ] as const) {
    test(`${screen} sends its feed request from its page's first script, once, and draws that reply`, async ({
      page,
      app,
      fixture,
    }) => {
      const path = await serveFeed(fixture, setting, { file });
      const relayed: string[] = [];
      page.on(
        'request',
        (r) =>
          void (
            new URL(r.url()).pathname === '/relay' && relayed.push(`${r.method()} ${r.headers()['x-saved-copy'] ?? ''}`)
          ),
      );
      await page.goto(`${app}/${screen}.html`);
      await expect(rows(page)).toHaveCount(count);
      expect(await page.locator('head script[type="module"][async][src*="feedStart"]').count()).toBe(1);
      expect(await page.locator('meta[name="start-feed"]').getAttribute('content')).toBe(settings()[setting]);
      // The sanitiser's library is none of the page's scripts: it loads while the feed request is under way,
      // and not at all for rows of text and pictures only.
      expect(await page.locator('script[src*="purify"], link[href*="purify"]').count()).toBe(0);
      const purify = await page.evaluate(
        () => performance.getEntriesByType('resource').filter((e) => /\/purify[^/]*\.js$/.test(e.name)).length,
      );
      expect(purify).toBe(cleans ? 1 : 0);
      // One request, with the header by which the service worker keeps a saved copy.
      expect(relayed).toEqual(['GET allowed']);
      expect(await fixture.requests(path)).toHaveLength(1);
    });
  }
});

test('the coupon screen starts its SQL engine from its head: a worker of its own on the first visit, which fetches the engine once; then the one in the service worker', async ({
  page,
  app,
}) => {
  const unused: string[] = [];
  page.on('console', (m) => void (/preload/i.test(m.text()) && unused.push(m.text())));
  // The page's policy allows its own start script, written into the page.
  const refused: string[] = [];
  page.on('console', (m) => void (/Content Security Policy/i.test(m.text()) && refused.push(m.text())));
  const workers: string[] = [];
  const engine: string[] = [];
  page.on('worker', (w) => void workers.push(new URL(w.url()).pathname));
  page.on('request', (r) => void (/sql-wasm-browser/.test(r.url()) && engine.push(new URL(r.url()).pathname)));
  // The start script's coupon query is the screen's: the page's modules share what it sent.
  let queries = 0;
  page.on('request', (r) => void (new URL(r.url()).pathname === '/coupon.php' && queries++));

  await installApp(page, app, 'qrcoupon.html');
  await expect(page.locator('#scan-result')).not.toHaveText(WAITING);
  // The page's first script: a classic one in the page, run as the page is parsed, ahead of the page's modules.
  expect(
    await page
      .locator('head script')
      .evaluateAll((scripts: HTMLScriptElement[]) =>
        scripts.map((s) => [s.hasAttribute('src'), s.type || 'classic', s.hasAttribute('async')]),
      ),
  ).toEqual([
    [false, 'classic', false],
    [true, 'module', false],
  ]);
  // The worker fetches the engine itself: a hint of the page's could not be used by it.
  expect(await page.locator('link[href*="sql-wasm-browser"]').count()).toBe(0);
  expect(workers).toEqual([expect.stringMatching(/^\/assets\/sqlEngine\.worker-[\w-]+\.js$/)]);
  expect(engine).toEqual([expect.stringMatching(/^\/assets\/sql-wasm-browser-[\w-]+\.wasm$/)]);
  expect(queries).toBe(1);

  // Controlled by the service worker: no worker of the page's own, nothing fetched again, and the store works.
  workers.length = 0;
  for (let load = 0; load < 2; load++) {
    queries = 0;
    await page.reload();
    await expect(page.locator('#scan-result')).not.toHaveText(WAITING);
    expect(queries).toBe(1);
  }
  expect(workers).toEqual([]);
  // The browser sends the coupon query to the network itself: the service worker never waits in its way.
  expect(
    await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname === '/coupon.php')
        .map((e) => (e as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType),
    ),
  ).toEqual(['network']);
  expect(engine).toHaveLength(1);
  expect(await engineLoads(page)).toEqual([]);
  expect(unused).toEqual([]);
  expect(refused).toEqual([]);
});

test('pages without a store at start do not start the engine', async ({ page, app }) => {
  const workers: string[] = [];
  page.on('worker', (w) => void workers.push(w.url()));
  for (const screen of ['index', 'more', 'news', 'barcodescanner']) {
    await page.goto(`${app}/${screen}.html`);
    expect(await page.locator('script[src*="sqlStart"], link[href*="sql-wasm-browser"]').count(), screen).toBe(0);
  }
  expect(workers.filter((url) => url.includes('sqlEngine'))).toEqual([]);
});

test.describe('durability of the storage commits', () => {
  test.beforeAll(async () => {
    test.setTimeout(90_000);
    await buildTestPages(join(dirname(process.env.E2E_DATA_DIR!), 'app', 'e2e-pages'));
  });

  const exec = (page: Page, name: string, statements: string[]) =>
    page.evaluate(
      ([n, s]) =>
        window.sqlTest.exec(
          n,
          s.map((sql) => ({ sql })),
        ),
      [name, statements] as const,
    );

  type Home = 'page worker' | 'service worker';

  /** Where the engine of `page` runs: its own worker, or the app's service worker that controls it. */
  function engineScope(page: Page, home: Home) {
    const worker =
      home === 'page worker'
        ? page.workers().find((w) => w.url().includes('sqlEngine.worker'))
        : page.context().serviceWorkers()[0];
    if (!worker) throw new Error(`the page's engine is not in its ${home}`);
    return worker;
  }

  /**
   * Opens the test page and records, where its engine runs, the durability asked for by each read-write
   * transaction over the database images from then on. The engine starts at the page's first transaction,
   * which reads only.
   */
  async function openRecording(page: Page, app: string, home: Home): Promise<void> {
    await page.goto(`${app}/e2e-pages/sqlStore.html`);
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    expect(await exec(page, 'reader', ['SELECT 1'])).toMatchObject({ ok: true });
    await engineScope(page, home).evaluate(() => {
      const scope = self as unknown as { durabilities: string[] };
      scope.durabilities = [];
      const open = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, stores, mode, options) {
        if (mode === 'readwrite') scope.durabilities.push(options?.durability ?? 'default');
        return open.call(this, stores, mode, options);
      } as typeof open;
    });
  }

  const durabilities = (page: Page, home: Home) =>
    engineScope(page, home).evaluate(() => (self as unknown as { durabilities: string[] }).durabilities.splice(0));

  for (const home of ['page worker', 'service worker'] as const) {
    test(`relaxed only for the first schema of a storage the engine created; a row is always stored strictly (${home})`, async ({
      page,
      app,
    }) => {
      if (home === 'service worker') await installApp(page, app);
      await openRecording(page, app, home);
      // A fresh storage: the table alone may be lost (the next visit makes it again).
      expect(await exec(page, 'first', ['CREATE TABLE t (a)'])).toMatchObject({ ok: true });
      expect(await durabilities(page, home)).toEqual(['relaxed']);
      expect(await exec(page, 'first', ["INSERT INTO t VALUES ('kept')"])).toMatchObject({ ok: true });
      expect(await durabilities(page, home)).toEqual(['strict']);
      // A first transaction that stores a row: opened relaxed before that was known, then stored again strictly.
      expect(await exec(page, 'second', ['CREATE TABLE u (b)', "INSERT INTO u VALUES ('kept too')"])).toMatchObject({
        ok: true,
      });
      expect(await durabilities(page, home)).toEqual(['relaxed', 'strict']);

      // A later engine finds the storage there: strict from the first transaction on, and the rows are in.
      // The service worker's engine outlives the page: it is a later one once the browser has stopped it.
      if (home === 'service worker') await stopServiceWorker(page);
      await openRecording(page, app, home);
      expect(await exec(page, 'third', ['CREATE TABLE v (c)'])).toMatchObject({ ok: true });
      expect(await durabilities(page, home)).toEqual(['strict']);
      expect(await exec(page, 'first', ['SELECT a FROM t'])).toEqual({ ok: true, results: [[{ a: 'kept' }]] });
      expect(await exec(page, 'second', ['SELECT b FROM u'])).toEqual({ ok: true, results: [[{ b: 'kept too' }]] });
    });
  }
});
