/** Reports that arrive together: stored in one commit, in their order, each limit check seeing those before it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listCoupons, publishCoupon } from './coupons';
import { openCouponDatabase } from './database';
import { listReports, reportCounts, reportRecorder, type NewReport } from './reports';
import { reportIdOf } from './service';
import { APP_ID, tinyPng } from './testSupport';

/**
 * The tests share one database in a temporary directory, and its rows stay from one test to the
 * next. The first test compares the whole table with its own three rows, so it has to run before
 * the others. Later tests count from a starting number or publish a coupon of their own. Each test
 * builds its own recorder, but limits are checked against the stored rows, so a new recorder does
 * not reset them.
 */
const work = mkdtempSync(join(tmpdir(), 'reports-'));
const db = await openCouponDatabase(work);
const coupon = await publishCoupon(db, work, {
  appId: APP_ID,
  image: tinyPng(),
  daysValid: 2,
  expires: 1893455999,
  publicUrl: 'http://127.0.0.1:8080',
});
afterAll(() => {
  void db.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Windows and retry times are worked out from a report's `at`, not from the clock, so expected
 * values are exact. This moment is 08:00 UTC, so the offsets used below, up to 601 seconds, stay
 * within one counted day.
 */
const at = 1_800_000_000;
const report = (over: Partial<NewReport> = {}): NewReport => ({
  couponId: coupon.id,
  kind: 'scan',
  client: '192.0.2.1',
  at,
  latitude: null,
  longitude: null,
  reportId: null,
  ...over,
});
/**
 * High enough that no test using them as they stand is refused; tests about refusal lower a value.
 */
const LIMITS = { limit: 100, windowSeconds: 600, ceiling: 10_000 };

describe('reports sent in the same turn', () => {
  it('are checked against the limit in their order, as if sent one by one, and stored once answered', async () => {
    const recorder = reportRecorder(db, { ...LIMITS, limit: 2 });
    // The calls are made without waiting in between, so all four are queued before the batch is
    // taken. The first client's scan and use fill its limit of 2 and its third report is refused.
    // The oldest counted report has the same `at`, so the wait is the full 600 seconds.
    const outcomes = await Promise.all([
      recorder.recordSoon(report()),
      recorder.recordSoon(report({ kind: 'use', latitude: 1, longitude: 2 })),
      recorder.recordSoon(report()),
      recorder.recordSoon(report({ client: '192.0.2.2', kind: 'use', latitude: 1, longitude: 2 })),
    ]);
    expect(outcomes).toEqual([
      { recorded: true },
      { recorded: true },
      { recorded: false, retryAfterSeconds: 600, past: 'client' },
      { recorded: true },
    ]);
    // The use after the scan of the same batch counts as scanned; the other client's does not.
    expect((await listReports(db)).map((r) => [r.kind, r.unscanned])).toEqual([
      ['scan', false],
      ['use', false],
      ['use', true],
    ]);
  });

  it('fail alone: a report the database refuses fails, the others of its turn are stored', async () => {
    const recorder = reportRecorder(db, LIMITS);
    const before = (await listReports(db)).length;
    // The refused report undoes the whole batch, after which the recorder stores each report
    // alone: two succeed and one rejects.
    const outcomes = await Promise.allSettled([
      recorder.recordSoon(report({ client: '198.51.100.1' })),
      recorder.recordSoon(report({ client: '198.51.100.2', couponId: 999_999 })),
      recorder.recordSoon(report({ client: '198.51.100.3' })),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await listReports(db)).length).toBe(before + 2);
  });
});

describe('a report resent with its id', () => {
  // Limits and report ids apply per coupon, so a new coupon starts with no reports counted against
  // it.
  const fresh = () =>
    publishCoupon(db, work, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 2,
      expires: 1893455999,
      publicUrl: 'http://127.0.0.1:8080',
    });
  // Listed reports and counts carry the coupon's hash, not its id.
  const hashOf = async (couponId: number) => (await listCoupons(db)).find((c) => c.id === couponId)!.couponHash;
  const rowsOf = async (couponId: number) => {
    const hash = await hashOf(couponId);
    return (await listReports(db)).filter((r) => r.couponHash === hash);
  };
  const countsOf = async (couponId: number) => {
    const hash = await hashOf(couponId);
    return (await reportCounts(db, { limit: 100 })).rows.filter((c) => c.couponHash === hash);
  };
  const ID = 'a'.repeat(32);

  it('is stored and counted once however often it arrives; another id is another report', async () => {
    const target = await fresh();
    const recorder = reportRecorder(db, LIMITS);
    const sent = report({ couponId: target.id, kind: 'use', latitude: 1, longitude: 2, reportId: ID });
    // Twice in one turn, then once more later.
    const outcomes = await Promise.all([recorder.recordSoon(sent), recorder.recordSoon(sent)]);
    // A report is recognised by coupon, kind and id, so a later `at` does not make it a new one.
    outcomes.push(await recorder.recordSoon({ ...sent, at: at + 60 }));
    expect(outcomes).toEqual([{ recorded: true }, { recorded: true }, { recorded: true }]);
    expect(await rowsOf(target.id)).toHaveLength(1);
    // A use without a scan from this client: counted apart, once.
    expect(await countsOf(target.id)).toMatchObject([{ scans: 0, uses: 0, usesWithoutScan: 1, clients: 1 }]);

    await recorder.recordSoon({ ...sent, reportId: 'b'.repeat(32) });
    // The same id of another kind is a report of its own.
    await recorder.recordSoon({ ...sent, kind: 'scan', latitude: null, longitude: null });
    expect((await rowsOf(target.id)).map((r) => r.kind)).toEqual(['use', 'use', 'scan']);
  });

  it('is answered again, not refused, when its client is past the limit meanwhile', async () => {
    const target = await fresh();
    const recorder = reportRecorder(db, { ...LIMITS, limit: 2 });
    const first = report({ couponId: target.id, reportId: ID });
    expect(await recorder.recordSoon(first)).toEqual({ recorded: true });
    expect(await recorder.recordSoon(report({ couponId: target.id }))).toEqual({ recorded: true });
    expect(await recorder.recordSoon(report({ couponId: target.id }))).toMatchObject({
      recorded: false,
      past: 'client',
    });
    // The id is looked up before the limit is counted, so this is answered as recorded although
    // two stored reports already fill the limit of 2.
    expect(await recorder.recordSoon(first)).toEqual({ recorded: true });
    expect(await rowsOf(target.id)).toHaveLength(2);
  });

  // None of these matches REPORT_ID: the first has 13 digits, the second the wrong case, the third
  // one digit too few.
  it.each([
    ['a time, as older clients send', '1766750000000'],
    ['upper-case digits', 'A'.repeat(32)],
    ['31 digits', 'a'.repeat(31)],
  ])('names no report when the value against caching is %s: each arrival is stored', async (_what, value) => {
    const target = await fresh();
    const recorder = reportRecorder(db, LIMITS);
    const sent = report({ couponId: target.id, reportId: reportIdOf(new URLSearchParams({ _: value })) });
    await recorder.recordSoon(sent);
    await recorder.recordSoon(sent);
    expect(await rowsOf(target.id)).toHaveLength(2);
  });
});

describe('the ceiling per coupon', () => {
  it('refuses reports from any client once all clients together reach it, and counts the clients of each day', async () => {
    const target = await publishCoupon(db, work, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 2,
      expires: 1893455999,
      publicUrl: 'http://127.0.0.1:8080',
    });
    // Two reports from the first client and one from the second reach the ceiling of 3. The third
    // client, 30 seconds in, has none of its own but must wait 0 + 600 - 30 = 570 seconds.
    const recorder = reportRecorder(db, { limit: 2, windowSeconds: 600, ceiling: 3 });
    const from = (client: string, seconds: number) =>
      recorder.recordSoon(report({ couponId: target.id, client, at: at + seconds }));
    expect(await from('203.0.113.1', 0)).toEqual({ recorded: true });
    expect(await from('203.0.113.1', 10)).toEqual({ recorded: true });
    expect(await from('203.0.113.2', 20)).toEqual({ recorded: true });
    // A new client, within its own limit, past the coupon's: told to come back as the oldest report leaves the window.
    expect(await from('203.0.113.3', 30)).toEqual({ recorded: false, retryAfterSeconds: 570, past: 'coupon' });
    // The window now starts after second 1, so the report at 0 has left it and two remain, below
    // the ceiling.
    expect(await from('203.0.113.3', 601)).toEqual({ recorded: true });
    const [day] = (await reportCounts(db, { limit: 100 })).rows.filter((c) => c.couponHash === target.couponHash);
    // Four stored scans from three clients; the refused one is not counted.
    expect(day).toMatchObject({ scans: 4, clients: 3 });
  });
});
