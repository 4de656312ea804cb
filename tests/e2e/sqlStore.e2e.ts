/**
 * The browser's local SQL database and the coupon store in Chromium, on a test page built from
 * tests/e2e/pages/ into the served app, so it shares the app's origin, server and storage. The engine runs
 * in a worker of the page on a first visit, and in the app's service worker once that controls the page:
 * what must hold in both is checked in both.
 */
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildTestPages } from './pages/build';
import type { SqlTestApi } from './pages/sqlStore';
import { expect, installApp, stopServiceWorker, test } from './fixtures';

/**
 * Gives the callbacks passed to evaluate, which run in the browser, the type of the object they
 * call there, so a wrong call fails at type checking.
 */
declare global {
  interface Window {
    sqlTest: SqlTestApi;
  }
}

test.beforeAll(async () => {
  test.setTimeout(90_000);
  // E2E_DATA_DIR is the `data` folder inside the worker's own folder, so its parent joined with
  // `app/e2e-pages` lies inside the built app that is being served. That is why openTestPage can
  // load `/e2e-pages/sqlStore.html` from the app's origin.
  await buildTestPages(join(dirname(process.env.E2E_DATA_DIR!), 'app', 'e2e-pages'));
});

type Home = 'page worker' | 'service worker';
const HOMES: readonly Home[] = ['page worker', 'service worker'];

/** Opens the test page; with `home` the service worker, once the app's worker controls the pages. */
async function openTestPage(page: Page, app: string, home: Home = 'page worker'): Promise<void> {
  // The install has to come before the test page is opened: the check below reads the controller
  // as soon as the page is ready, and it must already be there.
  if (home === 'service worker') await installApp(page, app);
  await page.goto(`${app}/e2e-pages/sqlStore.html`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  // Proves the page is in the situation asked for. Without this, a service worker run could
  // quietly exercise the page's own worker instead, and the test would still pass.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(home === 'service worker');
}

/** Where the page's engine ran: a worker of its own, or none (then the service worker hosted it). */
const engineHome = (page: Page): Home =>
  page.workers().some((w) => w.url().includes('sqlEngine.worker')) ? 'page worker' : 'service worker';

test('loads the engine from our own server only when the first transaction runs, and asks to keep the storage', async ({
  page,
  app,
}) => {
  // An init script runs before the page's own scripts, so the counter is in place before anything
  // there can ask for persistence.
  await page.addInitScript(() => {
    const w = window as unknown as { persistCalls: number };
    w.persistCalls = 0;
    // Bound to its owner, because a browser method called without its object throws.
    const original = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = () => (w.persistCalls++, original());
  });
  // Listening starts before the page opens, so an engine fetched during the page's start would be
  // recorded and fail the empty check that follows.
  const wasm: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('.wasm') && wasm.push(r.url())));
  await openTestPage(page, app);
  expect(wasm).toEqual([]);
  expect(await page.evaluate(() => window.sqlTest.exec('t', [{ sql: 'SELECT 1 AS one' }]))).toEqual({
    ok: true,
    results: [[{ one: 1 }]],
  });
  expect(wasm).toHaveLength(1);
  expect(new URL(wasm[0]).origin).toBe(new URL(app).origin);
  // A second transaction on the same page: asking for persistence is expected once per page, not
  // once per transaction, so the count stays at 1.
  await page.evaluate(() => window.sqlTest.exec('t', [{ sql: 'SELECT 1' }]));
  expect(await page.evaluate(() => (window as unknown as { persistCalls: number }).persistCalls)).toBe(1);
});

test('fails the transactions while the engine worker cannot start, and starts a new one for a later transaction', async ({
  page,
  app,
}) => {
  // The route is set before the page opens, so even the first attempt to load the worker's script
  // is aborted.
  await page.route('**/assets/sqlEngine.worker-*.js', (route) => route.abort());
  await openTestPage(page, app);
  expect(await page.evaluate(() => window.sqlTest.exec('t', [{ sql: 'SELECT 1 AS one' }]))).toEqual({
    ok: false,
    error: { code: 0, message: expect.stringMatching(/^could not load the SQL engine: /) },
  });
  // The page is not reloaded here, so the success that follows can only come from the same page
  // trying the worker again after its failure.
  await page.unroute('**/assets/sqlEngine.worker-*.js');
  expect(await page.evaluate(() => window.sqlTest.exec('t', [{ sql: 'SELECT 1 AS one' }]))).toEqual({
    ok: true,
    results: [[{ one: 1 }]],
  });
});

