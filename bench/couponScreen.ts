/**
 * Coupon screen, in Chromium with 4x CPU throttling, median of several rounds, each baseline interleaved
 * with the app round by round:
 *  - first visit (a fresh profile, nothing cached, a new coupon): navigation to the state shown, beside a
 *    static snapshot of that same drawn screen (its markup and styles, no scripts), also loaded cold;
 *  - repeat visit (cache warm, the coupon stored and unlocked): navigation to the unlocked state, beside the
 *    static snapshot of it and an empty page, loaded the same way;
 *  - a scan of the new coupon's QR code on the fake camera: time from the scanner's result to the fresh-scan
 *    content, and from there to the download recorded, beside the same content put in the status area by
 *    hand.
 *   npm run bench:coupon-screen      (BEFORE=<another checkout>: its app beside this one's, for an A/B)
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { PHONE } from './phone';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ROOT } from '../scripts/build';
import { qrFrame, toY4m } from '../scripts/makeScannerFixtures';
import { createAppServer, listen } from '../server/app';
import { publishCoupon } from '../server/coupons/coupons';
import { openCouponDatabase } from '../server/coupons/database';
import { couponPng, storeRows } from '../tests/e2e/couponsSupport';
import { buildTestPages } from '../tests/e2e/pages/build';
import { chromiumPath, QUIET_FLAGS } from '../tests/support/chromium';
import { stopServiceWorker } from '../tests/support/serviceWorker';
import { staticSnapshot as snapshotOf } from './pages';
import { median } from './stats';
import { isMain, ratio, type TableRow } from './table';
import type { Settings } from '../src/settings/schema';

const RUNS = Number(process.env.RUNS ?? 9);
/** Targets, as ratios to the static snapshot of the same screen. */
const FIRST_VISIT_TARGET = 1.5;
const REPEAT_VISIT_TARGET = 1.5;
/** The fresh-scan target: content on screen this soon after the scanner's result. */
const FRESH_SCAN_TARGET_MS = 50;
/** Steps of the screen, by the start of the log line it writes. */
const STEPS = {
  'store ready (the query logged)': '/coupon.php?',
  'coupon reply read': 'RETURN DATA: ',
  'stored row found': 'FOUND ',
};
const WAITING = 'Getting coupon info, please wait...';

/** The line the page logs when the status area first shows a state other than waiting. */
const STATE_SHOWN = 'BENCH STATE SHOWN ';

/**
 * Runs in every page before its own scripts: keeps the app's log lines with their moments, for the
 * breakdown, and notes the moments the status area first shows a state (a console line) and the fresh-scan
 * picture enters it (a performance mark), before any test code can look. A static snapshot's status area is
 * seen the same way, as the parser inserts it. Inline arrows only: the page cannot see the helper names the
 * bundler would add to named ones.
 */
function watchTheScreen(waiting: string): void {
  const steps: [number, string][] = [];
  (window as unknown as { steps: typeof steps }).steps = steps;
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    steps.push([performance.now(), String(args[0])]);
    log(...args);
  };
  new MutationObserver((_records, observer) => {
    const text = document.getElementById('scan-result')?.textContent;
    if (!text || text === waiting) return;
    observer.disconnect();
    log(`BENCH STATE SHOWN ${performance.now()}`);
  }).observe(document, { childList: true, subtree: true, characterData: true });
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('#scan-result .coupon-picture')) return;
    observer.disconnect();
    performance.mark('bench-fresh-scan-shown');
  }).observe(document, { childList: true, subtree: true });
}

async function watchedContext(
  browser: Browser,
  permissions: string[] = [],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, permissions });
  await context.addInitScript(watchTheScreen, WAITING);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

/**
 * Opens the More screen, where the user opens the coupon screen from, so every kind of load pays the same
 * unload. The app's service worker is stopped first, as the browser stops it once the app has been left
 * idle: it starts again for More, and the coupon screen finds the SQL engine it hosts not yet loaded.
 */
async function fromMore(page: Page, app: App): Promise<void> {
  await stopServiceWorker(page);
  await page.goto(`${app.base}/more.html`, { waitUntil: 'load' });
}

