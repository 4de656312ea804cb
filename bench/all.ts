/**
 * The speed table: every part of the benchmark in turn, each printing its own figures as it goes, then the
 * whole table, each row a ratio to a baseline measured in the same run, interleaved round by round, median
 * of the per-round ratios (see README, Benchmarks). Each part runs alone too (npm run bench:<part>).
 *   npm run bench            PARTS=static,coupons npm run bench   (some parts only)
 */
import { measureBigFeeds } from './bigFeeds';
import { measureCommands } from './commands';
import { measureCouponScreen } from './couponScreen';
import { measureConsole } from './console';
import { measureCouponService } from './couponService';
import { measureFeeds } from './feeds';
import { measureOffline } from './offline';
import { measureRelay } from './relay';
import { measureShell } from './shell';
import { measureStart } from './start';
import { measureStatic } from './static';
import { printTable, type TableRow } from './table';

/** In the order of the table. */
const PARTS: readonly [string, () => Promise<TableRow[]>][] = [
  ['shell', measureShell],
  ['feeds', measureFeeds],
  ['big-feeds', measureBigFeeds],
  ['offline', measureOffline],
  ['coupon-screen', measureCouponScreen],
  ['static', measureStatic],
  ['relay', measureRelay],
  ['coupons', measureCouponService],
  ['console', measureConsole],
  ['start', measureStart],
  ['commands', measureCommands],
];

const chosen = process.env.PARTS?.split(',').map((p) => p.trim());
const unknown = chosen?.filter((p) => !PARTS.some(([name]) => name === p)) ?? [];
if (unknown.length) {
  console.error(`no part ${unknown.join(', ')}: the parts are ${PARTS.map(([name]) => name).join(', ')}`);
  process.exit(1);
}

const rows: TableRow[] = [];
for (const [name, measure] of PARTS) {
  if (chosen && !chosen.includes(name)) continue;
  console.log(`\n== ${name} ==`);
  const started = performance.now();
  try {
    rows.push(...(await measure()));
  } catch (err) {
    // One part that fails leaves the others' rows standing; its row says it failed.
    console.error(err);
    rows.push({
      what: `(${name})`,
      figure: `failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`,
      target: '',
      met: false,
    });
  }
  console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(0)} s)`);
}
console.log(`\nSpeed to first content (node ${process.version}, ${new Date().toISOString()})`);
printTable(rows);
