/**
 * The coupon service's reports at a million rows: the admin page's counts per coupon and day and its pages
 * of rows (first and deep), a scan report with its limit check, `npm run coupons -- report`, beside the
 * coupon query (which reads no report) as the baseline, the kinds interleaved round by round, median of RUNS
 * rounds. Then, once each, the whole table as the admin page used to send it and `report --rows`, and the
 * server's memory.
 *   npm run bench:coupon-reports            (ROWS=1000000 RUNS=9)
 */
import { mkdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { ROOT } from '../scripts/build';
import { runCouponsCommand } from '../scripts/coupons';
import { createAppServer, listen } from '../server/app';
import { publishCoupon } from '../server/coupons/coupons';
import { openCouponDatabase } from '../server/coupons/database';
import { eachReport } from '../server/coupons/reports';
import { toReportRecord } from '../server/coupons/reportRecord';
import { APP_ID, tinyPng } from '../server/coupons/testSupport';
import { validateSettings } from '../src/settings/schema';
import demo from '../apps/demo.json';
import { median } from './stats';

const ROWS = Number(process.env.ROWS ?? 1_000_000);
const RUNS = Math.max(9, Number(process.env.RUNS ?? 9));
const COUPONS = 50;
const DAYS = 90;
const TOKEN = 'bench-token-of-the-admin';

const work = join(ROOT, '.tmp/bench-coupon-reports');
rmSync(work, { recursive: true, force: true });
const dataDir = join(work, 'data');
mkdirSync(dataDir, { recursive: true });

// The table, filled directly: COUPONS coupons, reports over DAYS days from many clients.
const db = await openCouponDatabase(dataDir);
const now = Math.floor(Date.now() / 1000);
const coupons: Awaited<ReturnType<typeof publishCoupon>>[] = [];
for (let i = 0; i < COUPONS; i++)
  coupons.push(
    await publishCoupon(db, dataDir, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 2,
      expires: now + 365 * 86400,
      publicUrl: 'http://127.0.0.1:8080',
    }),
  );
const fillStart = performance.now();
const insert = db.sqlite!.prepare(
  'INSERT INTO reports (coupon_id, kind, at, latitude, longitude, client, unscanned) VALUES (?, ?, ?, ?, ?, ?, ?)',
);
db.sqlite!.transaction(() => {
  for (let i = 0; i < ROWS; i++) {
    const use = i % 3 === 0;
    insert.run(
      coupons[i % COUPONS].id,
      use ? 'use' : 'scan',
      now - DAYS * 86400 + Math.floor((i / ROWS) * DAYS * 86400),
      use ? 48.85 : null,
      use ? 2.35 : null,
      `c${i % 20_000}`,
      use && i % 7 === 0 ? 1 : 0,
    );
  }
})();
await db.close();
console.log(
  `${ROWS} reports of ${COUPONS} coupons over ${DAYS} days written in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`,
);

const rss = () => Math.round(process.memoryUsage().rss / 1024 / 1024);
const rssBefore = rss();
const server = createAppServer({
  root: join(work, 'app'),
  settings: validateSettings(demo),
  dataDir,
  couponAdminToken: TOKEN,
});
const url = await listen(server, 0);

/** One GET, timed to the end of its body; from a loopback address of its own when given. */
function timedGet(path: string, localAddress?: string): Promise<{ ms: number; status: number; bytes: number }> {
  const start = performance.now();
  return new Promise((done, fail) => {
    request(`${url}${path}`, { headers: { Authorization: `Bearer ${TOKEN}` }, localAddress, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => done({ ms: performance.now() - start, status: res.statusCode!, bytes }));
      res.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

const deepCursor = Math.floor(ROWS / 2);
let reporter = 0;
const kinds: [string, () => Promise<number>][] = [
  ['coupon query (baseline)', async () => (await timedGet(`/coupon.php?a=${APP_ID}&callback=jsonp1_1`)).ms],
  [
    'admin: counts per coupon and day',
    async () => (await timedGet(`/coupon-admin/api/report-counts?app=${APP_ID}`)).ms,
  ],
  ['admin: first page of rows', async () => (await timedGet(`/coupon-admin/api/reports?app=${APP_ID}`)).ms],
  [
    'admin: a page half-way down',
    async () => (await timedGet(`/coupon-admin/api/reports?app=${APP_ID}&before=${deepCursor}`)).ms,
  ],
  [
    'scan report, limit checked',
    async () => {
      reporter += 1;
      const reply = await timedGet(
        `/coupon.php?a=${APP_ID}&s=1&h=${coupons[reporter % COUPONS].couponHash}&callback=jsonp1_1`,
        `127.0.1.${reporter}`,
      );
      if (reply.status !== 200) throw new Error(`the scan report got ${reply.status}`);
      return reply.ms;
    },
  ],
  [
    'npm run coupons -- report',
    async () => {
      const start = performance.now();
      let lines = 0;
      await runCouponsCommand(['report', '--app', APP_ID], {
        env: { DATA_DIR: dataDir },
        cwd: work,
        out: () => void (lines += 1),
      });
      if (lines < 2) throw new Error('no counts');
      return performance.now() - start;
    },
  ],
];

try {
  for (const [name, run] of kinds) {
    await run().catch((err: unknown) => {
      throw new Error(`${name}: ${String(err)}`);
    });
  }
  const times = new Map(kinds.map(([name]) => [name, [] as number[]]));
  for (let round = 0; round < RUNS; round++) for (const [name, run] of kinds) times.get(name)!.push(await run());
  const baseline = median(times.get(kinds[0][0])!);
  console.log(`\nmedian of ${RUNS} rounds, interleaved`);
  console.log('request                              ms   vs baseline');
  for (const [name] of kinds) {
    const m = median(times.get(name)!);
    console.log(`${name.padEnd(34)} ${m.toFixed(2).padStart(7)}  ${(m / baseline).toFixed(1).padStart(10)}x`);
  }
  console.log(`server memory after the rounds: ${rss()} MB (${rssBefore} MB before the server started)`);

  // Once each: what the admin page did before (every row in one reply) and the full listing of the command.
  const whole = await openCouponDatabase(dataDir);
  let start = performance.now();
  const rows = whole
    .sqlite!.prepare(
      `SELECT r.id, c.app_id, c.coupon_hash, r.kind, r.at, r.latitude, r.longitude, r.unscanned FROM reports r JOIN coupons c ON c.id = r.coupon_id WHERE c.app_id = ? ORDER BY r.at, r.id`,
    )
    .all(APP_ID) as Record<string, unknown>[];
  const json = JSON.stringify(rows.map(toReportRecord));
  console.log(
    `\nonce: the whole table as one reply, as the admin page had it: ${(performance.now() - start).toFixed(0)} ms, ${Math.round(json.length / 1024 / 1024)} MB of JSON, memory ${rss()} MB`,
  );
  start = performance.now();
  let listed = 0;
  for await (const _ of eachReport(whole, APP_ID)) listed += 1;
  console.log(
    `once: every row read a page at a time (report --rows without printing): ${(performance.now() - start).toFixed(0)} ms for ${listed} rows`,
  );
  await whole.close();
} finally {
  server.closeAllConnections();
  server.close();
  if (!process.env.KEEP) rmSync(work, { recursive: true, force: true });
}
