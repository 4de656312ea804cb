/**
 * Scan and use reports: recorded under a limit per client and coupon, read a page of rows at a time, and
 * counted per coupon and day, all in SQL, so nothing grows in memory with the table.
 */
import { createHmac } from 'node:crypto';
import type { CouponDatabase, Sql } from './database';
import { toReportRecord, type ReportRecord } from './reportRecord';

/** How many reports one client, and all clients together, may send for one coupon within a sliding window. */
export interface ReportLimit {
  /** Per client and coupon. */
  readonly limit: number;
  readonly windowSeconds: number;
  /** Per coupon over all clients: many addresses cannot flood one coupon's reports. */
  readonly ceiling: number;
}

/**
 * A phone sends one scan and one use per coupon; a shop's Wi-Fi puts many phones behind one address. The
 * ceiling lets some 1,500 phones a window scan and use one coupon.
 */
export const REPORT_LIMIT_DEFAULTS: ReportLimit = { limit: 60, windowSeconds: 600, ceiling: 3000 };

/** The id a phone gives a report it resends until answered (the `_` of its request): 32 lower-case hex digits. */
export const REPORT_ID = /^[0-9a-f]{32}$/;

export interface NewReport {
  readonly couponId: number;
  readonly kind: 'scan' | 'use';
  /** The client's key (its address or network, see clientAddress.ts); only a digest of it is stored. */
  readonly client: string;
  readonly at: number;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** The report's own id when the phone resends it until answered (REPORT_ID); null: none. */
  readonly reportId: string | null;
}

export type RecordOutcome =
  | { readonly recorded: true }
  /** Past the limit of this client (`client`) or of all clients (`coupon`) for the coupon. */
  | { readonly recorded: false; readonly retryAfterSeconds: number; readonly past: 'client' | 'coupon' };

export interface ReportRecorder {
  /**
   * Records a report unless its client, or all clients together, are past the limit for that coupon; with
   * `store` false (HEAD) only checks. A use from a client that never reported a scan of the coupon is stored
   * marked unscanned. A report whose id is stored already is recorded, as the first time, and nothing more
   * is stored or counted.
   */
  record(report: NewReport, store: boolean): Promise<RecordOutcome>;
  /**
   * Records a report as `record` does, in one transaction with the others that arrive in the same turn of
   * the event loop, in their order: one commit for many phones, each answered once it is committed.
   */
  recordSoon(report: NewReport): Promise<RecordOutcome>;
}

/** Clients whose digests are kept, so that a client's repeated reports cost no new HMAC. */
const DIGESTS_KEPT = 10_000;

interface Waiting {
  readonly report: NewReport;
  resolve(outcome: RecordOutcome): void;
  reject(err: unknown): void;
}

/** Waits for another process's write lock (a backup, the coupons command) off the event loop: 20 ms to 640 ms, 1.3 s in all. */
const BUSY_RETRY_MS = [20, 40, 80, 160, 320, 640];

/** The database is locked by another process (its busy time-out is 0: a wait never blocks the event loop). */
export const isLocked = (err: unknown): boolean =>
  err instanceof Error && 'code' in err && /^SQLITE_(BUSY|LOCKED)/.test(String(err.code));

/** Batches of reports in the database at a time, on PostgreSQL, and the most reports in one. */
const BATCHES_IN_FLIGHT = 4;
const MAX_BATCH = 500;

/** A key of our own for PostgreSQL's advisory locks, beside each coupon's id: one coupon's reports are checked and stored one batch at a time over every instance. */
const REPORT_LOCK = 7_316_002;