for (const home of HOMES)
  test(`keeps each value in the type it was written in, in columns without declared types, also after a reload (${home})`, async ({
    page,
    app,
  }) => {
    await openTestPage(page, app, home);
    // Columns without a declared type have no affinity in SQLite, so the text '1' and the number 1
    // should stay different. Column i records the order of writing for the later ORDER BY, and 2
    // ** 40 is a whole number too large for 32 bits.
    const written = await page.evaluate(() =>
      window.sqlTest.exec('types', [
        { sql: 'CREATE TABLE t (v, i)' },
        {
          sql: 'INSERT INTO t VALUES (?, 1), (?, 2), (?, 3), (?, 4), (?, 5), (?, 6)',
          args: ['1', 1, 1.5, null, new Uint8Array([1, 2]), 2 ** 40],
        },
      ]),
    );
    expect(written.ok).toBe(true);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    const read = await page.evaluate(async () => {
      const outcome = await window.sqlTest.exec('types', [{ sql: 'SELECT v, typeof(v) AS kind FROM t ORDER BY i' }]);
      if (!outcome.ok) return outcome.error.message;
      // The JavaScript type is taken inside the page, before the value crosses to the test. Bytes
      // become a plain array to be compared with [1, 2], and null reports 'object', as typeof
      // does.
      return outcome.results[0].map((r) => [r.v instanceof Uint8Array ? Array.from(r.v) : r.v, typeof r.v, r.kind]);
    });
    expect(read).toEqual([
      ['1', 'string', 'text'],
      [1, 'number', 'integer'],
      [1.5, 'number', 'real'],
      [null, 'object', 'null'],
      [[1, 2], 'object', 'blob'],
      [2 ** 40, 'number', 'integer'],
    ]);
    expect(engineHome(page)).toBe(home);
  });

test('the coupon store writes a new coupon as texts in column order, whatever types the service sent', async ({
  page,
  app,
}) => {
  await openTestPage(page, app);
  const row = await page.evaluate(async () => {
    await window.sqlTest.startStore();
    await window.sqlTest.timedLookup({ couponHash: 'abc', expires: 1800000000, daysValid: 2 });
    const outcome = await window.sqlTest.exec(window.sqlTest.couponDb, [{ sql: 'SELECT * FROM QRCOUPONS' }]);
    // Entries instead of the row object, because toEqual ignores the order of an object's keys,
    // and the column order is part of what is checked.
    return outcome.ok ? Object.entries(outcome.results[0][0]).map(([k, v]) => [k, v, typeof v]) : outcome.error.message;
  });
  expect(row).toEqual([
    ['couponHash', 'abc', 'string'],
    ['url', '', 'string'],
    ['scanned', '0', 'string'],
    ['scanDate', '0', 'string'],
    ['expires', '1800000000', 'string'],
    ['used', '0', 'string'],
    ['localFile', '', 'string'],
    ['isCurrent', '1', 'string'],
    ['daysValid', '2', 'string'],
  ]);
});

