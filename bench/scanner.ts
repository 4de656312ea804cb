/**
 * Scanner speed, in the system's Chromium against our own server (so with the app's CSP):
 *  - the barcode reader's load time (script chunk + WebAssembly, cold cache);
 *  - decode time per 640x480 frame, median and p95, at 1x and 4x CPU slowdown, with the barcode scanner
 *    screen's formats and, for comparison, with every format the reader knows;
 *  - the time from opening the scan view to the result, on the fake camera showing a QR code.
 *
 *   npm run bench:scanner [-- --runs 60]
 */
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { PHONE } from './phone';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildApp, DEFAULT_SETTINGS, ROOT } from '../scripts/build';
import { ensureScannerFixtures } from '../scripts/makeScannerFixtures';
import { loadSettingsFile } from '../server/settingsFile';
import { createAppServer, listen } from '../server/app';
import { SCANNER_FORMATS } from '../src/scanner/formats';
import { chromiumPath, QUIET_FLAGS } from '../tests/support/chromium';
import { median, quantile } from './stats';

/**
 * The option arrives as a string, so its default is one too and RUNS converts it.
 */
const { values } = parseArgs({ options: { runs: { type: 'string', default: '40' } } });
const RUNS = Number(values.runs);
/**
 * The order of this list matters to the bench page, which files each decoder under the joined
 * names: load and decode must be given the same formats in the same order.
 */
const ALL_FORMATS = [
  'aztec',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'databar',
  'databar_expanded',
  'databar_limited',
  'data_matrix',
  'dx_film_edge',
  'ean_13',
  'ean_8',
  'itf',
  'maxi_code',
  'micro_qr_code',
  'pdf417',
  'qr_code',
  'rm_qr_code',
  'upc_a',
  'upc_e',
];
/**
 * Each name serves twice: as a file copied out of the fixtures, and as the relative address the
 * bench page fetches.
 */
const FRAMES = ['empty.png', 'qr-text.png', 'ean13.png'];

/**
 * The process id keeps two runs at the same time out of each other's directory; main deletes it at
 * the start and again at the end.
 */
const work = join(ROOT, `.tmp/bench-scanner-${process.pid}`);
const fixtures = ensureScannerFixtures();
const settings = loadSettingsFile(DEFAULT_SETTINGS);

/** A page of its own that loads the scanner's decoder module and times it on still frames. */
async function buildBenchPage(): Promise<string> {
  const root = join(work, 'page-src');
  // Vite copies this directory to the top of its output unchanged, so the frames end up beside
  // index.html under their own names.
  const pub = join(root, 'public');
  mkdirSync(pub, { recursive: true });
  for (const f of FRAMES) copyFileSync(join(fixtures, f), join(pub, f));
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>scanner bench</title><script type="module" src="./main.ts"></script>',
  );
  // The page's script is written as text, with the decoder's path put in by JSON.stringify so that
  // it stays a valid string literal whatever characters it holds. In decode, the picture is
  // fetched before the clock starts, and the first three frames are run but not counted: with 40
  // runs, 43 frames are decoded and 40 times returned. The ready mark is set last, so whoever
  // waits for it finds window.bench in place.
  writeFileSync(
    join(root, 'main.ts'),
    `import { loadDecoder } from ${JSON.stringify(join(ROOT, 'src/platform/scanner/scannerDecoder.ts'))};
const pictures = new Map();
async function frame(name) {
  if (!pictures.has(name)) pictures.set(name, await createImageBitmap(await (await fetch(name)).blob()));
  return pictures.get(name);
}
window.bench = {
  async load(formats) {
    const t0 = performance.now();
    const decoder = await loadDecoder(window, formats);
    window.decoders = { ...(window.decoders || {}), [formats.join()]: decoder };
    return { ms: performance.now() - t0, kind: decoder.kind };
  },
  async decode(formats, name, runs) {
    const decoder = window.decoders[formats.join()];
    const picture = await frame(name);
    const canvas = document.createElement('canvas');
    canvas.width = picture.width; canvas.height = picture.height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const times = []; let found = null;
    for (let i = 0; i < runs + 3; i++) {
      const t0 = performance.now();
      ctx.drawImage(picture, 0, 0);
      const r = await decoder.detect(canvas);
      if (i >= 3) times.push(performance.now() - t0);
      found = r && r.format;
    }
    return { times, found, size: picture.width + 'x' + picture.height };
  },
};
document.documentElement.dataset.ready = '1';
`,
  );
  const outDir = join(work, 'page');
  // The project's own Vite config is left out. With an inline limit of 0, assets stay files of
  // their own, so the load time includes fetching them. The output lies outside the root, where
  // Vite empties a directory only when told to.
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0 },
  });
  return outDir;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Sets the slowdown through a DevTools session, since Playwright has no call of its own for it. A
 * rate of 1 is full speed; at 4 the page's work takes about four times as long.
 */
