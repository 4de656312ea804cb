/**
 * Two server processes on one PostgreSQL database, as behind a load balancer: a burst of reports split over
 * both is stored once per report, counted right and held to one limit; an instance killed in the middle of
 * a burst loses nothing it acknowledged. Runs where the coupon service's tests run on PostgreSQL.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishCoupon, type CouponRecord } from './coupons';
import { openCouponDatabase, type CouponDatabase } from './database';
import { vapidKeysFile } from '../push/vapidKeys';
import { APP_ID, scratchDatabase, testPostgresUrl, tinyPng } from './testSupport';

const ROOT = resolve(import.meta.dirname, '../..');
const TOKEN = 'instances-test-admin-token-0123456789';
/** Reports per client and coupon within the window: small, so that one client fills it in a few requests. */
const LIMIT = 6;

interface Instance {
  readonly url: string;
  readonly process: ChildProcess;
  /** Resolves once the process has exited. */
  readonly exited: Promise<void>;
}

/** Starts the real server (server/main.ts) in a process of its own, on a free port, against `databaseUrl`. */
function startInstance(databaseUrl: string, work: string, name: string): Promise<Instance> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--root', join(work, 'app'), '--settings', 'apps/demo.json'],
    {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: join(work, name),
        DATABASE_URL: databaseUrl,
        COUPON_ADMIN_TOKEN: TOKEN,
        COUPON_REPORT_LIMIT: String(LIMIT),
        PUSH_SUBJECT: 'mailto:shop@example.com',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolveStart, reject) => {
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const served = /app served at (http:\/\/\S+?)\/\n/.exec(output);
      if (served) resolveStart({ url: served[1], process: child, exited });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => reject(new Error(`${name} exited (${code}) before it served:\n${output}`)));
  });
}

/** One report as the app's JSONP client sends it, from a loopback address of its own; resolves with its status, or null when the connection failed. */
function sendReport(
  instance: Instance,
  coupon: CouponRecord,
  id: string,
  from: string,
  seq: number,
): Promise<number | null> {
  const query = new URLSearchParams({ a: APP_ID, s: '1', h: coupon.couponHash, _: id, callback: `jsonp1a_${seq}` });
  return new Promise((done) => {
    const req = request(`${instance.url}/coupon.php?${query}`, { localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? null));
      res.on('error', () => done(null));
    });
    req.on('error', () => done(null));
    req.end();
  });
}

const reportId = (n: number) => n.toString(16).padStart(32, '0');