for (const home of HOMES)
  test(`a reload in the middle of writing keeps the last committed state whole (${home})`, async ({
    page,
    app,
    appLog,
  }) => {
    test.setTimeout(60_000);
    await openTestPage(page, app, home);
    const setup = await page.evaluate(() =>
      window.sqlTest.exec('pairs', [
        { sql: 'CREATE TABLE pairs (k, side, payload)' },
        { sql: 'CREATE TABLE progress (last)' },
        { sql: 'INSERT INTO progress VALUES (0)' },
      ]),
    );
    expect(setup.ok).toBe(true);
    // The highest number logged as committed so far: 'committed ' is ten characters, so 'committed
    // 7' yields 7. The leading 0 covers a log without such lines, where Math.max alone would give
    // -Infinity.
    const committed = () =>
      Math.max(0, ...appLog.lines.filter((l) => l.startsWith('committed ')).map((l) => Number(l.slice(10))));
    let from = 1;
    for (const round of [1, 2, 3]) {
      // A payload large enough that each commit takes a while to store, so the reload lands mid-write.
      await page.evaluate(([k]) => window.sqlTest.writeForever('pairs', 512 * 1024, k), [from]);
      // The wait grows by round, so the reloads come after different amounts of writing: round 1
      // starts at 1 and waits for 4, while round 2 starting at 8 would wait for 12.
      await expect.poll(committed).toBeGreaterThanOrEqual(from + 2 + round);
      // Read before the reload, as the lower bound: whatever was reported committed by now must
      // still be stored afterwards.
      const seenBeforeReload = committed();
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
      const state = await page.evaluate(() =>
        window.sqlTest.exec('pairs', [
          { sql: 'SELECT last FROM progress' },
          { sql: 'SELECT k, count(*) AS halves FROM pairs GROUP BY k ORDER BY k' },
          { sql: 'PRAGMA integrity_check' },
        ]),
      );
      if (!state.ok) throw new Error(state.error.message);
      const last = state.results[0][0].last as number;
      // Not an equality, since another commit may be stored between reading the log and the
      // reload.
      expect(last).toBeGreaterThanOrEqual(seenBeforeReload);
      // With last at 5 this expects k from 1 to 5, two rows for each. A half-stored transaction
      // would show as a count of 1, as a missing k, or as a k beyond the recorded progress.
      expect(state.results[1]).toEqual(Array.from({ length: last }, (_, i) => ({ k: i + 1, halves: 2 })));
      expect(state.results[2]).toEqual([{ integrity_check: 'ok' }]);
      expect(appLog.lines.filter((l) => l.startsWith('failed '))).toEqual([]);
      expect(engineHome(page)).toBe(home);
      // Continues after the last stored number; starting at one already stored would add rows to
      // an existing pair and break the count of 2.
      from = last + 1;
    }
  });

for (const home of HOMES)
  test(`two tabs writing at once lose neither write (${home})`, async ({ context, app }) => {
    // Both tabs belong to one browser context and so share its storage; separate contexts would
    // each have their own and could not conflict.
    const [tabA, tabB] = [await context.newPage(), await context.newPage()];
    await openTestPage(tabA, app, home);
    await openTestPage(tabB, app, home);
    const setup = await tabA.evaluate(() =>
      window.sqlTest.exec('shared', [
        { sql: 'CREATE TABLE counter (n)' },
        { sql: 'INSERT INTO counter VALUES (0)' },
        { sql: 'CREATE TABLE writes (tab, i)' },
      ]),
    );
    expect(setup.ok).toBe(true);
    // Started together so the two runs of 40 overlap. If both tabs read the same counter value and
    // wrote it back plus one, the total would end below 80.
    const failures = await Promise.all([
      tabA.evaluate(() => window.sqlTest.increments('shared', 'A', 40)),
      tabB.evaluate(() => window.sqlTest.increments('shared', 'B', 40)),
    ]);
    expect(failures).toEqual([0, 0]);
    const final = await tabB.evaluate(() =>
      window.sqlTest.exec('shared', [
        { sql: 'SELECT n FROM counter' },
        { sql: 'SELECT tab, count(*) AS k FROM writes GROUP BY tab ORDER BY tab' },
      ]),
    );
    expect(final).toEqual({
      ok: true,
      results: [
        [{ n: 80 }],
        [
          { tab: 'A', k: 40 },
          { tab: 'B', k: 40 },
        ],
      ],
    });
  });

