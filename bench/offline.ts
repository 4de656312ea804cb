/**
 * Repeat visits from the service worker's cache, the network cut: time from navigation to device-ready of a
 * shell page (index) and of a feed page (blogFeeds, drawn from its saved copy: its first screenful painted, and
 * all its rows), beside an empty page from the same cache (to its load event); then the feed page and the empty
 * page each in a new tab, as a launch of the app (a new renderer process). Chromium with 4x CPU throttling,
 * rounds interleaved, median of RUNS.
 * Also the size of the demo's precache against its 1.5 MB budget.
 *   npm run bench:offline            (BEFORE=<another checkout>: its app beside this one's, for an A/B)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildApp, ROOT } from '../scripts/build';
import { createAppServer, listen } from '../server/app';
import { startFixtureServer } from '../tests/support/fixtureServer';
import { chromiumPath, QUIET_FLAGS } from '../tests/support/chromium';
import type { Settings } from '../src/settings/schema';
import { e2eSettings } from '../tests/e2e/settings';
import { median } from './stats';
import { watchFirstScreenful } from './bigFeeds';
import { reportMarks, timeToMark } from './marks';
import { PHONE } from './phone';
import { isMain, printTable, ratio, type TableRow } from './table';

const RUNS = Math.max(9, Number(process.env.RUNS ?? 11));
const BUDGET = 1.5 * 1024 * 1024;
const ITEMS = 100;

const TARGET = 2;
/** The loads measured of each checkout. */
const PER_CHECKOUT = 8;

/** The app built for the fixture by the checkout at `checkout` (this one, or another for an A/B), its worker with it. */
async function builtBy(
  checkout: string,
  name: string,
  fixtureUrl: string,
): Promise<{ outDir: string; settings: Settings }> {
  const work = join(ROOT, '.tmp', name);
  mkdirSync(work, { recursive: true });
  writeFileSync(join(work, 'settings.json'), JSON.stringify(e2eSettings(fixtureUrl)));
  const build = (await import(join(checkout, 'scripts/build.ts'))) as typeof import('../scripts/build');
  const worker = (await import(
    join(checkout, 'scripts/serviceWorker.ts')
  )) as typeof import('../scripts/serviceWorker');
  const { outDir, settings } = await build.buildApp({
    settingsPath: join(work, 'settings.json'),
    outDir: join(work, 'app'),
    quiet: true,
  });
  // The empty page is precached like the app's own pages.
  writeFileSync(join(outDir, 'empty.html'), '<!doctype html><title>empty</title>');
  await worker.buildServiceWorker(outDir, checkout, true);
  return { outDir, settings };
}

/**
 * Milliseconds from navigation to `mark` (null: to the load event); the page must come from the worker. Every
 * load starts from the empty page of its origin: the page before ends in the measured navigation (its
 * pagehide and teardown), and a drawn feed's costs a load after it more than an empty page's.
 */
async function measure(page: Page, url: string, mark: string | null): Promise<number> {
  await page.goto(new URL('empty.html', url).href, { waitUntil: 'load' });
  if (mark) {
    const { ms, reply } = await timeToMark(page, url, mark);
    if (!reply?.fromServiceWorker()) throw new Error(`${url} did not come from the service worker`);
    return ms;
  }
  const reply = await page.goto(url, { waitUntil: 'load' });
  if (!reply?.fromServiceWorker()) throw new Error(`${url} did not come from the service worker`);
  return page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
  );
}

/**
 * As `measure`, in a tab of its own, as the app is launched: a new renderer process, whose first use of
 * anything process-wide (the locale data, say) the loads of one tab pay only once.
 */
async function measureLaunch(context: BrowserContext, url: string, mark: string | null): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    return await measure(page, url, mark);
  } finally {
    await page.close();
  }
}