export function reportRecorder(db: CouponDatabase, { limit, windowSeconds, ceiling }: ReportLimit): ReportRecorder {
  let key: Promise<Buffer> | null = null;
  // Read through the runner at hand: inside a transaction, the connection's other statements wait for it.
  const digestKey = (on: Sql) =>
    (key ??= on
      .get<{ value: Buffer }>("SELECT value FROM service_keys WHERE name = 'client-digest'")
      .then((row) => Buffer.from(row!.value)));
  const digests = new Map<string, string>();
  const digest = async (on: Sql, client: string) => {
    let known = digests.get(client);
    if (known === undefined) {
      const secret = await digestKey(on);
      if (digests.size >= DIGESTS_KEPT) digests.clear();
      known = createHmac('sha256', secret).update(client).digest('base64url').slice(0, 22);
      digests.set(client, known);
    }
    return known;
  };
  /** When the oldest report in the window leaves it, and the count is below the limit again. */
  const retryAfter = (oldest: number | null, at: number) => Math.max(1, (oldest ?? at) + windowSeconds - at);
  const recordOn = async (on: Sql, report: NewReport, store: boolean): Promise<RecordOutcome> => {
    // A report resent because its answer was lost: answered again, counted against no limit.
    if (report.reportId !== null) {
      const stored = await on.get('SELECT 1 AS found FROM reports WHERE coupon_id = ? AND kind = ? AND report_id = ?', [
        report.couponId,
        report.kind,
        report.reportId,
      ]);
      if (stored !== undefined) return { recorded: true };
    }
    const client = await digest(on, report.client);
    const since = report.at - windowSeconds;
    const mine = (await on.get(
      'SELECT count(*) AS n, min(at) AS oldest FROM reports WHERE coupon_id = ? AND client = ? AND at > ?',
      [report.couponId, client, since],
    )) as {
      n: number;
      oldest: number | null;
    };
    if (mine.n >= limit)
      return { recorded: false, retryAfterSeconds: retryAfter(mine.oldest, report.at), past: 'client' };
    const all = (await on.get('SELECT count(*) AS n, min(at) AS oldest FROM reports WHERE coupon_id = ? AND at > ?', [
      report.couponId,
      since,
    ])) as {
      n: number;
      oldest: number | null;
    };
    if (all.n >= ceiling)
      return { recorded: false, retryAfterSeconds: retryAfter(all.oldest, report.at), past: 'coupon' };
    if (store) {
      const scanned =
        report.kind === 'use'
          ? await on.get(
              "SELECT 1 AS found FROM reports WHERE coupon_id = ? AND client = ? AND kind = 'scan' LIMIT 1",
              [report.couponId, client],
            )
          : true;
      await on.run(
        'INSERT INTO reports (coupon_id, kind, at, latitude, longitude, client, unscanned, report_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          report.couponId,
          report.kind,
          report.at,
          report.latitude,
          report.longitude,
          client,
          scanned === undefined ? 1 : 0,
          report.reportId,
        ],
      );
    }
    return { recorded: true };
  };
  // On SQLite the transaction takes the write lock first (IMMEDIATE), waiting out the command line's short
  // writes. On PostgreSQL the database runs the same checks itself (record_reports, migrations.ts): each
  // coupon of the batch locked, in order, before its checks read, and the whole batch one round trip.
  const recordAll = async (reports: readonly NewReport[]): Promise<RecordOutcome[]> => {
    if (db.engine === 'postgres') {
      const clients = await Promise.all(reports.map((r) => digest(db, r.client)));
      const rows = await db.values<[boolean, number | null, 'client' | 'coupon' | null]>(
        `SELECT recorded, retry_after, past FROM record_reports(CAST(? AS INTEGER[]), CAST(? AS TEXT[]), CAST(? AS BIGINT[]),
           CAST(? AS DOUBLE PRECISION[]), CAST(? AS DOUBLE PRECISION[]), CAST(? AS TEXT[]), CAST(? AS TEXT[]), ?, ?, ?, ?)`,
        [
          reports.map((r) => r.couponId),
          reports.map((r) => r.kind),
          reports.map((r) => r.at),
          reports.map((r) => r.latitude),
          reports.map((r) => r.longitude),
          clients,
          reports.map((r) => r.reportId),
          limit,
          ceiling,
          windowSeconds,
          REPORT_LOCK,
        ],
      );
      return rows.map(([recorded, retryAfterSeconds, past]) =>
        recorded ? { recorded: true } : { recorded: false, retryAfterSeconds: retryAfterSeconds!, past: past! },
      );
    }
    return db.transaction(async (tx) => {
      const outcomes: RecordOutcome[] = [];
      for (const r of reports) outcomes.push(await recordOn(tx, r, true));
      return outcomes;
    });
  };
  let waiting: Waiting[] = [];
  // On PostgreSQL a few batches at a time: the reports that come in while they are in the database go
  // together in the next, one commit for all of them, instead of a commit each on a connection each.
  let inFlight = 0;
  const maxInFlight = db.engine === 'postgres' ? BATCHES_IN_FLIGHT : Infinity;
  const takeBatch = () => {
    if (waiting.length === 0 || inFlight >= maxInFlight) return;
    const batch = waiting.slice(0, MAX_BATCH);
    waiting = waiting.slice(MAX_BATCH);
    inFlight++;
    void flush(batch, 0).finally(() => {
      inFlight--;
      takeBatch();
    });
    if (waiting.length > 0) takeBatch();
  };
  const flush = async (batch: Waiting[], attempt: number): Promise<void> => {
    let outcomes: RecordOutcome[];
    try {
      outcomes = await recordAll(batch.map((w) => w.report));
    } catch (err) {
      if (isLocked(err)) {
        // Another process holds the write lock: try again later, answering every other request meanwhile.
        if (attempt < BUSY_RETRY_MS.length) setTimeout(() => void flush(batch, attempt + 1), BUSY_RETRY_MS[attempt]);
        else for (const w of batch) w.reject(err);
        return;
      }
      // Nothing of the batch is stored: each report alone again, so that a failure is only its own.
      for (const w of batch) {
        try {
          w.resolve((await recordAll([w.report]))[0]);
        } catch (err) {
          w.reject(err);
        }
      }
      return;
    }
    batch.forEach((w, i) => w.resolve(outcomes[i]));
  };
  return {
    record: (report, store) => recordOn(db, report, store),
    recordSoon: (report) =>
      new Promise((resolve, reject) => {
        if (waiting.length === 0) setImmediate(takeBatch);
        waiting.push({ report, resolve, reject });
      }),
  };
}

