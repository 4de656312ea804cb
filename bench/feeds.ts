/**
 * Feed screens: time from navigation to the drawn list (the mark "list-drawn", set in the frame after the
 * rows are appended) for a 100-item news feed, a 100-item shop feed, a 100-item event feed, a 100-offer
 * offer list page and a 40-video channel feed (30 drawn) served locally, beside a static page holding the
 * same rows pre-rendered with the same styles, loaded in turn round by round. Chromium with 4x CPU
 * throttling, median of RUNS rounds, the ratio the median of the per-round ratios. Then the description
 * searches on hostile input, to show they grow linearly.
 *   npm run bench:feeds          (BEFORE=<another checkout>: its app served beside this one's, each screen
 *                                 loaded in the same rounds, for an A/B)
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ROOT } from '../scripts/build';
import { createAppServer, listen } from '../server/app';
import { startFixtureServer, type FixtureServer } from '../tests/support/fixtureServer';
import { chromiumPath, QUIET_FLAGS } from '../tests/support/chromium';
import { findAll, findFirst } from '../src/feeds/caselessSearch';
import { timeToEntry } from './marks';
import { buildForFixture, staticSnapshot } from './pages';
import { builtBy } from './bigFeeds';
import { interleaved, median } from './stats';
import { PHONE } from './phone';
import { isMain, printTable, ratio, type TableRow } from './table';
import type { Settings } from '../src/settings/schema';

const RUNS = Math.max(7, Number(process.env.RUNS ?? 9));
const SCREENS = ['news', 'blogFeeds', 'events', 'plumora', 'youtubeKeywords'];
/** The screens of the speed table and their targets, as ratios to the static page. */
const TABLE = [
  { screen: 'news', what: 'news list, 100 items (drawn)', target: 1.2 },
  { screen: 'blogFeeds', what: 'shop list, 100 items', target: 1.2 },
];
const ITEMS = 100;
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function newsFeed(fixture: string): string {
  const items = Array.from({ length: ITEMS }, (_, i) => {
    const d = `<table><tr><td><a href="${fixture}/a/${i}"><img src="//${new URL(fixture).host}/feeds/news1.svg" width="80" height="80"></a></td><td><br /><font size="-1"><b><font color="#6f6f6f">Source ${i}</font></b></font><br /><font size="-1">Body text of article ${i}, about running shoes and races and training plans</font></td></tr></table>`;
    // Dated, as news items are: each row shows its date.
    const at = new Date(Date.UTC(2025, 2, 3, 14) - i * 3_600_000).toUTCString();
    return `<item><title>Headline number ${i} about running - Source ${i}</title><link>${fixture}/a/${i}</link><pubDate>${at}</pubDate><description>${esc(d)}</description></item>`;
  });
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>news</title>${items.join('')}</channel></rss>`;
}

function shopFeed(fixture: string): string {
  const items = Array.from({ length: ITEMS }, (_, i) => {
    const d = `<div class="item"><a href="${fixture}/item/${i}"><img src="${fixture}/feeds/shoe.svg" alt="Shoe ${i}" /></a><div class="title"><a href="${fixture}/item/${i}">Running shoe model ${i}</a></div><div class="byline">Maker ${i}</div><span class="listprice">List Price: $1${i}.99</span> <span class="price">Price: $${i}.97</span><div class="review">Grippy sole, light upper, number ${i}.</div></div>`;
    return `<item><title>Running shoe model ${i}</title><link>${fixture}/item/${i}</link><description><![CDATA[${d}]]></description></item>`;
  });
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>shop</title>${items.join('')}</channel></rss>`;
}

function eventFeed(fixture: string): string {
  const items = Array.from(
    { length: ITEMS },
    (_, i) =>
      `<item><title>Event ${i}: 10K fun run</title><link>${fixture}/e/${i}</link><guid>${fixture}/e/${i}</guid><description><![CDATA[<p>Saturday 9:00 at the park, number ${i}. <a href="${fixture}/e/${i}/map">Map</a></p>]]></description></item>`,
  );
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>events</title>${items.join('')}</channel></rss>`;
}

function offerPage(fixture: string): string {
  const rows = Array.from(
    { length: ITEMS },
    (_, i) =>
      `<tr><td class="thumbBox"><a href="${fixture}/o/${i}/t"><img src="${fixture}/feeds/shoe.svg" alt=""></a></td><td><a class="appTitle" href="${fixture}/o/${i}">Offer ${i}: install and earn ${i * 10} points</a><br><span>Free app, rated 4.${i % 10}</span></td></tr>`,
  );
  return `<!doctype html><html><head><title>offers</title></head><body><div id="head"></div><div id="main"><h2>Offers</h2><table>${rows.join('')}</table></div></body></html>`;
}

function videoFeed(fixture: string): string {
  const entries = Array.from(
    { length: 40 },
    (_, i) =>
      `<entry><title>Video ${i}: picking running shoes</title><link rel="alternate" href="https://www.youtube.com/watch?v=vid${String(i).padStart(8, '0')}"/><author><name>a</name></author><media:group><media:thumbnail url="${fixture}/feeds/photo.svg" width="480" height="360"/></media:group></entry>`,
  );
  return `<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/">${entries.join('')}</feed>`;
}

const timeToMark = (page: Page, url: string) => timeToEntry(page, url, 'list-drawn');