/**
 * Milliseconds from navigation to the first moment a state shows. The page is left alone until then (no
 * evaluation, no polling): the moment comes to us in a console line.
 */
async function toStateShown(page: Page, app: App, url: string): Promise<number> {
  await fromMore(page, app);
  const seen = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(STATE_SHOWN), timeout: 60_000 });
  await page.goto(url, { waitUntil: 'commit' });
  return Number((await seen).text().slice(STATE_SHOWN.length));
}

/** The drawn screen as a static page beside the app: the same markup and styles, its scripts removed. */
async function staticSnapshot(page: Page, app: App, name: string): Promise<string> {
  writeFileSync(join(app.outDir, name), await snapshotOf(page));
  return `${app.base}/${name}`;
}

async function toEmptyLoaded(page: Page, app: App): Promise<number> {
  await fromMore(page, app);
  await page.goto(`${app.base}/empty.html`, { waitUntil: 'load' });
  return page.evaluate(() => performance.getEntriesByType('navigation')[0].toJSON().loadEventEnd as number);
}

/** A built app as served for the measurements, with the coupon its service announces. */
interface App {
  /** How the tables name it: "" for this checkout's, "before: " for BEFORE's. */
  readonly label: string;
  readonly outDir: string;
  readonly base: string;
  readonly coupon: Awaited<ReturnType<typeof publishCoupon>>;
}

// Set up by measureCouponScreen for the measurements below.
let now = 0;
let browser: Browser;
/** This checkout's app first, then BEFORE's, if any. */
let apps: App[] = [];

interface Row {
  readonly name: string;
  readonly runs: readonly number[];
  readonly base?: readonly number[];
}

function printTable(title: string, rows: readonly Row[]): void {
  const table = [['', 'median (ms)', 'min (ms)', 'max (ms)', 'vs baseline (median of ratios per round)']];
  for (const r of rows) {
    const ratio = r.base ? `${median(r.runs.map((x, i) => x / r.base![i])).toFixed(2)}x` : '';
    table.push([
      r.name,
      median(r.runs).toFixed(1),
      Math.min(...r.runs).toFixed(1),
      Math.max(...r.runs).toFixed(1),
      ratio,
    ]);
  }
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
  console.log(`\n${title}`);
  for (const r of table) console.log(`  ${r.map((c, i) => c.padEnd(widths[i])).join('  ')}`.trimEnd());
}

const ratioOf = (runs: readonly number[], baseline: readonly number[]) => median(runs.map((x, i) => x / baseline[i]));
const verdict = (ratio: number, target: number) =>
  `${ratio.toFixed(2)}x, target at most ${target}x: ${ratio <= target ? 'met' : 'NOT MET'}`;

/** First visits: every round a fresh profile for each snapshot and app, which meets a new coupon. */
async function measureFirstVisit(): Promise<number> {
  const snapshots: string[] = [];
  for (const app of apps) {
    const { context, page } = await watchedContext(browser);
    await toStateShown(page, app, `${app.base}/qrcoupon.html`);
    await page.locator('#scan-button-wrapper').waitFor({ state: 'visible' });
    snapshots.push(await staticSnapshot(page, app, 'bench-static-new-coupon.html'));
    await context.close();
  }
  const shown = apps.map(() => [] as number[]);
  const still = apps.map(() => [] as number[]);
  const steps = apps.map(() => ({}) as Record<string, number[]>);
  const loads = apps.flatMap((_, a) => ['static', 'app'].map((kind) => ({ a, kind })));
  for (let i = 0; i < RUNS; i++) {
    for (const { a, kind } of i % 2 ? [...loads].reverse() : loads) {
      const app = apps[a];
      const { context, page } = await watchedContext(browser);
      if (kind === 'static') still[a].push(await toStateShown(page, app, snapshots[a]));
      else {
        shown[a].push(await toStateShown(page, app, `${app.base}/qrcoupon.html`));
        for (const [step, ms] of Object.entries(await breakdown(page))) (steps[a][step] ??= []).push(ms);
        const text = await page.locator('#scan-result').textContent();
        if (!text?.startsWith('A new coupon is available'))
          throw new Error(`the first visit did not show the new coupon: ${text}`);
      }
      await context.close();
    }
  }
  printTable(
    'first visit: nothing cached, a new coupon',
    apps.flatMap((app, a) => [
      { name: `${app.label}static snapshot (baseline)`, runs: still[a] },
      { name: `${app.label}qrcoupon, to the new coupon shown`, runs: shown[a], base: still[a] },
    ]),
  );
  apps.forEach((app, a) => printSteps(app, steps[a], shown[a]));
  printAgainstBefore(shown, still);
  apps.forEach((app, a) =>
    console.log(`  ${app.label}first visit: ${verdict(ratioOf(shown[a], still[a]), FIRST_VISIT_TARGET)}`),
  );
  return ratioOf(shown[0], still[0]);
}

