/**
 * The reference coupon service on loopback, our app server beside a bare node:http server doing the same
 * database work, interleaved round by round, median of the per-round ratios (bench/loadRounds.ts):
 *  - the coupon query, beside a bare server answering it from the same database with one prepared query;
 *  - the scan report (limit check, client digest, insert), beside a bare server doing the same SQLite
 *    insert. The reports go to many coupons in turn, so that no coupon passes the report limit per client
 *    (every request comes from 127.0.0.1) and each one is stored.
 * With DATABASE_URL set, the same on PostgreSQL: our server with its coupon service there, beside bare
 * servers doing the same query and insert through node-postgres on the same database (a scratch database
 * made on that server for the run, and dropped after it: nothing of the one DATABASE_URL names is touched).
 * CONNECTIONS (10) connections, ROUNDS (9) rounds of ROUND_SECONDS (2) s per side.
 *   npm run bench:coupons
 *   DATABASE_URL=postgres://user:password@host/db npm run bench:coupons
 */
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { ROOT } from '../scripts/build';
import { md5, publishCoupon } from '../server/coupons/coupons';
import { openCouponDatabase } from '../server/coupons/database';
import { tinyPng } from '../server/coupons/testSupport';
import demo from '../apps/demo.json';
import { compareLoad, reqs, startServer, type LoadComparison } from './loadRounds';
import { startPostgresServer } from './postgresServers';
import { median } from './stats';
import { isMain, printTable, ratio, type TableRow } from './table';

const ROUNDS = Math.max(9, Number(process.env.ROUNDS ?? 9));
const SECONDS = Number(process.env.ROUND_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 10);
/** Enough coupons that none gets more scan reports than the limit per client allows, at any speed seen. */
const COUPONS = Number(process.env.COUPONS ?? 6000);
const APP_ID = demo.appIdentifier;
const CALLBACK = 'callback=jsonpab12_1';
const TARGETS = { query: 0.8, scan: 0.8 };

function print(title: string, r: LoadComparison): void {
  console.log(
    `${title.padEnd(14)} ours ${reqs(r.ours)} (p99 ${median(r.oursP99)} ms), bare ${reqs(r.baseline)} (p99 ${median(r.baselineP99)} ms), ratio ${ratio(r.ratio)}${r.failed ? `, ${r.failed} failed replies` : ''}`,
  );
}

/** The two loads, against our server and beside the bare ones; the table's rows. */
async function compareBoth(
  ours: string,
  query: string,
  insert: string,
  hashes: readonly string[],
  engine: string,
): Promise<TableRow[]> {
  const options = { rounds: ROUNDS, seconds: SECONDS, connections: CONNECTIONS };
  const queryPath = `/coupon.php?a=${APP_ID}&${CALLBACK}`;
  const queried = await compareLoad({ url: ours + queryPath }, { url: query + queryPath }, options);
  print('coupon query', queried);
  let next = 0;
  const scanPaths = () => `/coupon.php?a=${APP_ID}&s=1&h=${hashes[next++ % hashes.length]}&${CALLBACK}`;
  const scanned = await compareLoad({ url: ours, paths: scanPaths }, { url: insert, paths: scanPaths }, options);
  print('scan report', scanned);
  return [
    {
      what: `coupon query (${engine})`,
      figure: `${ratio(queried.ratio)} bare server`,
      target: `>= ${TARGETS.query}x`,
      met: queried.ratio >= TARGETS.query && queried.failed === 0,
    },
    {
      what: `scan report (${engine})`,
      figure: `${ratio(scanned.ratio)} a bare server doing the same ${engine} insert`,
      target: `>= ${TARGETS.scan}x`,
      met: scanned.ratio >= TARGETS.scan && scanned.failed === 0,
    },
  ];
}