test.describe('the engine in the service worker', () => {
  const DB = 'held';

  /**
   * Speaks the engine's protocol from the page by hand: begins a transaction whose statement has a
   * callback, so the engine answers its results and then waits for the page, which never goes on.
   */
  const beginAndLeave = (page: Page, tx: number) =>
    page.evaluate(
      ([tx, name]) =>
        new Promise((resolve) => {
          // Registered before the message is posted, so the answer cannot be missed. Replies to
          // other transactions are passed over by comparing tx.
          navigator.serviceWorker.addEventListener(
            'message',
            (event) => event.data?.sqlEngine?.tx === tx && resolve(event.data.sqlEngine),
          );
          const statements = [{ sql: "INSERT INTO t VALUES ('left waiting')", args: [] }];
          navigator.serviceWorker.controller!.postMessage({
            sqlEngine: { kind: 'begin', tx, name, version: '1.0', statements, last: false },
          });
        }),
      [tx, DB] as const,
    );

  // Ordering by rowid returns the rows in the order they were inserted, so the tests can compare
  // whole lists.
  const rows = (page: Page) =>
    page.evaluate((name) => window.sqlTest.exec(name, [{ sql: 'SELECT a FROM t ORDER BY rowid' }]), DB);

  test('a page closed while its transaction waits for it holds up no other page, and nothing of that transaction is stored', async ({
    context,
    app,
  }) => {
    const [gone, staying] = [await context.newPage(), await context.newPage()];
    await openTestPage(gone, app, 'service worker');
    await openTestPage(staying, app, 'service worker');
    expect(
      await staying.evaluate((name) => window.sqlTest.exec(name, [{ sql: 'CREATE TABLE t (a)' }]), DB),
    ).toMatchObject({ ok: true });
    // The results reply shows the insert has already run in a transaction still open, so the page
    // closes in the middle of it and not before it began.
    expect(await beginAndLeave(gone, 1_000_000)).toMatchObject({ kind: 'results' });
    await gone.close();
    const write = await staying.evaluate(
      (name) => window.sqlTest.exec(name, [{ sql: "INSERT INTO t VALUES ('from the page still open')" }]),
      DB,
    );
    expect(write).toMatchObject({ ok: true });
    expect(await rows(staying)).toEqual({ ok: true, results: [[{ a: 'from the page still open' }]] });
  });

  test('stopped by the browser in the course of a transaction: the page hears it failed and nothing of it was stored; the next one starts it again', async ({
    page,
    app,
  }) => {
    await openTestPage(page, app, 'service worker');
    expect(
      await page.evaluate(
        (name) =>
          window.sqlTest.exec(name, [{ sql: 'CREATE TABLE t (a)' }, { sql: "INSERT INTO t VALUES ('before')" }]),
        DB,
      ),
    ).toMatchObject({ ok: true });
    expect(await beginAndLeave(page, 1_000_000)).toMatchObject({ kind: 'results' });
    // Stopping the worker discards its memory, and with it the open transaction that was waiting
    // for the page.
    await stopServiceWorker(page);
    const ended = await page.evaluate(
      (tx) =>
        new Promise((resolve) => {
          navigator.serviceWorker.addEventListener(
            'message',
            (event) => event.data?.sqlEngine?.tx === tx && resolve(event.data.sqlEngine),
          );
          // Posting to the controller starts the stopped worker again. The new instance knows
          // nothing of this tx, so even a request to commit has to be answered with an error.
          navigator.serviceWorker.controller!.postMessage({ sqlEngine: { kind: 'end', tx, commit: true } });
        }),
      1_000_000,
    );
    expect(ended).toEqual({
      kind: 'finished',
      tx: 1_000_000,
      error: { code: 0, message: expect.stringMatching(/restarted.*nothing of it was stored/) },
    });
    expect(await rows(page)).toEqual({ ok: true, results: [[{ a: 'before' }]] });
    // Stopped a second time, now with no transaction open: an ordinary write must bring the worker
    // back without the page noticing a failure.
    await stopServiceWorker(page);
    expect(
      await page.evaluate((name) => window.sqlTest.exec(name, [{ sql: "INSERT INTO t VALUES ('after')" }]), DB),
    ).toMatchObject({ ok: true });
    expect(await rows(page)).toEqual({ ok: true, results: [[{ a: 'before' }, { a: 'after' }]] });
    // Confirms that the page did not fall back to a worker of its own after the two stops.
    expect(engineHome(page)).toBe('service worker');
  });
});
