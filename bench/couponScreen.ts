/**
 * Coupon screen, in Chromium with 4x CPU throttling, median of several rounds:
 *  - time from navigation to the unlocked state (the countdown's counter on screen) for a stored, unlocked
 *    coupon, with the SQL engine in the browser's cache, beside an empty HTML page loaded the same way;
 *  - a scan of the new coupon's QR code on the fake camera: time from the scanner's result to the fresh-scan
 *    content, and from there to the download recorded, beside the same content put in the status area by
 *    hand, interleaved round by round.
 *   npm run bench:coupon-screen
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildApp, ROOT } from '../scripts/build';
import { createAppServer, listen } from '../server/app';
import { publishCoupon } from '../server/coupons/coupons';
import { openCouponDatabase } from '../server/coupons/database';
import { qrFrame, toY4m } from '../scripts/makeScannerFixtures';
import { couponPng, storeRows } from '../tests/e2e/couponsSupport';
import { buildTestPages } from '../tests/e2e/pages/build';
import { chromiumPath, QUIET_FLAGS } from '../tests/support/chromium';
import { median } from './stats';

const RUNS = Number(process.env.RUNS ?? 9);
const TARGET = 3;
/** The fresh-scan target: content on screen this soon after the scanner's result. */
const FRESH_SCAN_TARGET_MS = 50;
/** Steps of the screen, by the start of the log line it writes. */
const STEPS = { 'table ready, coupon query sent': '/coupon.php?', 'coupon reply read': 'RETURN DATA: ', 'stored row found': 'FOUND ' };

/**
 * Every measured load starts on the More screen, where the user opens the coupon screen from: a
 * navigation's clock starts before the page before it is unloaded, so both kinds of load pay the same.
 */
let fromPage = '';
const fromMore = async (page: Page) => void (await page.goto(fromPage, { waitUntil: 'load' }));

/** The line the page logs when the counter enters the document, with the moment after navigation. */
const COUNTER_SEEN = 'BENCH COUNTER SEEN ';

/**
 * Milliseconds from navigation to the first moment the counter is in the document. The page is left alone
 * until then (no evaluation, no polling): the moment comes to us in a console line.
 */
async function toUnlocked(page: Page, url: string): Promise<number> {
  await fromMore(page);
  const seen = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(COUNTER_SEEN), timeout: 60_000 });
  await page.goto(url, { waitUntil: 'commit' });
  return Number((await seen).text().slice(COUNTER_SEEN.length));
}

/**
 * Runs in every page before its own scripts: keeps the app's log lines with their moments, for the
 * breakdown, and notes the moments the countdown's counter (a console line) and the fresh-scan picture (a
 * performance mark) enter the document, before any test code can look. Inline arrows only: the page cannot
 * see the helper names the bundler would add to named ones.
 */
function watchTheScreen(): void {
  const steps: [number, string][] = [];
  (window as unknown as { steps: typeof steps }).steps = steps;
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    steps.push([performance.now(), String(args[0])]);
    log(...args);
  };
  new MutationObserver((_records, observer) => {
    if (!document.getElementById('expires-counter')) return;
    observer.disconnect();
    log(`BENCH COUNTER SEEN ${performance.now()}`);
  }).observe(document, { childList: true, subtree: true });
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('#scan-result .coupon-picture')) return;
    observer.disconnect();
    performance.mark('bench-fresh-scan-shown');
  }).observe(document, { childList: true, subtree: true });
}

const work = join(ROOT, '.tmp/bench-coupon-screen');
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });
const { outDir, settings } = await buildApp({ outDir: join(work, 'app'), quiet: true });
await buildTestPages(join(outDir, 'e2e-pages'));
writeFileSync(join(outDir, 'empty.html'), '<!doctype html><title>empty</title>');
const dataDir = join(work, 'data');
const server = createAppServer({ root: outDir, settings, dataDir });
const base = await listen(server, 0);
fromPage = `${base}/more.html`;

const now = Math.floor(Date.now() / 1000);
const db = openCouponDatabase(dataDir);
const coupon = publishCoupon(db, dataDir, { appId: settings.appIdentifier, image: couponPng(), daysValid: 7, expires: now + 30 * 86400, publicUrl: base });
db.close();

