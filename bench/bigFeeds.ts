/**
 * Feed screens with very long feeds: for news feeds of 100 (the baseline), 5,000 and 10,000 items, the time
 * from navigation to the drawn list (the mark "list-drawn"), the longest task after the feed's reply began
 * to arrive (long tasks, 50 ms and over, as Chromium reports them; 0 for none) and the rows drawn; and the
 * first screenful of the 5,000-item feed (rows down to the foot of the viewport, painted) beside a static
 * snapshot of the same drawn screen (its markup and styles, no scripts) seen the same way. Chromium with
 * 4x CPU throttling, everything interleaved load by load, median of RUNS rounds, ratios per round.
 *   npm run bench:big-feeds          (BEFORE=<another checkout>: its app served beside this one's, for an A/B of
 *                                     every row in the same rounds)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ROOT } from '../scripts/build';
import { createAppServer, listen } from '../server/app';
import type { RelayOptions } from '../server/relay';
import type { Settings } from '../src/settings/schema';
import { e2eSettings } from '../tests/e2e/settings';
import { startFixtureServer } from '../tests/support/fixtureServer';
import { chromiumPath, QUIET_FLAGS } from '../tests/support/chromium';
import { reportMarks, timeToEntry, timeToMark } from './marks';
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
/** The page every served load starts from. */
const EMPTY_PAGE = '<!doctype html><title>empty</title>';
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
 * Runs in every page before its own scripts: marks "first-screenful" at the start of the frame that paints
 * the list's rows down to the foot of the viewport, as the app draws them or as the parser inserts a
 * snapshot's. The rows are measured in the frame, whose layout this only brings forward, not as each change
 * comes: that forced a layout of its own in the middle of the app's drawing at every change. Inline arrows
 * only: the page cannot see the helper names the bundler would add to named ones.
 */
