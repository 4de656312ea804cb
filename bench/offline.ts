/**
 * Repeat visits from the service worker's cache, the network cut: time from navigation to device-ready of a
 * shell page (index) and of a feed page (blogFeeds, drawn from its saved copy), beside an empty page from
 * the same cache (to its load event). Chromium with 4x CPU throttling, rounds interleaved, median of RUNS.
 * Also the size of the demo's precache against its 1.5 MB budget.   npm run bench:offline
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildApp, ROOT } from '../scripts/build';
import { buildServiceWorker } from '../scripts/serviceWorker';
import { createAppServer, listen } from '../server/app';
import { startFixtureServer } from '../tests/support/fixtureServer';
import { chromiumPath, QUIET_FLAGS } from '../tests/support/chromium';
import { buildForFixture } from './pages';
import { median } from './stats';
import { PHONE } from './phone';

const RUNS = Math.max(9, Number(process.env.RUNS ?? 11));
const BUDGET = 1.5 * 1024 * 1024;
const ITEMS = 100;

const work = join(ROOT, '.tmp/bench-offline');
mkdirSync(work, { recursive: true });
const demo = await buildApp({ outDir: join(work, 'demo'), quiet: true });

const fixture = await startFixtureServer();
const items = Array.from({ length: ITEMS }, (_, i) => `<item><title>Item ${i}: trail shoe</title><link>${fixture.url}/i/${i}</link><description>Grippy sole and light upper, number ${i}.</description></item>`);
fixture.script({ path: '/rss/tag/running/popular', headers: { 'Content-Type': 'application/rss+xml' }, body: `<?xml version="1.0"?><rss version="2.0"><channel><title>shop</title>${items.join('')}</channel></rss>` });
const { outDir, settings } = await buildForFixture('bench-offline', fixture.url);
// The empty page is precached like the app's own pages.
writeFileSync(join(outDir, 'empty.html'), '<!doctype html><title>empty</title>');
await buildServiceWorker(outDir, ROOT, true);

const server = createAppServer({ root: outDir, settings, dataDir: join(work, 'data'), allowPrivateTargets: true });
const base = await listen(server, 0);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });

/** Milliseconds from navigation to `mark` (null: to the load event); the page must come from the worker. */
async function measure(page: Page, path: string, mark: string | null): Promise<number> {
  const reply = await page.goto(`${base}/${path}`, { waitUntil: 'load' });
  if (!reply?.fromServiceWorker()) throw new Error(`${path} did not come from the service worker`);
  return page.evaluate(async (m) => {
    if (!m) return (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd;
    while (performance.getEntriesByName(m).length === 0) await new Promise((r) => setTimeout(r, 5));
    return performance.getEntriesByName(m)[0].startTime;
  }, mark);
}

try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  // First visit online: the worker installs and takes the page; the feed's reply is kept.
  await page.goto(`${base}/blogFeeds.html`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
  });
  await page.reload();
  await page.locator('#linksList > li').first().waitFor();
  await context.setOffline(true);
  await page.goto(`${base}/blogFeeds.html`);
  await page.locator('.saved-copy').waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const cases = [
    { label: 'empty page (load event)', path: 'empty.html', mark: null },
    { label: 'index (shell page)', path: 'index.html', mark: 'device-ready' },
    { label: 'blogFeeds, saved copy', path: 'blogFeeds.html', mark: 'device-ready' },
    { label: 'blogFeeds, saved copy drawn', path: 'blogFeeds.html', mark: 'list-drawn' },
  ];
  const times = cases.map(() => [] as number[]);
  for (let round = 0; round < RUNS; round++) for (const [i, c] of cases.entries()) times[i].push(await measure(page, c.path, c.mark));
  // The ratio of each round's load to the empty page's of the same round, then the median of those.
  const vsEmpty = (i: number) => median(times[i].map((ms, round) => ms / times[0][round]));
  console.log('repeat visit, offline, from the cache      median ms   vs empty page (median per round)');
  for (const [i, c] of cases.entries()) console.log(`${c.label.padEnd(42)} ${median(times[i]).toFixed(1).padStart(9)}   ${vsEmpty(i).toFixed(2)}x`);
  console.log(`\nmedian of ${RUNS} interleaved rounds, 4x CPU throttling, network cut; the feed of ${ITEMS} items comes from its saved copy`);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`demo precache: ${demo.precache.count} files, ${kb(demo.precache.size)} of a ${kb(BUDGET)} budget${demo.precache.size > BUDGET ? ' OVER BUDGET' : ''} (the barcode engine is kept from its first use instead)`);
} finally {
  await browser.close();
  server.close();
  await fixture.close();
}
