/**
 * One load of a screen, traced, to see where its time goes before changing anything: Chromium's performance
 * trace of the load (4x CPU, the phone viewport), written for DevTools' Performance panel, and a summary of
 * the page's main thread printed: the page's marks, the requests it made, and each task of a millisecond or
 * more with the work inside it that took longest. The figures are of one load, not a measurement: compare
 * with the benchmarks.
 *   npm run trace -- <screen> [--visit cold|warm|offline] [--until <ms>] [--out <file>] [--js]
 * cold: a fresh profile; warm (the default): the screen loaded twice before, its service worker stopped as
 * the browser stops an idle one; offline: warm, then the network cut and the browser saying so. The 100-item
 * feeds, the offer page and the video feed are served as in bench:feeds, and the coupon service announces a
 * coupon.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { ROOT } from '../scripts/build';
import { SCREENS } from '../src/shell/catalogue';
import { createAppServer, listen } from '../server/app';
import { chromiumPath, QUIET_FLAGS } from '../tests/support/chromium';
import { startFixtureServer } from '../tests/support/fixtureServer';
import { stopServiceWorker } from '../tests/support/serviceWorker';
import { publishBenchCoupon } from './couponScreen';
import { serveFeeds } from './feeds';
import { buildForFixture } from './pages';
import { PHONE } from './phone';
import { isMain } from './table';

const VISITS = ['cold', 'warm', 'offline'] as const;
type Visit = (typeof VISITS)[number];

/** The trace's categories: tasks, scripts, layout and paint, loading, marks. */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink.user_timing',
  'loading',
];
/** With --js: the JavaScript sampled too, for the flame chart and the functions that took longest. */
const JS_SAMPLES = 'disabled-by-default-v8.cpu_profiler';

/** Work inside a task worth naming in the summary, whatever its length; other work only from 2 ms. */
const NAMED = new Set([
  'ParseHTML',
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compile',
  'v8.compileModule',
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Commit',
  'MajorGC',
  'MinorGC',
]);

interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly data?: Record<string, unknown> };
}

const ms = (us: number) => (us / 1000).toFixed(1);
const lastPart = (url: unknown) => (typeof url === 'string' ? url.split('/').pop()!.slice(0, 48) : '');

/** What the summary says of one piece of work: its name, length and where it comes from. */
function described(e: TraceEvent): string {
  const data = e.args?.data ?? {};
  const where = [lastPart(data.url), data.functionName ? `${String(data.functionName)}()` : '', data.type ?? '']
    .filter(Boolean)
    .join(' ');
  return `${e.name} ${ms(e.dur ?? 0)}${where ? ` (${where})` : ''}`;
}