export function watchFirstScreenful(): void {
  let looking = false;
  new MutationObserver((_records, observer) => {
    if (looking) return;
    looking = true;
    requestAnimationFrame(() => {
      looking = false;
      const last = document.querySelector('#linksList > li:last-child');
      if (!last || last.getBoundingClientRect().bottom < innerHeight) return;
      observer.disconnect();
      performance.mark('first-screenful');
    });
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

/** The app built for the fixture by another checkout, in `.tmp/<name>`, for an A/B in the same run. */
export async function builtBy(
  checkout: string,
  fixtureUrl: string,
  name = 'bench-big-feeds-before',
): Promise<{ outDir: string; settings: Settings }> {
  const work = join(ROOT, '.tmp', name);
  mkdirSync(work, { recursive: true });
  writeFileSync(join(work, 'settings.json'), JSON.stringify(e2eSettings(fixtureUrl)));
  const build = (await import(join(checkout, 'scripts/build.ts'))) as typeof import('../scripts/build');
  const app = await build.buildApp({
    settingsPath: join(work, 'settings.json'),
    outDir: join(work, 'app'),
    quiet: true,
  });
  writeFileSync(join(app.outDir, 'empty.html'), EMPTY_PAGE);
  return app;
}

/** A first load of a served screen: its worker installed and in control, its feed in the relay's cache. */
async function warm(page: Page, url: string): Promise<void> {
  await load(page, url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
  });
  await load(page, url);
}

/**
 * Milliseconds from navigation to the first screenful, read from the page's console (`reportMarks`): nothing
 * of ours is evaluated in the page while it loads. With `drawn`, the next load waits for the list to be drawn.
 */
async function servedScreenful(page: Page, url: string, drawn: boolean): Promise<number> {
  // From the same page each time: the page before ends in the measured navigation.
  await page.goto(new URL('empty.html', url).href, { waitUntil: 'load' });
  const listDrawn = drawn
    ? page.waitForEvent('console', { predicate: (m) => m.text().startsWith('mark list-drawn '), timeout: 60_000 })
    : null;
  const { ms } = await timeToMark(page, url, 'first-screenful');
  await listDrawn;
  return ms;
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
  writeFileSync(join(outDir, 'empty.html'), EMPTY_PAGE);
  const feeds = new Map(SIZES.map((n) => [n, newsFeed(fixture.url, n)]));
  const server = createAppServer({
    root: outDir,
    settings,
    dataDir: join(work, 'data'),
    allowPrivateTargets: true,
    relay: { cacheBytes: 0 },
  });
  const base = await listen(server, 0);
  /** An app server of a checkout's build with the relay's cache on, as `npm start` serves it. */
  const servedBy = async (app: { outDir: string; settings: Settings }, relay: RelayOptions) => {
    const served = createAppServer({
      root: app.outDir,
      settings: app.settings,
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
    await reportMarks(context);
    const page = await context.newPage();
    serveFeed(TABLE_SIZE);
    writeFileSync(join(outDir, 'static-news.html'), await staticCopy(page, `${base}/news.html`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // BEFORE=<another checkout>: its app too, built for the same fixture, loaded in the same rounds.
    const before = process.env.BEFORE ? await builtBy(process.env.BEFORE, fixture.url) : null;
    const apps: { label: string; base: string; close?: () => void }[] = [{ label: '', base }];
    if (before) apps.push({ label: ` (${process.env.BEFORE})`, ...(await servedBy(before, { cacheBytes: 0 })) });
    const results = apps.map(() => new Map<number, Load[]>(SIZES.map((n) => [n, []])));
    const still: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const order = [...SIZES, 0];
      for (const n of run % 2 ? order.reverse() : order) {
        if (n === 0) still.push(await staticScreenful(page, `${base}/static-news.html`));
        else {
          serveFeed(n);
          for (const [k, app] of apps.entries()) results[k].get(n)!.push(await load(page, `${app.base}/news.html`));
        }
      }
    }
    const longestOf = (loads: Load[]) => Math.max(...loads.map((x) => x.longestTaskMs));
    for (const [k, app] of apps.entries()) {
      console.log(
        `news screen${app.label}, navigation to "list-drawn" and the longest task, 4x CPU throttling, median of ${RUNS} loads`,
      );
      console.log(
        'items    feed (kB)  first screenful (ms)  drawn (ms)  longest task (ms, median / max)  rows drawn  drawn vs 100 items',
      );
      const baseline = results[k].get(SIZES[0])!.map((r) => r.drawnMs);
      for (const n of SIZES) {
        const r = results[k].get(n)!;
        const drawn = median(r.map((x) => x.drawnMs));
        const longestTasks = `${median(r.map((x) => x.longestTaskMs)).toFixed(0)} / ${longestOf(r).toFixed(0)}`;
        console.log(
          `${String(n).padEnd(8)} ${String(Math.round(feeds.get(n)!.length / 1024)).padStart(9)}  ${median(
            r.map((x) => x.screenfulMs),
          )
            .toFixed(0)
            .padStart(
              20,
            )}  ${drawn.toFixed(0).padStart(10)}  ${longestTasks.padStart(31)}  ${String(median(r.map((x) => x.rows))).padStart(10)}  ${ratio(median(r.map((x, i) => x.drawnMs / baseline[i]))).padStart(18)}`,
        );
      }
      const table = results[k].get(TABLE_SIZE)!;
      console.log(
        `static snapshot of the ${TABLE_SIZE}-item screen: first screenful ${median(still).toFixed(0)} ms; the app's ${ratio(median(table.map((x, i) => x.screenfulMs / still[i])))} of it (median per round); longest task over all its loads ${longestOf(table).toFixed(0)} ms\n`,
      );
    }
    if (apps.length > 1) {
      // The A/B itself: each load of this checkout against the same load of the other in the same round.
      console.log(`this checkout against ${process.env.BEFORE}, median per round: first screenful, drawn`);
      for (const n of SIZES) {
        const [now, then] = [results[0].get(n)!, results[1].get(n)!];
        const per = (key: 'screenfulMs' | 'drawnMs') => ratio(median(now.map((x, i) => x[key] / then[i][key])));
        console.log(`${String(n).padEnd(8)} ${per('screenfulMs')}, ${per('drawnMs')}`);
      }
      console.log('');
    }
    const table = results[0].get(TABLE_SIZE)!;
    const screenful = median(table.map((x, i) => x.screenfulMs / still[i]));
    const longest = longestOf(table);

    // As served: the relay's cache on, warm after a screen's first load. With the feed cut at 200 items (now)
    // and passed on whole (before: a reply over a cache entry is not kept, so every load asks the service).
    // Every size and checkout in the same rounds: the service answers with one size at a time, so each relay's
    // cache is warmed with its size first, for an hour; a reply passed whole over a cache entry is asked for
    // at every load, so the largest size is served last and stays.
    const checkouts = [{ label: '', outDir, settings }];
    if (before) checkouts.push({ label: ` (${process.env.BEFORE})`, ...before });
    const sides: { label: string; items: number; cut: boolean; base: string; close: () => void }[] = [];
    for (const n of CACHED_SIZES) {
      fixture.script({
        path: '/news',
        headers: { 'Content-Type': 'application/rss+xml', 'Cache-Control': 'max-age=3600' },
        body: newsFeed(fixture.url, n),
      });
      for (const checkout of checkouts)
        for (const cut of [true, false]) {
          const served = await servedBy(checkout, cut ? {} : { feedItems: 0 });
          await warm(page, `${served.base}/news.html`);
          sides.push({ label: checkout.label, items: n, cut, ...served });
        }
    }
    const asked = fixture.requests('/news').length;
    const times = sides.map(() => [] as number[]);
    const staticServed: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const order = [...sides.keys(), -1];
      for (const k of run % 2 ? order.reverse() : order)
        if (k < 0) staticServed.push(await servedScreenful(page, `${base}/static-news.html`, false));
        else times[k].push(await servedScreenful(page, `${sides[k].base}/news.html`, true));
    }
    console.log(
      `\nfirst screenful as served (relay cache on), beside the static snapshot, marks read from the console, median of ${RUNS} rounds`,
    );
    const servedRatios: number[] = [];
    for (const [k, side] of sides.entries()) {
      const vsStatic = median(times[k].map((x, i) => x / staticServed[i]));
      if (side.cut && side.label === '') servedRatios.push(vsStatic);
      console.log(
        `${String(side.items).padEnd(6)} items, ${side.cut ? 'cut at 200  ' : 'passed whole'}${side.label}: ${ratio(vsStatic)} (${median(times[k]).toFixed(0)} ms)`,
      );
    }
    console.log(
      `static ${median(staticServed).toFixed(0)} ms; the service asked ${fixture.requests('/news').length - asked} times during the rounds`,
    );
    if (before) {
      console.log(`this checkout against ${process.env.BEFORE}, first screenful, median per round`);
      for (const [k, side] of sides.entries()) {
        if (side.label !== '') continue;
        const other = sides.findIndex((o) => o.label !== '' && o.items === side.items && o.cut === side.cut);
        console.log(
          `${String(side.items).padEnd(6)} items, ${side.cut ? 'cut at 200  ' : 'passed whole'}: ${ratio(median(times[k].map((x, i) => x / times[other][i])))}`,
        );
      }
    }
    for (const side of sides) side.close();
    for (const app of apps) app.close?.();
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