/** The same on PostgreSQL, in a scratch database on the server DATABASE_URL names. */
async function measureOnPostgres(databaseUrl: string): Promise<TableRow[]> {
  const name = `coupon_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } catch (err) {
    await admin.end();
    throw new Error(
      `Cannot benchmark: the user of DATABASE_URL may not create a scratch database (${(err as Error).message})`,
      { cause: err },
    );
  }
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  const work = join(ROOT, '.tmp/bench-coupon-service-postgres');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(join(work, 'app'), { recursive: true });
  const servers: { stop(): void }[] = [];
  try {
    const db = await openCouponDatabase({ dataDir: join(work, 'data'), databaseUrl: url.href });
    const expires = Math.floor(Date.now() / 1000) + 86400;
    const first = await publishCoupon(db, join(work, 'data'), {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 2,
      expires,
      publicUrl: 'http://127.0.0.1:8080',
    });
    const hashes = [first.couponHash, ...Array.from({ length: COUPONS - 1 }, (_, i) => md5(`bench coupon ${i}`))];
    await db.run(
      `INSERT INTO coupons (app_id, coupon_hash, image_url, image_name, days_valid, expires, created_at)
       SELECT app_id, h, image_url, image_name, days_valid, expires, created_at FROM coupons, unnest(CAST(? AS TEXT[])) AS h WHERE id = ?`,
      [hashes.slice(1), first.id],
    );
    await db.close();
    const [ours, query, insert] = await Promise.all([
      startPostgresServer('app', join(work, 'app'), join(work, 'data'), url.href),
      startPostgresServer('query', url.href),
      startPostgresServer('insert', url.href),
    ]);
    servers.push(ours, query, insert);
    console.log(
      `coupon service on PostgreSQL (${url.host}, database ${name}): ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per side, ${COUPONS} coupons (node ${process.version})`,
    );
    return await compareBoth(ours.url, query.url, insert.url, hashes, 'PostgreSQL');
  } finally {
    for (const s of servers) s.stop();
    // The servers' connections go with their processes; FORCE ends any not gone yet.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
    rmSync(work, { recursive: true, force: true });
    console.log(`scratch database ${name} dropped`);
  }
}

export async function measureCouponService(): Promise<TableRow[]> {
  if (process.env.DATABASE_URL) return measureOnPostgres(process.env.DATABASE_URL);
  const work = join(ROOT, '.tmp/bench-coupon-service');
  rmSync(work, { recursive: true, force: true });
  const dataDir = join(work, 'data');
  const db = await openCouponDatabase(dataDir);
  const expires = Math.floor(Date.now() / 1000) + 86400;
  const first = await publishCoupon(db, dataDir, {
    appId: APP_ID,
    image: tinyPng(),
    daysValid: 2,
    expires,
    publicUrl: 'http://127.0.0.1:8080',
  });
  // The others straight into the table: reports need their rows only, not their pictures.
  const hashes = [first.couponHash, ...Array.from({ length: COUPONS - 1 }, (_, i) => md5(`bench coupon ${i}`))];
  const sqlite = db.sqlite!;
  const copy = sqlite.prepare(
    `INSERT INTO coupons (app_id, coupon_hash, image_url, image_name, days_valid, expires, created_at)
     SELECT app_id, ?, image_url, image_name, days_valid, expires, created_at FROM coupons WHERE id = ?`,
  );
  sqlite.transaction(() => {
    for (const hash of hashes.slice(1)) copy.run(hash, first.id);
  })();
  await db.close();
  // The bare servers work on a copy, so both sides' report tables grow alike.
  cpSync(dataDir, join(work, 'bare-data'), { recursive: true });
  mkdirSync(join(work, 'app'), { recursive: true });
  const servers = await Promise.all([
    startServer('app', join(work, 'app'), dataDir),
    startServer('query', join(work, 'bare-data')),
    startServer('insert', join(work, 'bare-data')),
  ]);
  const [ours, query, insert] = servers;
  try {
    console.log(
      `coupon service: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per side, ${COUPONS} coupons (node ${process.version})`,
    );
    return await compareBoth(ours.url, query.url, insert.url, hashes, 'SQLite');
  } finally {
    for (const s of servers) s.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  printTable(await measureCouponService());
}