const ROW_COLUMNS = `r.id, c.app_id, c.coupon_hash, r.kind, r.at, r.latitude, r.longitude, r.unscanned
   FROM reports r JOIN coupons c ON c.id = r.coupon_id
  WHERE (CAST(@app AS TEXT) IS NULL OR c.app_id = @app)`;

export interface ReportPage {
  readonly rows: ReportRecord[];
  /** The cursor of the next page, or null when this is the last. */
  readonly next: number | null;
}

export interface PageQuery {
  readonly appId?: string;
  /** Newest first (the admin page) or oldest first (the command line's full listing). */
  readonly newestFirst: boolean;
  /** The `next` of the page before; none for the first page. */
  readonly from?: number;
  readonly limit: number;
}

/** One page of reports, by the reports' order of arrival; the cursor keeps a page's cost the same at any depth. */
export async function reportPage(db: Sql, q: PageQuery): Promise<ReportPage> {
  const sql = q.newestFirst
    ? `SELECT ${ROW_COLUMNS} AND r.id < @from ORDER BY r.id DESC LIMIT @limit`
    : `SELECT ${ROW_COLUMNS} AND r.id > @from ORDER BY r.id LIMIT @limit`;
  const rows = await db.all(sql, {
    app: q.appId ?? null,
    from: q.from ?? (q.newestFirst ? Number.MAX_SAFE_INTEGER : 0),
    limit: q.limit + 1,
  });
  const more = rows.length > q.limit;
  const page = rows.slice(0, q.limit).map(toReportRecord);
  return { rows: page, next: more ? page[page.length - 1].id : null };
}

/** Every report, page by page, without holding more than a page. */
export async function* eachReport(db: Sql, appId?: string, pageSize = 1000): AsyncGenerator<ReportRecord> {
  let from: number | undefined;
  for (;;) {
    const page = await reportPage(db, { appId, newestFirst: false, from, limit: pageSize });
    yield* page.rows;
    if (page.next === null) return;
    from = page.next;
  }
}

/** The reports of one coupon on one day (UTC). */
export interface DayCount {
  readonly appId: string;
  readonly couponHash: string;
  /** YYYY-MM-DD, UTC. */
  readonly day: string;
  readonly scans: number;
  /** Uses from a client that had reported a scan of the coupon. */
  readonly uses: number;
  /** Uses from a client that never reported a scan of the coupon: counted apart, as they may be forged. */
  readonly usesWithoutScan: number;
  /** The distinct clients that reported the coupon that day: a flood from many addresses stands out. */
  readonly clients: number;
}

/** Counts per coupon and day, newest day first, a page at a time (kept as reports come in: database.ts). */
export async function reportCounts(
  db: Sql,
  q: { appId?: string; limit: number; offset?: number },
): Promise<{ rows: DayCount[]; more: boolean }> {
  const rows = await db.all<DayCount>(
    `SELECT c.app_id AS "appId", c.coupon_hash AS "couponHash", rc.day, rc.scans, rc.uses, rc.uses_without_scan AS "usesWithoutScan", rc.clients
         FROM report_counts rc JOIN coupons c ON c.id = rc.coupon_id
        WHERE (CAST(@app AS TEXT) IS NULL OR c.app_id = @app)
        ORDER BY rc.day DESC, rc.coupon_id DESC
        LIMIT @limit OFFSET @offset`,
    { app: q.appId ?? null, limit: q.limit + 1, offset: q.offset ?? 0 },
  );
  return { rows: rows.slice(0, q.limit), more: rows.length > q.limit };
}

/** Every scan and use report, oldest first, of one app or of all: for tests and small sets. */
export async function listReports(db: Sql, appId?: string): Promise<ReportRecord[]> {
  const rows: ReportRecord[] = [];
  for await (const r of eachReport(db, appId)) rows.push(r);
  return rows;
}