/** First visit online: the worker installs and takes the page; the feed's reply is kept. */
async function install(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/blogFeeds.html`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
  });
  await page.reload();
  await page.locator('#linksList > li').first().waitFor();
}

export async function measureOffline(): Promise<TableRow[]> {
  const work = join(ROOT, '.tmp/bench-offline');
  mkdirSync(work, { recursive: true });
  const demo = await buildApp({ outDir: join(work, 'demo'), quiet: true });
  const fixture = await startFixtureServer();
  const items = Array.from(
    { length: ITEMS },
    (_, i) =>
      `<item><title>Item ${i}: trail shoe</title><link>${fixture.url}/i/${i}</link><description>Grippy sole and light upper, number ${i}.</description></item>`,
  );
  fixture.script({
    path: '/rss/tag/running/popular',
    headers: { 'Content-Type': 'application/rss+xml' },
    body: `<?xml version="1.0"?><rss version="2.0"><channel><title>shop</title>${items.join('')}</channel></rss>`,
  });
  // BEFORE=<another checkout>: its app too, on an origin of its own, for an A/B of a change in the same run.
  const checkouts = [ROOT, ...(process.env.BEFORE ? [process.env.BEFORE] : [])];
  const servers: Server[] = [];
  const bases: string[] = [];
  for (const [i, checkout] of checkouts.entries()) {
    const { outDir, settings } = await builtBy(checkout, i ? 'bench-offline-before' : 'bench-offline', fixture.url);
    const server = createAppServer({
      root: outDir,
      settings,
      dataDir: join(work, `data-${i}`),
      allowPrivateTargets: true,
      // Replies not kept: an earlier checkout's worker could answer offline from the browser's cache a reply
      // the relay let it serve stale, and not from the saved copy measured here.
      relay: { cacheBytes: 0 },
    });
    servers.push(server);
    bases.push(await listen(server, 0));
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
  try {
    const context = await browser.newContext(PHONE);
    await reportMarks(context);
    await context.addInitScript(watchFirstScreenful);
    const page = await context.newPage();
    for (const base of bases) await install(page, base);
    await context.setOffline(true);
    // As a phone without a network says: Chromium's emulated cut leaves navigator.onLine true. A text, as the
    // runner would name the getter with a helper the page does not have.
    await context.addInitScript(
      "Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });",
    );
    for (const base of bases) {
      await page.goto(`${base}/blogFeeds.html`);
      await page.locator('.saved-copy').waitFor();
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const cases = bases.flatMap((base, i) => {
      const of = i ? ` (${checkouts[i]})` : '';
      const empty = i * PER_CHECKOUT;
      const inTab = [
        { label: `empty page (load event)${of}`, url: `${base}/empty.html`, mark: null, empty },
        { label: `index (shell page)${of}`, url: `${base}/index.html`, mark: 'device-ready', empty },
        { label: `blogFeeds, saved copy${of}`, url: `${base}/blogFeeds.html`, mark: 'device-ready', empty },
        { label: `blogFeeds, first screenful${of}`, url: `${base}/blogFeeds.html`, mark: 'first-screenful', empty },
        { label: `blogFeeds, saved copy drawn${of}`, url: `${base}/blogFeeds.html`, mark: 'list-drawn', empty },
      ];
      return [
        ...inTab,
        // Each beside the launched empty page, the first of them.
        ...[
          { label: `empty page, launched${of}`, url: `${base}/empty.html`, mark: null },
          {
            label: `blogFeeds, first screenful, launched${of}`,
            url: `${base}/blogFeeds.html`,
            mark: 'first-screenful',
          },
          { label: `blogFeeds, drawn, launched${of}`, url: `${base}/blogFeeds.html`, mark: 'list-drawn' },
        ].map((c) => ({ ...c, empty: empty + inTab.length, launch: true })),
      ];
    });
    const times = cases.map(() => [] as number[]);
    // The launches in rounds of their own, after the others: a closed tab's process still winds down while
    // the next load runs, which slowed whichever load of the tab came after it.
    for (const launched of [false, true]) {
      const chosen = [...cases.keys()].filter((i) => 'launch' in cases[i] === launched);
      for (let round = 0; round < RUNS; round++)
        for (const i of round % 2 ? [...chosen].reverse() : chosen)
          times[i].push(
            await (launched
              ? measureLaunch(context, cases[i].url, cases[i].mark)
              : measure(page, cases[i].url, cases[i].mark)),
          );
    }
    // The ratio of each round's load to the empty page's of the same round and origin, then the median of those.
    const vsEmpty = (i: number) => median(times[i].map((ms, round) => ms / times[cases[i].empty][round]));
    console.log('repeat visit, offline, from the cache      median ms   vs empty page (median per round)');
    for (const [i, c] of cases.entries())
      console.log(`${c.label.padEnd(42)} ${median(times[i]).toFixed(1).padStart(9)}   ${vsEmpty(i).toFixed(2)}x`);
    if (bases.length > 1) {
      // The A/B itself: each load of this checkout against the same load of the other in the same round.
      console.log(`\nthis checkout against ${checkouts[1]}, median per round`);
      for (let i = 0; i < PER_CHECKOUT; i++)
        console.log(
          `${cases[i].label.padEnd(42)} ${median(times[i].map((ms, round) => ms / times[i + PER_CHECKOUT][round])).toFixed(2)}x`,
        );
    }
    console.log(
      `\nmedian of ${RUNS} interleaved rounds, 4x CPU throttling, network cut; the feed of ${ITEMS} items comes from its saved copy`,
    );
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      `demo precache: ${demo.precache.count} files, ${kb(demo.precache.size)} of a ${kb(BUDGET)} budget${demo.precache.size > BUDGET ? ' OVER BUDGET' : ''} (the barcode engine is kept from its first use instead)`,
    );
    const screenful = vsEmpty(3);
    const drawn = vsEmpty(4);
    return [
      {
        what: `offline feed page from its saved copy, ${ITEMS} items, first screenful`,
        figure: `${ratio(screenful)} an empty page from the same cache`,
        target: `<= ${TARGET}x`,
        met: screenful <= TARGET,
      },
      {
        what: `offline feed page from its saved copy, ${ITEMS} items, drawn`,
        figure: `${ratio(drawn)} an empty page from the same cache`,
        target: `<= ${TARGET}x`,
        met: drawn <= TARGET,
      },
      {
        what: 'demo precache',
        figure: kb(demo.precache.size),
        target: `<= ${kb(BUDGET)}`,
        met: demo.precache.size <= BUDGET,
      },
    ];
  } finally {
    await browser.close();
    for (const server of servers) server.close();
    await fixture.close();
  }
}

if (isMain(import.meta.url)) {
  printTable(await measureOffline());
}
