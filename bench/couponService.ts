/**
 * The reference coupon service's throughput and latency on loopback: the app server runs alone in a child
 * process, autocannon loads it from this one, for DURATION seconds (10) with CONNECTIONS (10) connections
 * per run. Runs: the coupon query, and the scan report (one SQLite write per request).
 *   npm run bench:coupons
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { validateSettings } from '../src/settings/schema';
import demo from '../apps/demo.json';

/** The part of autocannon's API used here (it ships no types). */
interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
  pipelining?: number;
}) => Promise<LoadResult>;

const DURATION = Number(process.env.DURATION ?? 10);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 10);
const APP_ID = demo.appIdentifier;

/** Child mode: serve the coupon service from `dataDir` and print the address. */
async function serveChild(dataDir: string): Promise<void> {
  const { createAppServer, listen } = await import('../server/app');
  const root = join(dataDir, '..', 'app');
  mkdirSync(root, { recursive: true });
  const server = createAppServer({ root, settings: validateSettings(demo), dataDir });
  console.log(`READY ${await listen(server, 0)}`);
}

function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /READY (\S+)/.exec(out);
      if (match) done({ child, url: match[1] });
    });
    child.once('exit', (code) => fail(new Error(`the server ended early (${code})`)));
  });
}

async function run(title: string, url: string): Promise<void> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, pipelining: 1 });
  const bad = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${title.padEnd(14)} ${Math.round(result.requests.average).toString().padStart(7)} req/s   ` +
      `p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms   max ${result.latency.max} ms   ` +
      `${result.requests.total} requests${bad ? `, ${bad} failed` : ''}`,
  );
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-coupons-'));
  const dataDir = join(work, 'data');
  const { openCouponDatabase } = await import('../server/coupons/database');
  const { publishCoupon } = await import('../server/coupons/coupons');
  const { child, url } = await startChild(dataDir);
  try {
    const db = openCouponDatabase(dataDir);
    const { PNG } = await import('pngjs');
    const png = new PNG({ width: 2, height: 2 });
    const coupon = publishCoupon(db, dataDir, {
      appId: APP_ID,
      image: PNG.sync.write(png),
      daysValid: 2,
      expires: Math.floor(Date.now() / 1000) + 86400,
      publicUrl: url,
    });
    db.close();
    console.log(`coupon service on ${url}, one process; ${CONNECTIONS} connections, ${DURATION} s per run (node ${process.version})`);
    await autocannon({ url: `${url}/coupon.php?a=${APP_ID}&callback=cb`, connections: CONNECTIONS, duration: 1 }); // warm-up
    await run('coupon query', `${url}/coupon.php?a=${APP_ID}&callback=cb&_=1`);
    await run('scan report', `${url}/coupon.php?a=${APP_ID}&s=1&h=${coupon.couponHash}&callback=cb`);
    console.log('targets: coupon query at least 5000 req/s with p99 under 20 ms');
  } finally {
    child.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') void serveChild(process.argv[3]);
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