/** The summary of the load of `screen` in `events`, up to `untilMs` after its navigation started. */
export function summary(events: readonly TraceEvent[], screen: string, untilMs: number): string[] {
  const start = events.findLast(
    (e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').includes(`/${screen}.html`),
  );
  if (!start) return [`no navigation to ${screen}.html in the trace`];
  const t0 = start.ts;
  const until = t0 + untilMs * 1000;
  const lines: string[] = [`${screen}.html, moments in ms after its navigation started`, '', 'marks'];
  const onMain = (e: TraceEvent) => e.pid === start.pid && e.tid === start.tid && e.ts >= t0 && e.ts <= until;
  // The page's own marks come once its document is committed; those before are the page it replaces.
  const committed = events.find((e) => onMain(e) && e.name === 'commitNavigationEnd')?.ts ?? t0;
  const isMark = (e: TraceEvent) =>
    (e.cat?.includes('user_timing') || e.ph === 'R') &&
    (!e.name.endsWith('Candidate') || e.name === 'largestContentfulPaint::Candidate');
  for (const e of events.filter((e) => onMain(e) && e.ts >= committed && isMark(e)))
    lines.push(`  ${ms(e.ts - t0).padStart(7)}  ${e.name}`);
  lines.push('', 'requests (sent, finished on the main thread)');
  const requests = new Map<string, { url: string; sent: number; done?: number }>();
  for (const e of events.filter((e) => e.pid === start.pid && e.ts >= t0 && e.ts <= until)) {
    const data = e.args?.data ?? {};
    const id = String(data.requestId ?? '');
    if (e.name === 'ResourceSendRequest') requests.set(id, { url: lastPart(data.url), sent: e.ts });
    if (e.name === 'ResourceFinish' && requests.has(id)) requests.get(id)!.done = e.ts;
  }
  for (const r of requests.values())
    lines.push(`  ${ms(r.sent - t0).padStart(7)}  ${(r.done ? ms(r.done - t0) : '-').padStart(7)}  ${r.url}`);
  lines.push('', 'main-thread tasks of 1 ms or more: start, length, the work inside that took longest');
  const main = events.filter((e) => onMain(e) && e.ph === 'X').sort((a, b) => a.ts - b.ts);
  for (const task of main.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= 1000)) {
    const end = task.ts + task.dur!;
    const inside = main
      .filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && e.name !== 'RunTask')
      .filter((e) => (NAMED.has(e.name) && (e.dur ?? 0) >= 300) || (e.dur ?? 0) >= 2000)
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 8);
    lines.push(`  ${ms(task.ts - t0).padStart(7)}  +${ms(task.dur!).padStart(6)}  ${inside.map(described).join(', ')}`);
  }
  return lines;
}

/** Loads `url` in `page` with the trace on, and returns the trace's events. */
async function tracedLoad(page: Page, url: string, settleMs: number, js: boolean): Promise<TraceEvent[]> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: js ? [...CATEGORIES, JS_SAMPLES] : CATEGORIES });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForTimeout(settleMs);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  return trace.traceEvents;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      visit: { type: 'string', default: 'warm' },
      until: { type: 'string', default: '1500' },
      out: { type: 'string', default: join(ROOT, '.tmp', 'trace.json') },
      js: { type: 'boolean', default: false },
    },
  });
  const [screen] = positionals;
  const visit = values.visit as Visit;
  if (!screen || !SCREENS.some((s) => s.name === screen) || !VISITS.includes(visit)) {
    console.error(
      `usage: npm run trace -- <screen> [--visit ${VISITS.join('|')}] [--until <ms>] [--out <file>] [--js]\n` +
        `screens: ${SCREENS.map((s) => s.name).join(', ')}`,
    );
    process.exit(2);
  }
  const fixture = await startFixtureServer({ filesDir: join(ROOT, 'tests/e2e/fixtures') });
  const { work, outDir, settings } = await buildForFixture('trace', fixture.url);
  serveFeeds(fixture, settings);
  const dataDir = join(work, 'data');
  const server = createAppServer({ root: outDir, settings, dataDir, allowPrivateTargets: true });
  const base = await listen(server, 0);
  await publishBenchCoupon(dataDir, settings, base, Math.floor(Date.now() / 1000));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const url = `${base}/${screen}.html`;
    if (visit !== 'cold') {
      for (let i = 0; i < 2; i++) await page.goto(url, { waitUntil: 'load' }).then(() => page.waitForTimeout(500));
      if (visit === 'offline') {
        await context.setOffline(true);
        await context.addInitScript(
          "Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });",
        );
      }
      await stopServiceWorker(page);
    }
    await page.goto(new URL('more.html', url).href, { waitUntil: 'load' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const events = await tracedLoad(page, url, 500, values.js);
    writeFileSync(values.out, JSON.stringify({ traceEvents: events }));
    console.log(summary(events, screen, Number(values.until)).join('\n'));
    console.log(
      `\n${visit} visit, 4x CPU, ${PHONE.viewport.width}x${PHONE.viewport.height} at DPR ${PHONE.deviceScaleFactor}`,
    );
    console.log(`trace written to ${values.out} (DevTools, Performance panel: load profile)`);
  } finally {
    await browser.close();
    server.close();
    await fixture.close();
  }
}

if (isMain(import.meta.url))
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
