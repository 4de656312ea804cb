/**
 * The console's report page at a million reports beside the same page at ten, in Chromium: from the start of
 * the navigation to every part drawn (coupons, charts, weekday and hour, map, tables: the page's own mark),
 * the two interleaved round by round, median of RUNS rounds (at least 9). Target: within 1.5x.
 *   npm run bench:console            (ROWS=1000000 RUNS=9)
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ROOT } from '../scripts/build';
import { createAppServer, listen } from '../server/app';
import { publishCoupon } from '../server/coupons/coupons';
import { openCouponDatabase } from '../server/coupons/database';
import { seedReports } from '../server/coupons/seedReports';
import { validateSettings } from '../src/settings/schema';
import { couponPng } from '../tests/e2e/couponsSupport';
import { chromiumPath, QUIET_FLAGS } from '../tests/support/chromium';
import demo from '../apps/demo.json';
import { interleaved } from './stats';
import { isMain, ratio, type TableRow } from './table';

const ROWS = Number(process.env.ROWS ?? 1_000_000);
const RUNS = Math.max(9, Number(process.env.RUNS ?? 9));
const TARGET = 1.5;
const COUPONS = 5;
const DAYS = 90;
const TOKEN = 'bench-token-of-the-console';

/** A data folder with COUPONS coupons and `rows` reports over DAYS days. */
async function seeded(dir: string, rows: number): Promise<void> {
  const db = await openCouponDatabase(dir);
  const now = Math.floor(Date.now() / 1000);
  const ids: number[] = [];
  for (let i = 0; i < COUPONS; i++) {
    ids.push(
      (
        await publishCoupon(db, dir, {
          appId: demo.appIdentifier,
          image: couponPng(),
          label: `coupon ${i + 1}`,
          daysValid: 2,
          expires: now + 365 * 86400,
          publicUrl: 'http://127.0.0.1:8080',
        })
      ).id,
    );
  }
  await seedReports(db, ids, rows, { days: DAYS, until: now });
  await db.close();
}

export async function measureConsole(): Promise<TableRow[]> {
  const work = join(ROOT, '.tmp/bench-console');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(join(work, 'app'), { recursive: true });
  const started = performance.now();
  await seeded(join(work, 'ten'), 10);
  await seeded(join(work, 'many'), ROWS);
  console.log(
    `console: ${ROWS} reports of ${COUPONS} coupons over ${DAYS} days written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const settings = validateSettings(demo);
  const servers = [join(work, 'ten'), join(work, 'many')].map((dataDir) =>
    createAppServer({ root: join(work, 'app'), settings, dataDir, couponAdminToken: TOKEN, mapTiles: null }),
  );
  const [tenUrl, manyUrl] = await Promise.all(servers.map((s) => listen(s, 0)));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
  try {
    /** A signed-in page of the console at `url`. */
    const consolePage = async (url: string) => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.goto(`${url}/coupon-admin/`);
      await page.getByLabel('Admin token').fill(TOKEN);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.waitForSelector('body[data-drawn]');
      return page;
    };
    /** One load of the page, to every part drawn, in ms from the start of the navigation. */
    const drawn = async (page: Page) => {
      await page.reload();
      await page.waitForFunction(() => performance.getEntriesByName('console drawn').length > 0);
      return page.evaluate(() => performance.getEntriesByName('console drawn')[0].startTime);
    };
    const [ten, many] = [await consolePage(tenUrl), await consolePage(manyUrl)];
    for (let i = 0; i < 2; i++) await Promise.all([drawn(ten), drawn(many)]); // warm: files cached, SQLite pages read
    for (const [name, page] of [
      ['10', ten],
      [String(ROWS), many],
    ] as const)
      console.log(`  drawn at ${name} reports: ${(await page.locator('#figures').innerText()).replace(/\s+/g, ' ')}`);
    const result = await interleaved(
      RUNS,
      () => drawn(many),
      () => drawn(ten),
    );
    console.log(
      `console report page: ${result.app.toFixed(0)} ms at ${ROWS} reports, ${result.baseline.toFixed(0)} ms at 10 (median of ${RUNS}); ratio ${ratio(result.ratio)}, target within ${TARGET}x`,
    );
    return [
      {
        what: `console report page, ${ROWS} reports`,
        figure: `${ratio(result.ratio)} the same page at 10`,
        target: `${TARGET}x`,
        met: result.ratio <= TARGET,
      },
    ];
  } finally {
    await browser.close();
    for (const s of servers) {
      s.closeAllConnections();
      s.close();
    }
    rmSync(work, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  const { printTable } = await import('./table');
  printTable(await measureConsole());
}
