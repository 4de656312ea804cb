/** Reports that arrive together: stored in one commit, in their order, each limit check seeing those before it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listReports, publishCoupon } from './coupons';
import { openCouponDatabase } from './database';
import { reportRecorder, type NewReport } from './reports';
import { APP_ID, tinyPng } from './testSupport';

const work = mkdtempSync(join(tmpdir(), 'reports-'));
const db = openCouponDatabase(work);
const coupon = publishCoupon(db, work, { appId: APP_ID, image: tinyPng(), daysValid: 2, expires: 1893455999, publicUrl: 'http://127.0.0.1:8080' });
afterAll(() => {
  db.close();
  rmSync(work, { recursive: true, force: true });
});

const at = 1_800_000_000;
const report = (over: Partial<NewReport> = {}): NewReport => ({ couponId: coupon.id, kind: 'scan', client: '192.0.2.1', at, latitude: null, longitude: null, ...over });

describe('reports sent in the same turn', () => {
  it('are checked against the limit in their order, as if sent one by one, and stored once answered', async () => {
    const recorder = reportRecorder(db, { limit: 2, windowSeconds: 600 });
    const outcomes = await Promise.all([
      recorder.recordSoon(report()),
      recorder.recordSoon(report({ kind: 'use', latitude: 1, longitude: 2 })),
      recorder.recordSoon(report()),
      recorder.recordSoon(report({ client: '192.0.2.2', kind: 'use', latitude: 1, longitude: 2 })),
    ]);
    expect(outcomes).toEqual([{ recorded: true }, { recorded: true }, { recorded: false, retryAfterSeconds: 600 }, { recorded: true }]);
    // The use after the scan of the same batch counts as scanned; the other client's does not.
    expect(listReports(db).map((r) => [r.kind, r.unscanned])).toEqual([
      ['scan', false],
      ['use', false],
      ['use', true],
    ]);
  });

  it('fail alone: a report the database refuses fails, the others of its turn are stored', async () => {
    const recorder = reportRecorder(db, { limit: 100, windowSeconds: 600 });
    const before = listReports(db).length;
    const outcomes = await Promise.allSettled([
      recorder.recordSoon(report({ client: '198.51.100.1' })),
      recorder.recordSoon(report({ client: '198.51.100.2', couponId: 999_999 })),
      recorder.recordSoon(report({ client: '198.51.100.3' })),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(listReports(db).length).toBe(before + 2);
  });
});
