import type { KeyValueStore } from '../platform/install';
import type { Log } from '../platform/log';
import type { SqlDatabase, SqlTransaction } from '../platform/sql/sql';
import type { Clock, Timers } from '../platform/timers';
import { OUTBOX_MARKER_KEY } from './outboxMarker';

/**
 * The outbox of scan and use reports. A report is stored in the same transaction that records what it
 * tells (the scan, the use), sent at once, sent again on later chances with a growing pause, and removed only
 * once the coupon service has answered it: no signal at the till, or a reload right after OK, loses nothing.
 * Every sending of one report carries the same id as its parameter against caching, so a service can store it
 * once however often it arrives.
 */

export const CREATE_OUTBOX_STATEMENT =
  'CREATE TABLE IF NOT EXISTS REPORT_OUTBOX (id TEXT PRIMARY KEY, kind TEXT NOT NULL, couponHash TEXT NOT NULL, latitude REAL, longitude REAL, createdAt INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, nextAttemptAt INTEGER NOT NULL DEFAULT 0)';
const QUEUE_STATEMENT =
  'INSERT INTO REPORT_OUTBOX (id,kind,couponHash,latitude,longitude,createdAt) VALUES (?,?,?,?,?,?)';
const STALE_STATEMENT = 'SELECT * FROM REPORT_OUTBOX WHERE createdAt < ?';
const DUE_STATEMENT = 'SELECT * FROM REPORT_OUTBOX WHERE nextAttemptAt <= ? ORDER BY createdAt, id';
const NEXT_STATEMENT = 'SELECT MIN(nextAttemptAt) AS next FROM REPORT_OUTBOX';
const REMOVE_STATEMENT = 'DELETE FROM REPORT_OUTBOX WHERE id = ?';
const RETRY_STATEMENT = 'UPDATE REPORT_OUTBOX SET attempts = attempts + 1, nextAttemptAt = ? WHERE id = ?';

/** A report left unsent this long is dropped: the coupon it tells of has long ended. */
export const OUTBOX_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** The pause after the first failed sending; it doubles with each failure, up to an hour. */
export const FIRST_RETRY_MS = 30_000;
export const LONGEST_RETRY_MS = 60 * 60 * 1000;

export const retryDelayMs = (failures: number): number =>
  Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));

export type ReportKind = 'scan' | 'use';

/** One report as the outbox keeps it. Latitude and longitude belong to use reports (0 and 0: unknown). */
export interface QueuedReport {
  /** 32 lower-case hexadecimal digits, made once for the report. */
  readonly id: string;
  readonly kind: ReportKind;
  readonly couponHash: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** When it was stored, in milliseconds since 1970. */
  readonly createdAt: number;
}

/**
 * What became of one sending: the service answered (a reply: the report is done), the service refused it
 * for good (a status no repeat changes: dropped), or it did not get through (tried again later).
 */
export type SendOutcome = 'answered' | 'refused' | 'failed';

export type ReportSender = (report: QueuedReport, done: (outcome: SendOutcome) => void) => void;

export interface OutboxDeps {
  /** Opens the coupon database (the outbox lives beside the coupon table). */
  readonly openDb: () => SqlDatabase;
  readonly send: ReportSender;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: Log;
  readonly randomBytes?: (length: number) => Uint8Array;
  /** Where the marker of a non-empty outbox is kept (OUTBOX_MARKER_KEY). */
  readonly marker?: KeyValueStore;
}

export interface ReportOutbox {
  /** Queues a new report in `tx`, the transaction that records what it tells; returns it. */
  queue(
    tx: SqlTransaction,
    report: { kind: ReportKind; couponHash: string; latitude?: number; longitude?: number },
  ): QueuedReport;
  /**
   * Sends every kept report (the app opened, the phone is back online), or with `dueOnly` those whose
   * pause after a failure is over; schedules the next chance for those that fail.
   */
  flush(options?: { readonly dueOnly?: boolean }): void;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const defaultRandomBytes = (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length));

function rowToReport(row: Record<string, unknown>): QueuedReport {
  return {
    id: String(row.id),
    kind: row.kind === 'use' ? 'use' : 'scan',
    couponHash: String(row.couponHash),
    latitude: typeof row.latitude === 'number' ? row.latitude : null,
    longitude: typeof row.longitude === 'number' ? row.longitude : null,
    createdAt: Number(row.createdAt),
  };
}

const rowsOf = (result: { rows: { length: number; item(i: number): Record<string, unknown> } }) =>
  Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));

