/**
 * Shell pages: for each page, the JavaScript and CSS it loads (gzip bytes on the wire) and the time from
 * navigation to device-ready in Chromium with 4x CPU throttling, median of several loads, beside an empty
 * HTML page loaded the same way. Then the home and More screens on a first visit (cache disabled): the
 * time to their first and to their largest content painted (the screen drawn), beside a static snapshot
 * of the same drawn screen (its markup and styles, no scripts), interleaved load by load, median of the
 * per-round ratios.   npm run bench:shell
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildApp, ROOT } from '../scripts/build';
import { createAppServer, listen } from '../server/app';
import { chromiumPath, QUIET_FLAGS } from '../tests/support/chromium';
import { timeToEntry } from './marks';
import { staticSnapshot as snapshotOf } from './pages';
import { interleaved, median } from './stats';
import { PHONE } from './phone';
import { isMain, printTable, ratio, type TableRow } from './table';

const RUNS = Number(process.env.RUNS ?? 9);
/** The shell's own pages carry the budget; the feature pages beside them are shown for comparison. */
const SHELL_PAGES = ['index', 'more', 'network', 'cbgw'];
const PAGES = [...SHELL_PAGES, 'news', 'barcodescanner', 'qrcoupon'];
const BUDGET_JS = 25 * 1024;

/** Milliseconds from navigation to `mark` (or to the load event), and the scripts and styles the page asked for. */
async function measure(page: Page, url: string, mark: string | null): Promise<{ ms: number; assets: Set<string> }> {
  const assets = new Set<string>();
  const onRequest = (request: import('playwright-core').Request) => {
    if (['script', 'stylesheet'].includes(request.resourceType())) assets.add(request.url());
  };
  page.on('request', onRequest);
  let ms: number;
  if (mark) ms = await timeToEntry(page, url, mark, 'load');
  else {
    await page.goto(url, { waitUntil: 'load' });
    ms = await page.evaluate(() => performance.getEntriesByType('navigation')[0].toJSON().loadEventEnd as number);
  }
  page.off('request', onRequest);
  return { ms, assets };
}

/** Bytes on the wire (gzip, as our server sends them) of the page's scripts and of its styles. */
async function wireBytes(assets: Set<string>): Promise<{ js: number; css: number }> {
  const { request } = await import('node:http');
  const out = { js: 0, css: 0 };
  for (const url of assets) {
    const bytes = await new Promise<number>((done, fail) => {
      request(url, { headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => done(n));
      })
        .on('error', fail)
        .end();
    });
    out[url.endsWith('.css') ? 'css' : 'js'] += bytes;
  }
  return out;
}

/** Milliseconds from navigation to the first contentful paint. */
const toFirstContent = (page: Page, url: string) => timeToEntry(page, url, 'first-contentful-paint', 'load');

/**
 * Milliseconds from navigation to the largest content painted: the screen drawn. The first paint may be the
 * title bar alone, which the page carries before any script runs.
 */
async function toDrawn(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let last = NaN;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) last = entry.startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        // A candidate after this would be a late picture: the screen is drawn by then.
        setTimeout(() => resolve(last), 300);
      }),
  );
}

/** The drawn screen as a static page: its markup and style sheets, none of its scripts. */
async function staticSnapshot(page: Page, url: string): Promise<string> {
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => document.documentElement.dataset.deviceReady === '1');
  return snapshotOf(page);
}

/** Screens of the table: first visits beside their static snapshots. */
const DRAWN = [
  { name: 'index', title: 'home' },
  { name: 'more', title: 'More' },
];
const DRAWN_TARGET = 1.25;

export async function measureShell(): Promise<TableRow[]> {
  const work = join(ROOT, '.tmp/bench-shell');
  mkdirSync(work, { recursive: true });
  const { outDir, settings } = await buildApp({ outDir: join(work, 'app'), quiet: true });
  writeFileSync(join(outDir, 'empty.html'), '<!doctype html><title>empty</title>');
  const server = createAppServer({ root: outDir, settings, dataDir: join(work, 'data') });
  const base = await listen(server, 0);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    for (const { name } of DRAWN)
      writeFileSync(join(outDir, `static-${name}.html`), await staticSnapshot(page, `${base}/${name}.html`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const rows: string[][] = [['page', 'JS gzip', 'CSS gzip', 'to device-ready (ms)', 'vs empty page']];
    const emptyRuns: number[] = [];
    for (let i = 0; i < RUNS; i++) emptyRuns.push((await measure(page, `${base}/empty.html`, null)).ms);
    const empty = median(emptyRuns);
    rows.push(['(empty page, load event)', '0', '0', empty.toFixed(1), '1.00x']);
    for (const name of PAGES) {
      const runs: { ms: number; assets: Set<string> }[] = [];
      for (let i = 0; i < RUNS; i++)
        runs.push(await measure(page, `${base}/${name}.html?goUrl=about%3Ablank`, 'device-ready'));
      const ms = median(runs.map((r) => r.ms));
      const { js, css } = await wireBytes(runs[0].assets);
      rows.push([
        SHELL_PAGES.includes(name) ? name : `${name} (feature page)`,
        `${(js / 1024).toFixed(1)} KB${SHELL_PAGES.includes(name) && js > BUDGET_JS ? ' OVER BUDGET' : ''}`,
        `${(css / 1024).toFixed(1)} KB`,
        ms.toFixed(1),
        `${(ms / empty).toFixed(2)}x`,
      ]);
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
    console.log(
      `\nmedian of ${RUNS} loads each, 4x CPU throttling, cache disabled; JS budget ${BUDGET_JS / 1024} KB gzip per shell page; the coupon page fetches its SQL engine while it starts`,
    );

    console.log(
      '\nfirst visit (cache disabled), navigation to the first and to the largest content painted, beside the static snapshot',
    );
    console.log('screen   paint     app (ms)  static (ms)  ratio (median per round)');
    const ratios: number[] = [];
    const firstPaints: number[] = [];
    for (const { name, title } of DRAWN) {
      const first = await interleaved(
        RUNS,
        () => toFirstContent(page, `${base}/${name}.html`),
        () => toFirstContent(page, `${base}/static-${name}.html`),
      );
      const drawn = await interleaved(
        RUNS,
        () => toDrawn(page, `${base}/${name}.html`),
        () => toDrawn(page, `${base}/static-${name}.html`),
      );
      ratios.push(drawn.ratio);
      firstPaints.push(first.ratio);
      for (const [what, m] of [
        ['first', first],
        ['largest', drawn],
      ] as const) {
        console.log(
          `${title.padEnd(8)} ${what.padEnd(8)} ${m.app.toFixed(1).padStart(8)}  ${m.baseline.toFixed(1).padStart(11)}  ${ratio(m.ratio)}`,
        );
      }
    }
    return [
      {
        what: `${DRAWN.map((d) => d.title).join(', ')} (drawn, first visit)`,
        figure: `${ratios.map(ratio).join(' / ')} static (largest paint; first paint ${firstPaints.map(ratio).join(' / ')})`,
        target: `hold at <= ${DRAWN_TARGET}x`,
        met: ratios.every((r) => r <= DRAWN_TARGET),
      },
    ];
  } finally {
    await browser.close();
    server.close();
  }
}

if (isMain(import.meta.url)) {
  printTable(await measureShell());
}
