/**
 * Feed screens with very long feeds: for news feeds of 100 (the baseline), 5,000 and 10,000 items, the time
 * from navigation to the drawn list (the mark "list-drawn"), the longest task after the feed's reply began
 * to arrive (long tasks, 50 ms and over, as Chromium reports them; 0 for none) and the rows drawn; and the
 * first screenful of the 5,000-item feed (rows down to the foot of the viewport, painted) beside a static
 * snapshot of the same drawn screen (its markup and styles, no scripts) seen the same way. Chromium with
 * 4x CPU throttling, everything interleaved load by load, median of RUNS rounds, ratios per round.
 *   npm run bench:big-feeds
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ROOT } from '../scripts/build';
import { createAppServer, listen } from '../server/app';
import type { RelayOptions } from '../server/relay';
import { startFixtureServer } from '../tests/support/fixtureServer';
import { chromiumPath, QUIET_FLAGS } from '../tests/support/chromium';
import { timeToEntry } from './marks';
import { buildForFixture, staticSnapshot } from './pages';
import { median } from './stats';
import { PHONE } from './phone';
import { isMain, printTable, ratio, type TableRow } from './table';

const RUNS = Math.max(9, Number(process.env.RUNS ?? 9));
const SIZES = [100, 5_000, 10_000];
/** The size of the speed table's row, beside its static snapshot. */
const TABLE_SIZE = 5_000;
const SCREENFUL_TARGET = 1.2;
/** The sizes of the row as served, with the relay's cache on. */
const CACHED_SIZES = [1_000, 10_000];
const SERVED_TARGET = 1.5;
const LONGEST_TASK_LIMIT_MS = 50;
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function newsFeed(fixture: string, items: number): string {
  const host = new URL(fixture).host;
  const body = Array.from({ length: items }, (_, i) => {
    const d = `<table><tr><td><a href="${fixture}/a/${i}"><img src="//${host}/feeds/news1.svg" width="80" height="80"></a></td><td><br /><font size="-1"><b><font color="#6f6f6f">Source ${i}</font></b></font><br /><font size="-1">Body text of article ${i}, about running shoes and races</font></td></tr></table>`;
    return `<item><title>Headline ${i} about running - Source ${i}</title><link>${fixture}/a/${i}</link><description>${esc(d)}</description></item>`;
  });
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>news</title>${body.join('')}</channel></rss>`;
}

/**
 * Runs in every page before its own scripts: marks "first-screenful" in the frame after the list's rows
 * first reach the foot of the viewport, as the app draws them or as the parser inserts a snapshot's. Inline
 * arrows only: the page cannot see the helper names the bundler would add to named ones.
 */
function watchFirstScreenful(): void {
  new MutationObserver((_records, observer) => {
    const last = document.querySelector('#linksList > li:last-child');
    if (!last || last.getBoundingClientRect().bottom < innerHeight) return;
    observer.disconnect();
    requestAnimationFrame(() => performance.mark('first-screenful'));
  }).observe(document, { childList: true, subtree: true });
}

interface Load {
  readonly screenfulMs: number;
  readonly drawnMs: number;
  readonly longestTaskMs: number;
  readonly rows: number;
}

async function load(page: Page, url: string): Promise<Load> {
  await page.goto(url, { waitUntil: 'commit' });
  return page.evaluate(async () => {
    const tasks: PerformanceEntry[] = [];
    new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
    while (performance.getEntriesByName('list-drawn').length === 0) await new Promise((r) => setTimeout(r, 20));
    // The long tasks of the frames that drew the last rows have been reported by now.
    await new Promise((r) => setTimeout(r, 500));
    // Only the tasks after the feed's reply began to arrive: the page's own start is the same at any size.
    const reply = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/relay?')) as PerformanceResourceTiming;
    return {
      screenfulMs: performance.getEntriesByName('first-screenful')[0]?.startTime ?? NaN,
      drawnMs: performance.getEntriesByName('list-drawn')[0].startTime,
      longestTaskMs: Math.max(0, ...tasks.filter((t) => t.startTime >= reply.responseStart).map((t) => t.duration)),
      rows: document.querySelectorAll('#linksList > li').length,
    };
  });
}

/** Milliseconds from navigation to the first screenful of a static page. */
const staticScreenful = (page: Page, url: string) => timeToEntry(page, url, 'first-screenful');

/** The drawn screen as a static page. */
async function staticCopy(page: Page, url: string): Promise<string> {
  await load(page, url);
  return staticSnapshot(page, { also: '.loading' });
}

export async function measureBigFeeds(): Promise<TableRow[]> {
  const fixture = await startFixtureServer({ filesDir: join(ROOT, 'tests/e2e/fixtures') });
  const { work, outDir, settings } = await buildForFixture('bench-big-feeds', fixture.url);
  const feeds = new Map(SIZES.map((n) => [n, newsFeed(fixture.url, n)]));
  const server = createAppServer({
    root: outDir,
    settings,
    dataDir: join(work, 'data'),
    allowPrivateTargets: true,
    relay: { cacheBytes: 0 },
  });
  const base = await listen(server, 0);
  /** An app server of the same build with the relay's cache on, as `npm start` serves it. */
  const servedBy = async (relay: RelayOptions) => {
    const served = createAppServer({
      root: outDir,
      settings,
      dataDir: join(work, 'data'),
      allowPrivateTargets: true,
      relay,
    });
    return { base: await listen(served, 0), close: () => served.close() };
  };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
  const serveFeed = (n: number) =>
    fixture.script({ path: '/news', headers: { 'Content-Type': 'application/rss+xml' }, body: feeds.get(n)! });
  try {
    const context = await browser.newContext(PHONE);
    await context.addInitScript(watchFirstScreenful);
    const page = await context.newPage();
    serveFeed(TABLE_SIZE);
    writeFileSync(join(outDir, 'static-news.html'), await staticCopy(page, `${base}/news.html`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const results = new Map<number, Load[]>(SIZES.map((n) => [n, []]));
    const still: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const order = [...SIZES, 0];
      for (const n of run % 2 ? order.reverse() : order) {
        if (n === 0) still.push(await staticScreenful(page, `${base}/static-news.html`));
        else {
          serveFeed(n);
          results.get(n)!.push(await load(page, `${base}/news.html`));
        }
      }
    }
    console.log(
      `news screen, navigation to "list-drawn" and the longest task, 4x CPU throttling, median of ${RUNS} loads`,
    );
    console.log(
      'items    feed (kB)  first screenful (ms)  drawn (ms)  longest task (ms)  rows drawn  drawn vs 100 items',
    );
    const baseline = results.get(SIZES[0])!.map((r) => r.drawnMs);
    for (const n of SIZES) {
      const r = results.get(n)!;
      const drawn = median(r.map((x) => x.drawnMs));
      console.log(
        `${String(n).padEnd(8)} ${String(Math.round(feeds.get(n)!.length / 1024)).padStart(9)}  ${median(
          r.map((x) => x.screenfulMs),
        )
          .toFixed(0)
          .padStart(20)}  ${drawn.toFixed(0).padStart(10)}  ${median(r.map((x) => x.longestTaskMs))
          .toFixed(0)
          .padStart(
            17,
          )}  ${String(median(r.map((x) => x.rows))).padStart(10)}  ${ratio(median(r.map((x, i) => x.drawnMs / baseline[i]))).padStart(18)}`,
      );
    }
    const table = results.get(TABLE_SIZE)!;
    const screenful = median(table.map((x, i) => x.screenfulMs / still[i]));
    const longest = Math.max(...table.map((x) => x.longestTaskMs));
    console.log(
      `static snapshot of the ${TABLE_SIZE}-item screen: first screenful ${median(still).toFixed(0)} ms; the app's ${ratio(screenful)} of it (median per round); longest task over all its loads ${longest.toFixed(0)} ms`,
    );

    // As served: the relay's cache on, warm after a screen's first load. With the feed cut at 200 items (now)
    // and passed on whole (before: the reply exceeds a cache entry, so every load asks the service).
    const servedRatios: number[] = [];
    console.log(`\nfirst screenful as served (relay cache on), beside the static snapshot, median of ${RUNS} rounds`);
    for (const n of CACHED_SIZES) {
      fixture.script({
        path: '/news',
        headers: { 'Content-Type': 'application/rss+xml', 'Cache-Control': 'max-age=3600' },
        body: newsFeed(fixture.url, n),
      });
      const sides = [await servedBy({}), await servedBy({ feedItems: 0 })];
      for (const side of sides) await load(page, `${side.base}/news.html`);
      const times = [[] as number[], [] as number[], [] as number[]];
      for (let run = 0; run < RUNS; run++) {
        const order = run % 2 ? [2, 1, 0] : [0, 1, 2];
        for (const k of order)
          times[k].push(
            k === 2
              ? await staticScreenful(page, `${base}/static-news.html`)
              : (await load(page, `${sides[k].base}/news.html`)).screenfulMs,
          );
      }
      const cut = median(times[0].map((x, i) => x / times[2][i]));
      const whole = median(times[1].map((x, i) => x / times[2][i]));
      servedRatios.push(cut);
      console.log(
        `${String(n).padEnd(6)} items: cut at 200 ${ratio(cut)} (${median(times[0]).toFixed(0)} ms), passed whole ${ratio(whole)} (${median(times[1]).toFixed(0)} ms), static ${median(times[2]).toFixed(0)} ms; the service asked ${fixture.requests('/news').length} times`,
      );
      for (const side of sides) side.close();
    }
    const served = Math.max(...servedRatios);
    return [
      {
        what: `news list, ${TABLE_SIZE.toLocaleString('en')} items, relay cache off`,
        figure: `first screenful ${ratio(screenful)} static; longest task ${longest.toFixed(0)} ms`,
        target: `<= ${SCREENFUL_TARGET}x; no task over ${LONGEST_TASK_LIMIT_MS} ms`,
        met: screenful <= SCREENFUL_TARGET && longest <= LONGEST_TASK_LIMIT_MS,
      },
      {
        what: `news with ${CACHED_SIZES.map((n) => n.toLocaleString('en')).join('-')} items, first screenful`,
        figure: `${ratio(served)} static (the larger of ${servedRatios.map(ratio).join(', ')})`,
        target: `<= ${SERVED_TARGET}x`,
        met: served <= SERVED_TARGET,
      },
    ];
  } finally {
    await browser.close();
    server.close();
    await fixture.close();
  }
}

if (isMain(import.meta.url)) {
  printTable(await measureBigFeeds());
}
