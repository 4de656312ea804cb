/*
 * Runs the report outbox against a real SQLite database, with a fake clock and a sender that
 * records each report until the test settles it. A test queues a report in a transaction, flushes,
 * waits for the sending and then calls its done callback with an outcome. The rows left in the
 * table and the logged lines show what the outbox made of it. Database work finishes
 * asynchronously, so results are polled for, while retry pauses pass only when the test advances
 * the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeTimers } from '../platform/fake';
import { createNodeSql } from '../platform/sql/nodeSql';
import type { SqlDatabase, SqlTransaction } from '../platform/sql/sql';
import {
  CREATE_OUTBOX_STATEMENT,
  createReportOutbox,
  FIRST_RETRY_MS,
  OUTBOX_MAX_AGE_MS,
  retryDelayMs,
  type QueuedReport,
  type SendOutcome,
} from './outbox';

const H = '0cc175b9c0f1b6a831c399e269772661';
const START = 1_800_000_000_000;

/** An outbox on real SQLite whose sender the test answers by hand, one sending at a time. */
async function setup() {
  // One fake serves as both clock and timers, so advancing it moves the time written into rows and
  // fires the retry timer together.
  const timers = createFakeTimers(START);
  const db: SqlDatabase = createNodeSql().openDatabase('qrcoupon.db', '1.0', 'QR Coupons', 1000000);
  // Resolves on the success callback, which comes after the error callback in the argument order,
  // so the changes are committed when a test goes on.
  const run = (body: (tx: SqlTransaction) => void) =>
    new Promise<void>((done, fail) => db.transaction(body, fail, done));
  // The outbox does not create its own table; without this, the first queued report would fail.
  await run((tx) => tx.executeSql(CREATE_OUTBOX_STATEMENT));
  const sent: { report: QueuedReport; done: (o: SendOutcome) => void }[] = [];
  const logged: string[] = [];
  let counter = 0;
  const outbox = createReportOutbox({
    openDb: () => db,
    send: (report, done) => void sent.push({ report, done }),
    clock: timers,
    timers,
    log: (line) => void logged.push(line),
    // Each report gets its own repeatable id: the first is 01 sixteen times, the second 02 sixteen
    // times.
    randomBytes: (n) => new Uint8Array(n).fill(++counter),
  });
  const kept = () =>
    new Promise<Record<string, unknown>[]>((done, fail) => {
      let rows: Record<string, unknown>[] = [];
      db.transaction(
        (tx) =>
          tx.executeSql(
            'SELECT * FROM REPORT_OUTBOX ORDER BY createdAt',
            [],
            (_t, r) => void (rows = Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i))),
          ),
        fail,
        () => done(rows),
      );
    });
  const queue = (kind: 'scan' | 'use', extra: { latitude?: number; longitude?: number } = {}) => {
    let report!: QueuedReport;
    // The report is returned inside the transaction but handed to the test only after the commit,
    // so a following flush can read its row.
    return run((tx) => void (report = outbox.queue(tx, { kind, couponHash: H, ...extra }))).then(() => report);
  };
  return { timers, outbox, sent, logged, kept, queue };
}