// The camera shows the coupon's QR code for the scan rounds.
const camera = join(work, 'camera.y4m');
writeFileSync(camera, toY4m([qrFrame(coupon.imageUrl), qrFrame(coupon.imageUrl, 640, 480, 2)]));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...QUIET_FLAGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera}`],
});
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await context.addInitScript(watchTheScreen);
  const page = await context.newPage();

  // The unlocked coupon, stored with the store's own statements; its image is the service's.
  await storeRows(page, base, [
    { couponHash: coupon.couponHash, expires: coupon.expires, daysValid: coupon.daysValid, download: { scanDate: now - 60, localFile: coupon.imageUrl, url: coupon.imageUrl } },
  ]);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Warm the cache (engine, scripts, image), as a phone that has opened the screen before.
  await toUnlocked(page, `${base}/qrcoupon.html`);

  const emptyRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await fromMore(page);
    await page.goto(`${base}/empty.html`, { waitUntil: 'load' });
    emptyRuns.push(await page.evaluate(() => performance.getEntriesByType('navigation')[0].toJSON().loadEventEnd as number));
  }
  const screenRuns: number[] = [];
  const stepRuns: Record<string, number[]> = {};
  for (let i = 0; i < RUNS; i++) {
    screenRuns.push(await toUnlocked(page, `${base}/qrcoupon.html`));
    // Inline arrows only: the page cannot see the helper names the bundler would add to named ones.
    const moments = await page.evaluate((prefixes) => {
      const steps = (window as unknown as { steps: [number, string][] }).steps;
      return {
        'scripts run (DOMContentLoaded)': performance.getEntriesByType('navigation')[0].toJSON().domContentLoadedEventStart as number,
        'device ready': performance.getEntriesByName('device-ready')[0]?.startTime ?? NaN,
        ...Object.fromEntries(Object.entries(prefixes).map(([step, prefix]) => [step, steps.find(([, line]) => line.startsWith(prefix))?.[0] ?? NaN])),
      };
    }, STEPS);
    for (const [step, ms] of Object.entries(moments)) (stepRuns[step] ??= []).push(ms);
  }
  const state = await page.locator('#scan-result').textContent();
  if (!state?.startsWith('Expires in: ')) throw new Error(`the screen did not end unlocked: ${state}`);

  const empty = median(emptyRuns);
  const unlocked = median(screenRuns);
  const ratio = unlocked / empty;
  const rows = [
    ['page', 'median (ms)', 'min (ms)', 'max (ms)', 'vs empty page'],
    ['empty page, load event', empty.toFixed(1), Math.min(...emptyRuns).toFixed(1), Math.max(...emptyRuns).toFixed(1), '1.00x'],
    ['qrcoupon, to unlocked', unlocked.toFixed(1), Math.min(...screenRuns).toFixed(1), Math.max(...screenRuns).toFixed(1), `${ratio.toFixed(2)}x`],
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
  console.log('\nwhere the time goes (median moment after navigation, ms):');
  for (const [step, ms] of Object.entries(stepRuns)) console.log(`  ${step.padEnd(32)} ${median(ms).toFixed(1)}`);
  console.log(`  ${'counter on screen'.padEnd(32)} ${unlocked.toFixed(1)}`);
  console.log(`\nmedian of ${RUNS} loads each, 4x CPU throttling, cache warm; target at most ${TARGET}x the empty page: ${ratio <= TARGET ? 'met' : 'NOT MET'}`);
  await context.close();

  await measureScan();
} finally {
  await browser.close();
  server.close();
}

/**
 * One round per fresh browser profile, so the coupon is new each time: open the screen, scan, wait for the
 * download to be recorded. Moments come from the page itself: the scanner's result mark, a mutation
 * observer for the fresh-scan picture, and the app's log lines. The baseline, in the same page right after,
 * puts a paragraph of the same shape into the status area and is seen by the same kind of observer.
 */
async function measureScan(): Promise<void> {
  const toContent: number[] = [];
  const toRecorded: number[] = [];
  const toStored: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, permissions: ['camera'] });
    await context.addInitScript(watchTheScreen);
    const page = await context.newPage();
    await page.goto(`${base}/qrcoupon.html`);
    await page.locator('#scan-button-wrapper').waitFor({ state: 'visible' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const recorded = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('DOWNLOAD RECORDED: '), timeout: 60_000 });
    await page.locator('#scan-button').click();
    await recorded;
    // Inline arrows only, as above.
    const moments = await page.evaluate(() => ({
      result: performance.getEntriesByName('scanner-result')[0]?.startTime ?? NaN,
      shown: performance.getEntriesByName('bench-fresh-scan-shown')[0]?.startTime ?? NaN,
      stored: (window as unknown as { steps: [number, string][] }).steps.find(([, l]) => l.startsWith('download complete: '))?.[0] ?? NaN,
      recorded: (window as unknown as { steps: [number, string][] }).steps.find(([, l]) => l.startsWith('DOWNLOAD RECORDED: '))?.[0] ?? NaN,
    }));
    const by = await page.evaluate(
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
    );
    toContent.push(moments.shown - moments.result);
    toStored.push(moments.stored - moments.shown);
    toRecorded.push(moments.recorded - moments.shown);
    baseline.push(by);
    await context.close();
  }
  const content = median(toContent);
  const hand = median(baseline);
  const rows = [
    ['scan step', 'median (ms)', 'min (ms)', 'max (ms)'],
    ['same content put in by hand (baseline)', hand.toFixed(2), Math.min(...baseline).toFixed(2), Math.max(...baseline).toFixed(2)],
    ['scan result to fresh-scan content', content.toFixed(2), Math.min(...toContent).toFixed(2), Math.max(...toContent).toFixed(2)],
    ['fresh-scan content to image stored', median(toStored).toFixed(1), Math.min(...toStored).toFixed(1), Math.max(...toStored).toFixed(1)],
    ['fresh-scan content to download recorded', median(toRecorded).toFixed(1), Math.min(...toRecorded).toFixed(1), Math.max(...toRecorded).toFixed(1)],
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  console.log('');
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
  console.log(
    `\nmedian of ${RUNS} scans, each in a fresh profile, 4x CPU throttling; fresh-scan content ${(content / hand).toFixed(1)}x the baseline; ` +
      `target within ${FRESH_SCAN_TARGET_MS} ms of the scan result: ${content <= FRESH_SCAN_TARGET_MS ? 'met' : 'NOT MET'}`,
  );
}