export function createReportOutbox({
  openDb,
  send,
  clock,
  timers,
  log,
  randomBytes = defaultRandomBytes,
  marker,
}: OutboxDeps): ReportOutbox {
  /** Reports sent from this page and not yet answered: a second flush does not send them again. */
  const inFlight = new Set<string>();
  let flushing = false;
  let flushAgain = false;
  /** When the pending timer fires; null when none is pending. Timers cannot be cancelled. */
  let timerAt: number | null = null;

  const dbError = (what: string) => (error: { message: string }) => log(`DB ERROR: ${what}: ${error.message}`);

  function scheduleAt(at: number): void {
    if (timerAt !== null && timerAt <= at) return;
    timerAt = at;
    timers.setTimeout(
      () => {
        if (timerAt !== at) return;
        timerAt = null;
        flush({ dueOnly: true });
      },
      Math.max(0, at - clock.now()),
    );
  }

  function scheduleNext(): void {
    let next: number | null = null;
    openDb().transaction(
      (tx) =>
        tx.executeSql(
          NEXT_STATEMENT,
          [],
          (_t, result) => void (next = result.rows.length ? (result.rows.item(0).next as number | null) : null),
        ),
      dbError('reading the report outbox'),
      () => {
        if (next !== null) scheduleAt(Math.max(Number(next), clock.now() + 1000));
        // Empty: nothing for the next opening of the app to send.
        else marker?.set(OUTBOX_MARKER_KEY, '');
      },
    );
  }

  function settle(report: QueuedReport, outcome: SendOutcome, left: () => void): void {
    const db = openDb();
    if (outcome === 'failed') {
      // A report that failed once waits; the count of failures is the row's own.
      let failures = 1;
      db.transaction(
        (tx) => {
          tx.executeSql('SELECT attempts FROM REPORT_OUTBOX WHERE id = ?', [report.id], (t, result) => {
            if (result.rows.length) failures = Number(result.rows.item(0).attempts) + 1;
            t.executeSql(RETRY_STATEMENT, [clock.now() + retryDelayMs(failures), report.id]);
          });
        },
        (error) => {
          dbError('keeping an unsent report')(error);
          left();
        },
        left,
      );
      return;
    }
    if (outcome === 'refused')
      log(`REPORT REFUSED: the coupon service refused the ${report.kind} report ${report.id}; it is not sent again`);
    db.transaction(
      (tx) => tx.executeSql(REMOVE_STATEMENT, [report.id]),
      (error) => {
        dbError('removing a sent report')(error);
        left();
      },
      left,
    );
  }

  function sendAll(reports: readonly QueuedReport[]): void {
    let waiting = reports.length + 1;
    const oneLeft = () => {
      waiting -= 1;
      if (waiting > 0) return;
      flushing = false;
      if (flushAgain) {
        flushAgain = false;
        flush();
      } else scheduleNext();
    };
    for (const report of reports) {
      if (inFlight.has(report.id)) {
        oneLeft();
        continue;
      }
      inFlight.add(report.id);
      send(report, (outcome) => {
        settle(report, outcome, () => {
          inFlight.delete(report.id);
          oneLeft();
        });
      });
    }
    oneLeft();
  }

  function flush({ dueOnly = false }: { readonly dueOnly?: boolean } = {}): void {
    if (flushing) {
      flushAgain = true;
      return;
    }
    flushing = true;
    const now = clock.now();
    const due: QueuedReport[] = [];
    openDb().transaction(
      (tx) => {
        tx.executeSql(STALE_STATEMENT, [now - OUTBOX_MAX_AGE_MS], (t, result) => {
          for (const stale of rowsOf(result).map(rowToReport)) {
            log(
              `REPORT DROPPED: the ${stale.kind} report ${stale.id} of coupon ${stale.couponHash}, kept since ${new Date(stale.createdAt).toISOString()}, was never answered in 30 days`,
            );
            t.executeSql(REMOVE_STATEMENT, [stale.id]);
          }
          t.executeSql(
            DUE_STATEMENT,
            [dueOnly ? now : Number.MAX_SAFE_INTEGER],
            (_t, dueResult) => void due.push(...rowsOf(dueResult).map(rowToReport)),
          );
        });
      },
      (error) => {
        dbError('reading the report outbox')(error);
        flushing = false;
      },
      () => sendAll(due),
    );
  }

  return {
    queue(tx, { kind, couponHash, latitude, longitude }) {
      const report: QueuedReport = {
        id: hex(randomBytes(16)),
        kind,
        couponHash,
        latitude: kind === 'use' ? (latitude ?? 0) : null,
        longitude: kind === 'use' ? (longitude ?? 0) : null,
        createdAt: clock.now(),
      };
      marker?.set(OUTBOX_MARKER_KEY, '1');
      tx.executeSql(QUEUE_STATEMENT, [
        report.id,
        report.kind,
        report.couponHash,
        report.latitude,
        report.longitude,
        report.createdAt,
      ]);
      return report;
    },
    flush,
  };
}