describe('the report outbox', () => {
  it('keeps a report until the service answers it, then removes it', async () => {
    const t = await setup();
    const use = await t.queue('use', { latitude: 1.5, longitude: -2.25 });
    expect(use.id).toMatch(/^[0-9a-f]{32}$/);
    expect(await t.kept()).toMatchObject([
      { id: use.id, kind: 'use', couponHash: H, latitude: 1.5, longitude: -2.25, attempts: 0 },
    ]);
    t.outbox.flush();
    await vi.waitFor(() => expect(t.sent).toHaveLength(1));
    // The sender gets a report rebuilt from its row, so equality also proves that the values
    // survived storage.
    expect(t.sent[0].report).toEqual(use);
    t.sent[0].done('answered');
    await vi.waitFor(async () => expect(await t.kept()).toEqual([]));
  });

  it('sends a failed report again after a pause that grows, with the same id, until it is answered', async () => {
    const t = await setup();
    const scan = await t.queue('scan');
    t.outbox.flush();
    await vi.waitFor(() => expect(t.sent).toHaveLength(1));
    t.sent[0].done('failed');
    await vi.waitFor(async () =>
      expect(await t.kept()).toMatchObject([{ attempts: 1, nextAttemptAt: START + FIRST_RETRY_MS }]),
    );
    // The pause: nothing is sent before it is over.
    await vi.waitFor(() => expect(t.timers.pending).toBe(1));
    // The retry timer is set only after a further read of the table, hence the wait for it above;
    // advancing earlier would pass the pause with no timer to fire.
    t.timers.advance(FIRST_RETRY_MS - 1);
    expect(t.sent).toHaveLength(1);
    // Now the time equals nextAttemptAt, and the due query includes equality.
    t.timers.advance(1);
    await vi.waitFor(() => expect(t.sent).toHaveLength(2));
    // The second failure comes at START + 30,000 and doubles the pause to 60,000, so the next
    // attempt is due at START + 90,000.
    t.sent[1].done('failed');
    await vi.waitFor(async () =>
      expect(await t.kept()).toMatchObject([
        { attempts: 2, nextAttemptAt: START + FIRST_RETRY_MS + 2 * FIRST_RETRY_MS },
      ]),
    );
    // A new chance (the app opens, the phone is back online) sends it at once, whatever the pause.
    t.outbox.flush();
    // If the second failure was still being settled, the flush is remembered and run afterwards,
    // so this wait holds either way.
    await vi.waitFor(() => expect(t.sent).toHaveLength(3));
    expect(t.sent.map((s) => s.report.id)).toEqual([scan.id, scan.id, scan.id]);
    t.sent[2].done('answered');
    await vi.waitFor(async () => expect(await t.kept()).toEqual([]));
  });

  it('drops a report the service refused for good, and says so', async () => {
    const t = await setup();
    const scan = await t.queue('scan');
    t.outbox.flush();
    await vi.waitFor(() => expect(t.sent).toHaveLength(1));
    t.sent[0].done('refused');
    await vi.waitFor(async () => expect(await t.kept()).toEqual([]));
    // The refusal is logged before the row is deleted, so the line is there once the table is
    // empty.
    expect(t.logged.join('\n')).toContain(`REPORT REFUSED: the coupon service refused the scan report ${scan.id}`);
  });

  it('does not send a report twice at once when a second flush comes while it is on its way', async () => {
    const t = await setup();
    await t.queue('scan');
    t.outbox.flush();
    t.outbox.flush();
    await vi.waitFor(() => expect(t.sent).toHaveLength(1));
    // The first flush stays open until its report is settled, so this one is only noted for later.
    t.outbox.flush();
    await new Promise((done) => setTimeout(done, 50));
    expect(t.sent).toHaveLength(1);
  });

  it('drops, unsent and logged, a report older than 30 days', async () => {
    const t = await setup();
    const old = await t.queue('use');
    // The age limit is strict: at exactly 30 days the report would still be sent, one millisecond
    // more drops it.
    t.timers.advance(OUTBOX_MAX_AGE_MS + 1);
    const fresh = await t.queue('scan');
    t.outbox.flush();
    // Stale rows are deleted in the same transaction before the due rows are read, so the old
    // report never reaches the sender.
    await vi.waitFor(() => expect(t.sent.map((s) => s.report.id)).toEqual([fresh.id]));
    expect(await t.kept()).toMatchObject([{ id: fresh.id }]);
    expect(t.logged.find((l) => l.startsWith('REPORT DROPPED: '))).toContain(`use report ${old.id} of coupon ${H}`);
  });

  it.each([
    [1, 30_000],
    [2, 60_000],
    [5, 480_000],
    [20, 3_600_000],
  ])('after %d failures the pause is %d ms', (failures, ms) => {
    // The pause is 30,000 times 2 to the power of failures minus one: five failures give 30,000 ×
    // 16 = 480,000. From the eighth failure on, the hour's cap applies.
    expect(retryDelayMs(failures)).toBe(ms);
  });
});