/** Repeat visits: one warm profile per app with the unlocked coupon stored; empty page, snapshot and app in turn. */
async function measureRepeatVisit(): Promise<number> {
  const warm: { context: BrowserContext; page: Page; snapshot: string }[] = [];
  for (const app of apps) {
    const { context, page } = await watchedContext(browser);
    // The unlocked coupon, stored with the store's own statements; its image is the service's.
    const { coupon } = app;
    await storeRows(page, app.base, [
      {
        couponHash: coupon.couponHash,
        expires: coupon.expires,
        daysValid: coupon.daysValid,
        download: { scanDate: now - 60, localFile: coupon.imageUrl, url: coupon.imageUrl },
      },
    ]);
    // Warm the cache (engine, scripts, image), as a phone that has opened the screen before.
    await toStateShown(page, app, `${app.base}/qrcoupon.html`);
    await page.locator('#expires-counter').waitFor();
    const snapshot = await staticSnapshot(page, app, 'bench-static-unlocked.html');
    await toStateShown(page, app, snapshot);
    warm.push({ context, page, snapshot });
  }

  const empty = apps.map(() => [] as number[]);
  const still = apps.map(() => [] as number[]);
  const shown = apps.map(() => [] as number[]);
  const steps = apps.map(() => ({}) as Record<string, number[]>);
  for (let i = 0; i < RUNS; i++) {
    const order = apps.map((_, a) => a);
    for (const a of i % 2 ? order.reverse() : order) {
      const app = apps[a];
      const { page, snapshot } = warm[a];
      empty[a].push(await toEmptyLoaded(page, app));
      still[a].push(await toStateShown(page, app, snapshot));
      shown[a].push(await toStateShown(page, app, `${app.base}/qrcoupon.html`));
      for (const [step, ms] of Object.entries(await breakdown(page))) (steps[a][step] ??= []).push(ms);
    }
  }
  for (const { page } of warm) {
    const state = await page.locator('#scan-result').textContent();
    if (!state?.startsWith('Expires in: ')) throw new Error(`the screen did not end unlocked: ${state}`);
  }
  printTable(
    'repeat visit: cache warm, the coupon stored and unlocked',
    apps.flatMap((app, a) => [
      { name: `${app.label}empty page, load event`, runs: empty[a] },
      { name: `${app.label}static snapshot (baseline)`, runs: still[a], base: empty[a] },
      { name: `${app.label}qrcoupon, to the unlocked coupon shown`, runs: shown[a], base: still[a] },
    ]),
  );
  apps.forEach((app, a) => printSteps(app, steps[a], shown[a]));
  printAgainstBefore(shown, still);
  apps.forEach((app, a) =>
    console.log(
      `  ${app.label}repeat visit: ${verdict(ratioOf(shown[a], still[a]), REPEAT_VISIT_TARGET)}; vs the empty page ${ratioOf(shown[a], empty[a]).toFixed(2)}x`,
    ),
  );
  for (const { context } of warm) await context.close();
  return ratioOf(shown[0], still[0]);
}