async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function main(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  const pageRoot = await buildBenchPage();
  const { outDir: appRoot } = await buildApp({
    settingsPath: DEFAULT_SETTINGS,
    outDir: join(work, 'app'),
    quiet: true,
  });
  // Both servers run in this process at once, so each gets its own data directory. Port 0 lets the
  // system pick free ports, and the addresses used below come from listen.
  const benchServer = createAppServer({ root: pageRoot, settings, dataDir: join(work, 'data1') });
  const appServer = createAppServer({ root: appRoot, settings, dataDir: join(work, 'data2') });
  const benchUrl = await listen(benchServer, 0);
  const appUrl = await listen(appServer, 0);
  // Chromium plays the recorded file as its camera, so the scan view needs no hardware and sees
  // the same picture in every run.
  const args = [
    ...QUIET_FLAGS,
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${join(fixtures, 'qr-text.y4m')}`,
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    console.log(`Chromium ${browser.version()}, ${RUNS} frames per figure`);

    // Load time: a fresh context each time, so nothing comes from the cache.
    const loads: number[] = [];
    let kind = '';
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${benchUrl}/index.html`);
      await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
      // The function runs inside the page and sees nothing of this module, so the formats go in as
      // an argument. The time is taken in the page too, which leaves the round trip to the browser
      // out of it.
      const r = await page.evaluate(
        (f) =>
          (window as unknown as { bench: { load(f: string[]): Promise<{ ms: number; kind: string }> } }).bench.load(f),
        [...SCANNER_FORMATS],
      );
      loads.push(r.ms);
      kind = r.kind;
      await context.close();
    }
    console.log(`\ndecoder (${kind}) load, cold cache: median ${ms(median(loads))}, max ${ms(Math.max(...loads))}`);

    // One page serves all the decode figures: the decoders live on its window and would be lost on
    // a navigation.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${benchUrl}/index.html`);
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    const sets: [string, string[]][] = [
      ['screen formats', [...SCANNER_FORMATS]],
      ['every format', ALL_FORMATS],
    ];
    // Both decoders are loaded before any throttling and before the first timed frame, so loading
    // never counts as decoding.
    for (const [, formats] of sets)
      await page.evaluate(
        (f) => (window as unknown as { bench: { load(f: string[]): Promise<unknown> } }).bench.load(f),
        formats,
      );
    console.log(`\ndecode per frame (canvas draw + detect), screen formats: ${SCANNER_FORMATS.join(', ')}`);
    console.log('formats         CPU  frame        size     median     p95        found');
    // Two rates, two format sets and three frames make twelve lines.
    for (const rate of [1, 4]) {
      await throttle(page, rate);
      for (const [label, formats] of sets) {
        for (const name of FRAMES) {
          const r = await page.evaluate(
            ([f, n, runs]) =>
              (
                window as unknown as {
                  bench: {
                    decode(
                      f: string[],
                      n: string,
                      r: number,
                    ): Promise<{ times: number[]; found: string | null; size: string }>;
                  };
                }
              ).bench.decode(f, n, runs),
            [formats, name, RUNS] as [string[], string, number],
          );
          // The column widths follow the header printed above. The last column is what the final
          // frame gave, with a dash when nothing was found.
          console.log(
            `${label.padEnd(15)} ${`${rate}x`.padEnd(4)} ${name.padEnd(12)} ${r.size.padEnd(8)} ${ms(median(r.times)).padEnd(10)} ${ms(quantile(r.times, 0.95)).padEnd(10)} ${r.found ?? '-'}`,
          );
        }
      }
    }
    await context.close();

    // Opening the view to the result, on the app itself with the fake camera; a fresh context per run.
    const rows: { total: number; decoder: number; camera: number }[] = [];

    for (let i = 0; i < 5; i++) {
      // The camera permission is granted beforehand, so no prompt holds up the scan.
      const ctx = await browser.newContext({ ...PHONE, permissions: ['camera'] });
      const p = await ctx.newPage();
      await p.goto(`${appUrl}/barcodescanner.html`);
      // The click has to wait for this mark, or it could come before the page is ready to handle
      // it.
      await p.waitForFunction(() => document.documentElement.dataset.deviceReady === '1');
      await p.locator('#scan-button').click();
      // The marks are read only once the result is on screen; a mark that is absent would turn its
      // figure into NaN.
      await p.locator('#post-scan-container').waitFor({ state: 'visible' });
      // A string, so the bundler's helpers never reach the page.
      rows.push(
        await p.evaluate(`(() => {
          const at = (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? NaN;
          const open = at('scanner-open');
          return { total: at('scanner-result') - open, decoder: at('scanner-decoder-ready') - open, camera: at('scanner-camera-ready') - open };
        })()`),
      );
      await ctx.close();
    }
    const col = (k: 'total' | 'decoder' | 'camera') => rows.map((r) => r[k]);
    // All three figures count from the opening of the view, so they overlap and do not add up: the
    // result's time already contains the other two waits.
    console.log('\nopen the scan view -> result, fake camera showing a QR code (cold cache, 5 runs)');
    console.log(`  result:        median ${ms(median(col('total')))}, max ${ms(Math.max(...col('total')))}`);
    console.log(`  reader ready:  median ${ms(median(col('decoder')))}`);
    console.log(`  first frame:   median ${ms(median(col('camera')))}`);
  } finally {
    // The browser goes first, which ends its connections; an HTTP server finishes closing only
    // when none are left. The directory is removed last, as the servers read from it.
    await browser.close();
    benchServer.close();
    appServer.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// The explicit exit matters when a step fails before the try block is entered: servers already
// listening would otherwise keep the process alive.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