/** The drawn screen as a static page, with a script that only sets the mark. */
async function staticCopy(page: Page, url: string): Promise<string> {
  await timeToMark(page, url);
  return staticSnapshot(page, { also: '.loading', script: 'static-mark.js' });
}

/** Has `fixture` serve the 100-item feeds, the offer page and the video feed of an app built with `settings`. */
export function serveFeeds(fixture: FixtureServer, settings: Settings): void {
  fixture.script({ path: '/news', headers: { 'Content-Type': 'application/rss+xml' }, body: newsFeed(fixture.url) });
  fixture.script({
    path: new URL(settings.shopFeedUrl).pathname,
    headers: { 'Content-Type': 'application/rss+xml' },
    body: shopFeed(fixture.url),
  });
  fixture.script({
    path: '/directoryxml/',
    headers: { 'Content-Type': 'application/rss+xml' },
    body: eventFeed(fixture.url),
  });
  fixture.script({
    path: new URL(settings.offerListUrl).pathname,
    headers: { 'Content-Type': 'text/html' },
    body: offerPage(fixture.url),
  });
  fixture.script({
    path: new URL(settings.videoFeedUrl).pathname,
    headers: { 'Content-Type': 'application/atom+xml' },
    body: videoFeed(fixture.url),
  });
}

export async function measureFeeds(): Promise<TableRow[]> {
  const fixture = await startFixtureServer({ filesDir: join(ROOT, 'tests/e2e/fixtures') });
  const { outDir, settings } = await buildForFixture('bench-feeds', fixture.url);
  writeFileSync(join(outDir, 'static-mark.js'), "requestAnimationFrame(() => performance.mark('list-drawn'));\n");
  serveFeeds(fixture, settings);
  const server = createAppServer({ root: outDir, settings, allowPrivateTargets: true });
  const base = await listen(server, 0);
  // BEFORE=<another checkout>: its app too, built for the same fixture, on an origin of its own.
  const beforeApp = process.env.BEFORE ? await builtBy(process.env.BEFORE, fixture.url, 'bench-feeds-before') : null;
  const beforeServer = beforeApp
    ? createAppServer({ root: beforeApp.outDir, settings: beforeApp.settings, allowPrivateTargets: true })
    : null;
  const beforeBase = beforeServer ? await listen(beforeServer, 0) : null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
  const ratios = new Map<string, number>();
  const againstBefore: string[] = [];
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    for (const screen of SCREENS)
      writeFileSync(join(outDir, `static-${screen}.html`), await staticCopy(page, `${base}/${screen}.html`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    console.log(
      `${ITEMS}-item feeds, navigation to "list-drawn", 4x CPU throttling, median of ${RUNS} rounds, app and static page in turn`,
    );
    console.log('screen            app (ms)  static (ms)  ratio (median per round)');
    for (const screen of SCREENS) {
      // With BEFORE, each round loads the other checkout's screen too, just before or after this one's.
      const then: number[] = [];
      const now: number[] = [];
      const m = await interleaved(
        RUNS,
        async () => {
          const ms = await timeToMark(page, `${base}/${screen}.html`);
          now.push(ms);
          if (beforeBase) then.push(await timeToMark(page, `${beforeBase}/${screen}.html`));
          return ms;
        },
        () => timeToMark(page, `${base}/static-${screen}.html`),
      );
      if (beforeBase) againstBefore.push(`${screen.padEnd(17)} ${ratio(median(now.map((ms, i) => ms / then[i])))}`);
      ratios.set(screen, m.ratio);
      console.log(
        `${screen.padEnd(17)} ${m.app.toFixed(1).padStart(8)}  ${m.baseline.toFixed(1).padStart(11)}  ${ratio(m.ratio)}`,
      );
    }
    if (againstBefore.length)
      console.log(`\nthis checkout against ${process.env.BEFORE}, median per round\n${againstBefore.join('\n')}`);
  } finally {
    await browser.close();
    server.close();
    beforeServer?.close();
    await fixture.close();
  }
  printHostileSearches();
  return TABLE.map(({ screen, what, target }) => ({
    what,
    figure: `${ratio(ratios.get(screen)!)} static`,
    target: `<= ${target}x`,
    met: ratios.get(screen)! <= target,
  }));
}

/** Hostile descriptions: an opening text and no closing one, repeated; time should double with the size. */
function printHostileSearches(): void {
  console.log('\ndescription searches on hostile input (no closing text), ms');
  console.log('characters   shop picture   news pieces   photo');
  for (const n of [100_000, 200_000, 400_000]) {
    const t = (f: () => unknown) => {
      const start = performance.now();
      f();
      return (performance.now() - start).toFixed(1);
    };
    const shop =
      'img src="'
        .repeat(Math.ceil(n / 9))
        .slice(0, n)
        .replace(/"/g, 'x') +
      'img src="' +
      'a'.repeat(n);
    const news = '<br /><font size="-1">'.repeat(Math.ceil(n / 22)).slice(0, n);
    const photo = 'http://farm'.repeat(Math.ceil(n / 11)).slice(0, n);
    console.log(
      `${String(n).padEnd(12)} ${t(() => findFirst(shop, 'img src="', '"')).padStart(12)}   ${t(() => findAll(news, '<br /><font size="-1">', '...', 2)).padStart(11)}   ${t(() => findFirst(photo, 'http://farm', 'jpg')).padStart(5)}`,
    );
  }
}

if (isMain(import.meta.url)) {
  printTable(await measureFeeds());
}
