/**
 * Feed screens with very long feeds: for news feeds of 100 (the baseline) and 10,000 items, the time from
 * navigation to the drawn list (the mark "list-drawn"), the longest task after the feed's reply began to
 * arrive (long tasks, 50 ms and over, as Chromium reports them; 0 for none) and the rows drawn. Chromium with 4x CPU throttling, the sizes interleaved
 * load by load, median of RUNS loads.
 *   npm run bench:big-feeds
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildApp, ROOT } from '../scripts/build';
import { createAppServer, listen } from '../server/app';
import { e2eSettings } from '../tests/e2e/settings';
import { startFixtureServer } from '../tests/support/fixtureServer';
import { chromiumPath, QUIET_FLAGS } from '../tests/support/chromium';
import { median } from './stats';

const RUNS = Math.max(9, Number(process.env.RUNS ?? 9));
const SIZES = [100, 10_000];
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function newsFeed(fixture: string, items: number): string {
  const host = new URL(fixture).host;
  const body = Array.from({ length: items }, (_, i) => {
    const d = `<table><tr><td><a href="${fixture}/a/${i}"><img src="//${host}/feeds/news1.svg" width="80" height="80"></a></td><td><br /><font size="-1"><b><font color="#6f6f6f">Source ${i}</font></b></font><br /><font size="-1">Body text of article ${i}, about running shoes and races</font></td></tr></table>`;
    return `<item><title>Headline ${i} about running - Source ${i}</title><link>${fixture}/a/${i}</link><description>${esc(d)}</description></item>`;
  });
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>news</title>${body.join('')}</channel></rss>`;
}

interface Load {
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
    const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('/relay?')) as PerformanceResourceTiming;
    return {
      drawnMs: performance.getEntriesByName('list-drawn')[0].startTime,
      longestTaskMs: Math.max(0, ...tasks.filter((t) => t.startTime >= reply.responseStart).map((t) => t.duration)),
      rows: document.querySelectorAll('#linksList > li').length,
    };
  });
}

const fixture = await startFixtureServer({ filesDir: join(ROOT, 'tests/e2e/fixtures') });
const work = join(ROOT, '.tmp/bench-big-feeds');
mkdirSync(work, { recursive: true });
writeFileSync(join(work, 'settings.json'), JSON.stringify(e2eSettings(fixture.url)));
const { outDir, settings } = await buildApp({ settingsPath: join(work, 'settings.json'), outDir: join(work, 'app'), quiet: true });
const feeds = new Map(SIZES.map((n) => [n, newsFeed(fixture.url, n)]));
const server = createAppServer({ root: outDir, settings, dataDir: join(work, 'data'), allowPrivateTargets: true, relay: { cacheBytes: 0 } });
const base = await listen(server, 0);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const results = new Map<number, Load[]>(SIZES.map((n) => [n, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const n of SIZES) {
      fixture.script({ path: '/news', headers: { 'Content-Type': 'application/rss+xml' }, body: feeds.get(n)! });
      results.get(n)!.push(await load(page, `${base}/news.html`));
    }
  }
  console.log(`news screen, navigation to "list-drawn" and the longest task, 4x CPU throttling, median of ${RUNS} loads`);
  console.log('items    feed (kB)  drawn (ms)  longest task (ms)  rows drawn  drawn vs 100 items');
  const baseline = median(results.get(SIZES[0])!.map((r) => r.drawnMs));
  for (const n of SIZES) {
    const r = results.get(n)!;
    const drawn = median(r.map((x) => x.drawnMs));
    console.log(
      `${String(n).padEnd(8)} ${String(Math.round(feeds.get(n)!.length / 1024)).padStart(9)}  ${drawn.toFixed(0).padStart(10)}  ${median(r.map((x) => x.longestTaskMs)).toFixed(0).padStart(17)}  ${String(median(r.map((x) => x.rows))).padStart(10)}  ${(drawn / baseline).toFixed(2).padStart(17)}x`,
    );
  }
} finally {
  await browser.close();
  server.close();
  await fixture.close();
}