/** The moments of the screen's steps in its last load. */
function breakdown(page: Page): Promise<Record<string, number>> {
  return page.evaluate((prefixes) => {
    const steps = (window as unknown as { steps: [number, string][] }).steps;
    return {
      'scripts run (DOMContentLoaded)': performance.getEntriesByType('navigation')[0].toJSON()
        .domContentLoadedEventStart as number,
      'device ready': performance.getEntriesByName('device-ready')[0]?.startTime ?? NaN,
      'coupon query sent':
        performance.getEntriesByType('resource').find((e) => e.name.includes('/coupon.php?'))?.startTime ?? NaN,
      'coupon reply arrived':
        (
          performance.getEntriesByType('resource').find((e) => e.name.includes('/coupon.php?')) as
            PerformanceResourceTiming | undefined
        )?.responseEnd ?? NaN,
      ...Object.fromEntries(
        Object.entries(prefixes).map(([step, prefix]) => [
          step,
          steps.find(([, line]) => line.startsWith(prefix))?.[0] ?? NaN,
        ]),
      ),
    };
  }, STEPS);
}

/**
 * With BEFORE=: this checkout's app against the other's, load by load in the same round, as its state shown
 * and as its ratio to its own static snapshot.
 */
function printAgainstBefore(shown: readonly number[][], still: readonly number[][]): void {
  if (shown.length < 2) return;
  const perRound = (runs: readonly number[][]) => median(runs[0].map((x, i) => x / runs[1][i])).toFixed(2);
  const toStatic = shown.map((runs, a) => runs.map((x, i) => x / still[a][i]));
  console.log(
    `  this checkout against before, median per round: state shown ${perRound(shown)}x, its ratio to the static snapshot ${perRound(toStatic)}x`,
  );
}

function printSteps(app: App, steps: Record<string, number[]>, shown: readonly number[]): void {
  console.log(`  ${app.label}where the time goes (median moment after navigation, ms):`);
  for (const [step, ms] of Object.entries(steps)) console.log(`    ${step.padEnd(32)} ${median(ms).toFixed(1)}`);
  console.log(`    ${'state shown'.padEnd(32)} ${median(shown).toFixed(1)}`);
}

/**
 * Scans, one per fresh profile so the coupon is new each time: open the screen, scan, wait for the download
 * to be recorded. Moments come from the page itself: the scanner's result mark, the fresh-scan picture's
 * mark and the app's log lines. The baseline, in the same page right after, puts a paragraph of the same
 * shape into the status area and is seen by the same kind of observer.
 */
async function measureScan(): Promise<void> {
  const [{ base }] = apps;
  const toContent: number[] = [];
  const toRecorded: number[] = [];
  const toStored: number[] = [];
  const byHand: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await watchedContext(browser, ['camera']);
    await page.goto(`${base}/qrcoupon.html`);
    await page.locator('#scan-button-wrapper').waitFor({ state: 'visible' });
    const recorded = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('DOWNLOAD RECORDED: '),
      timeout: 60_000,
    });
    await page.locator('#scan-button').click();
    await recorded;
    // Inline arrows only, as above.
    const moments = await page.evaluate(() => ({
      result: performance.getEntriesByName('scanner-result')[0]?.startTime ?? NaN,
      shown: performance.getEntriesByName('bench-fresh-scan-shown')[0]?.startTime ?? NaN,
      stored:
        (window as unknown as { steps: [number, string][] }).steps.find(([, l]) =>
          l.startsWith('download complete: '),
        )?.[0] ?? NaN,
      recorded:
        (window as unknown as { steps: [number, string][] }).steps.find(([, l]) =>
          l.startsWith('DOWNLOAD RECORDED: '),
        )?.[0] ?? NaN,
    }));
    byHand.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const area = document.getElementById('scan-result')!;
            const copy = area.firstElementChild!.cloneNode(true) as HTMLElement;
            copy.querySelector('img')!.className = 'bench-copy';
            const start = performance.now();
            new MutationObserver((_r, observer) => {
              if (!area.querySelector('.bench-copy')) return;
              observer.disconnect();
              resolve(performance.now() - start);
            }).observe(area, { childList: true, subtree: true });
            area.replaceChildren(copy);
          }),
      ),
    );
    toContent.push(moments.shown - moments.result);
    toStored.push(moments.stored - moments.shown);
    toRecorded.push(moments.recorded - moments.shown);
    await context.close();
  }
  printTable('scan: a new coupon unlocked on the fake camera', [
    { name: 'the same content put in by hand (baseline)', runs: byHand },
    { name: 'scan result to fresh-scan content', runs: toContent, base: byHand },
    { name: 'fresh-scan content to image stored', runs: toStored },
    { name: 'fresh-scan content to download recorded', runs: toRecorded },
  ]);
  const content = median(toContent);
  console.log(
    `  fresh-scan content ${content.toFixed(1)} ms after the scan result, target within ${FRESH_SCAN_TARGET_MS} ms: ${content <= FRESH_SCAN_TARGET_MS ? 'met' : 'NOT MET'}`,
  );
}