describe.skipIf(testPostgresUrl() === null)('two instances on one PostgreSQL database', () => {
  let work: string;
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>;
  let db: CouponDatabase;
  let a: Instance;
  let b: Instance;
  const started: Instance[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'instances-'));
    scratch = await scratchDatabase(testPostgresUrl()!);
    db = await openCouponDatabase({ dataDir: join(work, 'publisher'), databaseUrl: scratch.url });
    [a, b] = await Promise.all([startInstance(scratch.url, work, 'a'), startInstance(scratch.url, work, 'b')]);
    started.push(a, b);
  }, 60_000);

  afterAll(async () => {
    for (const instance of started) {
      instance.process.kill('SIGKILL');
      await instance.exited;
    }
    await db?.close();
    await scratch?.drop();
    rmSync(work, { recursive: true, force: true });
  });

  const newCoupon = () =>
    publishCoupon(db, work, { appId: APP_ID, image: tinyPng(), daysValid: 2, expires: 1893455999, publicUrl: a.url });
  const storedIds = async (coupon: CouponRecord) =>
    new Map(
      (
        await db.values<[string, number]>(
          'SELECT report_id, count(*)::int FROM reports WHERE coupon_id = ? GROUP BY report_id',
          [coupon.id],
        )
      ).map(([id, n]) => [id, n]),
    );

  it('store every report of a burst split over both once, resent ones too, and count them right', async () => {
    const coupon = await newCoupon();
    // 40 phones on addresses of their own, 3 reports each, every report sent to one instance and resent to the other.
    const sends: Promise<number | null>[] = [];
    for (let n = 0; n < 120; n++) {
      const from = `127.0.1.${1 + (n % 40)}`;
      const [first, again] = n % 2 ? [a, b] : [b, a];
      sends.push(sendReport(first, coupon, reportId(n), from, 1), sendReport(again, coupon, reportId(n), from, 2));
    }
    expect(new Set(await Promise.all(sends))).toEqual(new Set([200]));
    const stored = await storedIds(coupon);
    expect(stored.size).toBe(120);
    expect([...stored.values()].every((n) => n === 1)).toBe(true);
    const counts = await db.all<{ scans: number; clients: number }>(
      'SELECT scans, clients FROM report_counts WHERE coupon_id = ?',
      [coupon.id],
    );
    expect(counts).toEqual([{ scans: 120, clients: 40 }]);
    // The coupon picture, stored by the publisher, is served by either instance.
    for (const instance of [a, b]) expect((await fetch(coupon.imageUrl.replace(a.url, instance.url))).status).toBe(200);
  });

  it('hold a client to one report limit over both: what it fills on one is refused on the other', async () => {
    const coupon = await newCoupon();
    const from = '127.0.2.1';
    // Twice the limit at once, alternating: exactly the limit gets through, over both together.
    const statuses = await Promise.all(
      Array.from({ length: 2 * LIMIT }, (_, n) => sendReport(n % 2 ? a : b, coupon, reportId(1000 + n), from, n + 1)),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(LIMIT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(LIMIT);
    for (const instance of [a, b]) expect(await sendReport(instance, coupon, reportId(2000), from, 99)).toBe(429);
    expect((await storedIds(coupon)).size).toBe(LIMIT);
    // Another client is not held back.
    expect(await sendReport(b, coupon, reportId(2001), '127.0.2.2', 1)).toBe(200);
  });

  it('hold a client to one limit of wrong admin tokens over both', async () => {
    const tryToken = (instance: Instance, token: string) =>
      new Promise<number>((done, reject) => {
        const req = request(
          `${instance.url}/coupon-admin/api/coupons`,
          { localAddress: '127.0.3.1', agent: false, headers: { Authorization: `Bearer ${token}` } },
          (res) => {
            res.resume();
            res.on('end', () => done(res.statusCode!));
          },
        );
        req.on('error', reject);
        req.end();
      });
    // Ten wrong tokens, five on each: the guesser is refused on both, the right token too.
    for (let n = 0; n < 10; n++) expect(await tryToken(n % 2 ? a : b, `wrong-${n}`)).toBe(401);
    expect(await tryToken(a, TOKEN)).toBe(429);
    expect(await tryToken(b, TOKEN)).toBe(429);
  });

  it('take a console sign-in made on one on the other, and end it on both at its sign-out', async () => {
    const signIn = await fetch(`${a.url}/coupon-admin/api/session`, {
      method: 'POST',
      headers: { Origin: a.url, 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: TOKEN }),
    });
    expect(signIn.status).toBe(204);
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
    const coupons = (instance: Instance) =>
      fetch(`${instance.url}/coupon-admin/api/coupons`, { headers: { Cookie: cookie } });
    expect((await coupons(b)).status).toBe(200);
    expect(
      (
        await fetch(`${b.url}/coupon-admin/api/session`, {
          method: 'DELETE',
          headers: { Cookie: cookie, Origin: b.url },
        })
      ).status,
    ).toBe(204);
    expect((await coupons(a)).status).toBe(401);
  });

  it('sign pushes with one key pair, kept in the database, though each has a data folder of its own', async () => {
    const keyOf = async (instance: Instance) =>
      ((await (await fetch(`${instance.url}/push/key`)).json()) as { publicKey: string }).publicKey;
    const [ofA, ofB] = await Promise.all([keyOf(a), keyOf(b)]);
    expect(ofA).toMatch(/^[\w-]{87}$/);
    expect(ofB).toBe(ofA);
    expect(existsSync(vapidKeysFile(join(work, 'a')))).toBe(false);
  });

  it('lose nothing acknowledged when one is killed in the middle of a burst; the phones resend the rest to the other', async () => {
    const coupon = await newCoupon();
    const doomed = await startInstance(scratch.url, work, 'doomed');
    started.push(doomed);
    const ids = Array.from({ length: 300 }, (_, n) => reportId(5000 + n));
    const from = (n: number) => `127.0.4.${1 + (n % 100)}`;
    const acknowledged = new Set<string>();
    const unanswered: number[] = [];
    let answeredByDoomed = 0;
    // 20 phones at a time, each taking the next report as it is answered, alternately to each instance.
    let next = 0;
    const phone = async () => {
      for (let n = next++; n < ids.length; n = next++) {
        const target = n % 2 ? doomed : b;
        const status = await sendReport(target, coupon, ids[n], from(n), 1);
        if (status === 200) {
          acknowledged.add(ids[n]);
          if (target === doomed && ++answeredByDoomed === 20) doomed.process.kill('SIGKILL');
        } else {
          expect(status, `report ${n} to ${target === doomed ? 'the killed instance' : 'the other'}`).toBe(
            target === doomed ? null : 200,
          );
          unanswered.push(n);
        }
      }
    };
    await Promise.all(Array.from({ length: 20 }, phone));
    await doomed.exited;
    expect(answeredByDoomed).toBeGreaterThanOrEqual(20);
    expect(unanswered.length).toBeGreaterThan(0);
    // Every acknowledged report is stored, once.
    const stored = await storedIds(coupon);
    for (const id of acknowledged) expect(stored.get(id), id).toBe(1);
    // The phones whose reports went unanswered send them again, with the same ids, to the one left.
    for (const n of unanswered) expect(await sendReport(b, coupon, ids[n], from(n), 2)).toBe(200);
    const after = await storedIds(coupon);
    expect(after.size).toBe(ids.length);
    expect([...after.values()].every((count) => count === 1)).toBe(true);
    const [counts] = await db.all<{ scans: number }>('SELECT scans FROM report_counts WHERE coupon_id = ?', [
      coupon.id,
    ]);
    expect(counts.scans).toBe(ids.length);
  }, 60_000);
});
