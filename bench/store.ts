/**
 * One coupon store transaction in Chromium: the time from opening the database to the completion
 * callback (lookup, clear-current and mark-current or insert, commit, image stored in IndexedDB), after
 * the engine has loaded; and the engine's first load. Without throttling and with 4x CPU throttling.
 *   npm run bench:store        (RUNS=200 by default)
 */
import { join } from 'node:path';
import { PHONE } from './phone';
import { chromium, type Page } from 'playwright-core';
import { ROOT } from '../scripts/build';
import { loadSettingsFile } from '../server/settingsFile';
import { createAppServer, listen } from '../server/app';
import { chromiumPath, QUIET_FLAGS } from '../tests/support/chromium';
import { buildTestPages } from '../tests/e2e/pages/build';
import type { SqlTestApi } from '../tests/e2e/pages/sqlStore';

const RUNS = Number(process.env.RUNS ?? 200);
const TARGET_MS = 20;

/**
 * Sorts a copy, since sort works in place. With the 199 samples of a default run, q = 0.95 picks
 * index floor(189.05) = 189, the 190th smallest; the min keeps q = 1 inside the array.
 */
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

type Win = Window & { sqlTest: SqlTestApi };

/**
 * Runs one row group in a fresh page. It reads `base`, which is assigned further down, so it can
 * be called only once the server is listening.
 */
async function measure(page: Page, label: string): Promise<string[][]> {
  await page.goto(`${base}/sqlStore.html`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  // The clock runs inside the page, so the round trip between Playwright and the browser is not
  // counted.
  const firstLoad = await page.evaluate(async () => {
    const t0 = performance.now();
    await (window as unknown as Win).sqlTest.startStore();
    return performance.now() - t0;
  });
  // Every run asks for the same hash, so from the second run on the coupon is already stored; the
  // first time is dropped, leaving 199 of 200. The count goes in as an argument because the
  // function runs in the browser and cannot see this module's variables.
  const found = await page.evaluate(async (runs) => {
    const api = (window as unknown as Win).sqlTest;
    const times: number[] = [];
    for (let i = 0; i < runs; i++)
      times.push(await api.timedLookup({ couponHash: 'known', expires: 1800000000, daysValid: 2 }));
    return times.slice(1);
  }, RUNS);
  // Each run needs a hash not stored before: the time sets this batch apart from others, and the
  // index separates runs within the same millisecond.
  const inserted = await page.evaluate(
    async (runs) => {
      const api = (window as unknown as Win).sqlTest;
      const times: number[] = [];
      for (let i = 0; i < runs; i++)
        times.push(await api.timedLookup({ couponHash: `new-${Date.now()}-${i}`, expires: 1800000000, daysValid: 2 }));
      return times;
    },
    Math.min(RUNS, 100),
  );
  // The 95th percentile decides the last column, not the median or the maximum, and exactly 20 ms
  // counts as a miss.
  const row = (what: string, xs: number[]) => [
    label,
    what,
    quantile(xs, 0.5).toFixed(2),
    quantile(xs, 0.95).toFixed(2),
    Math.max(...xs).toFixed(2),
    quantile(xs, 0.95) < TARGET_MS ? 'yes' : 'NO',
  ];
  // The first start is a single figure with no target. Its empty cells keep the row at six
  // columns, which the width calculation below reads from every row.
  return [
    [label, 'first start (engine fetch, compile, IndexedDB open)', firstLoad.toFixed(1), '', '', ''],
    row('found coupon', found),
    row('new coupon', inserted),
  ];
}

const work = join(ROOT, '.tmp/bench-store');
// The pages must be built before the server that has their folder as its root is asked for them.
await buildTestPages(join(work, 'pages'));
const server = createAppServer({
  root: join(work, 'pages'),
  settings: loadSettingsFile(join(ROOT, 'apps/demo.json')),
  dataDir: join(work, 'data'),
});
/**
 * Port 0 lets the system choose a free port, so a run does not collide with another server.
 */
const base = await listen(server, 0);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
try {
  const rows: string[][] = [['cpu', 'transaction', 'median ms', 'p95 ms', 'max ms', `p95 under ${TARGET_MS} ms`]];
  for (const rate of [1, 4]) {
    // A new context starts with empty IndexedDB, so the second rate also times a true first start
    // and finds none of the first rate's coupons.
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the page is opened, so that loading and compiling the engine are slowed as well;
    // a rate of 1 means no slowdown.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    rows.push(...(await measure(page, `${rate}x`)));
    await context.close();
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
  console.log(
    `\n${RUNS - 1} transactions on a known coupon and ${Math.min(RUNS, 100)} on new coupons per row; target ${TARGET_MS} ms per transaction after the engine has loaded`,
  );
} finally {
  // The browser goes first, then any connection still open is cut, so that none keeps the server
  // and the process alive.
  await browser.close();
  server.closeAllConnections();
  server.close();
}