/** Builds `checkout`'s app into `work`, serves it and publishes a coupon on its service. */
async function servedApp(checkout: string, work: string, label: string): Promise<{ app: App; server: Server }> {
  const build = (await import(join(checkout, 'scripts/build.ts'))) as typeof import('../scripts/build');
  const built = await build.buildApp({ outDir: join(work, 'app'), quiet: true });
  const { outDir, settings } = built;
  await buildTestPages(join(outDir, 'e2e-pages'));
  writeFileSync(join(outDir, 'empty.html'), '<!doctype html><title>empty</title>');
  const dataDir = join(work, 'data');
  const server = createAppServer({ root: outDir, settings, dataDir });
  const base = await listen(server, 0);
  const coupon = await publishBenchCoupon(dataDir, settings, base, now);
  return { app: { label, outDir, base, coupon }, server };
}

/** Publishes on the app's coupon service a coupon valid 7 days from its scan, ending 30 days after `now`. */
export async function publishBenchCoupon(dataDir: string, settings: Settings, base: string, now: number) {
  const db = await openCouponDatabase(dataDir);
  try {
    return await publishCoupon(db, dataDir, {
      appId: settings.appIdentifier,
      image: couponPng(),
      daysValid: 7,
      expires: now + 30 * 86400,
      publicUrl: base,
    });
  } finally {
    await db.close();
  }
}

export async function measureCouponScreen(): Promise<TableRow[]> {
  const work = join(ROOT, '.tmp/bench-coupon-screen');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  now = Math.floor(Date.now() / 1000);
  // BEFORE=<another checkout>: its app too, on an origin of its own, for an A/B of a change in the same run.
  const served = [await servedApp(ROOT, join(work, 'this'), '')];
  if (process.env.BEFORE) served.push(await servedApp(process.env.BEFORE, join(work, 'before'), 'before: '));
  apps = served.map((s) => s.app);

  // The camera shows the coupon's QR code for the scan rounds.
  const camera = join(work, 'camera.y4m');
  const { coupon } = apps[0];
  writeFileSync(camera, toY4m([qrFrame(coupon.imageUrl), qrFrame(coupon.imageUrl, 640, 480, 2)]));
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...QUIET_FLAGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera}`],
  });
  try {
    const first = await measureFirstVisit();
    const repeat = await measureRepeatVisit();
    if (!process.env.NO_SCAN) await measureScan();
    console.log(`\nmedian of ${RUNS} rounds each, 4x CPU throttling`);
    return [
      {
        what: 'coupon screen, first visit (state shown)',
        figure: `${ratio(first)} static`,
        target: `<= ${FIRST_VISIT_TARGET}x static`,
        met: first <= FIRST_VISIT_TARGET,
      },
      {
        what: 'coupon screen, repeat visit',
        figure: `${ratio(repeat)} static`,
        target: `<= ${REPEAT_VISIT_TARGET}x static`,
        met: repeat <= REPEAT_VISIT_TARGET,
      },
    ];
  } finally {
    await browser.close();
    for (const { server } of served) server.close();
  }
}

if (isMain(import.meta.url)) {
  const { printTable } = await import('./table');
  printTable(await measureCouponScreen());
}
