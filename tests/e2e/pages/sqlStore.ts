/**
 * Test page: the browser's local SQL database and the coupon store, driven through `window.sqlTest` by
 * the browser tests (page.evaluate) and by bench/store.ts. Not part of the app.
 */
import { createCouponStore, DB_NAME, type AnnouncedCoupon } from '../../../src/coupons/store';
import type { SqlError, SqlRow, SqlValue } from '../../../src/platform/sql/sql';
import { createWebSql } from '../../../src/platform/sql/webSql';

export interface Statement {
  readonly sql: string;
  readonly args?: SqlValue[];
}

export type Outcome = { ok: true; results: SqlRow[][] } | { ok: false; error: SqlError };

const sql = createWebSql(window);
const storeLog: string[] = [];
const store = createCouponStore({ sql, log: (line) => void storeLog.push(line), clock: { now: () => Date.now() } });
const open = (name: string) => sql.openDatabase(name, '1.0', 'Test', 1000000);

/** Runs statements as one transaction; resolves after completion (stored) or failure. */
function exec(name: string, statements: Statement[]): Promise<Outcome> {
  const results: SqlRow[][] = [];
  return new Promise((resolve) =>
    open(name).transaction(
      (tx) =>
        statements.forEach((s, i) =>
          tx.executeSql(s.sql, s.args ?? [], (_t, rs) => {
            results[i] = Array.from({ length: rs.rows.length }, (_, r) => rs.rows.item(r));
          }),
        ),
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true, results }),
    ),
  );
}

/** `count` read-modify-write transactions on counter(n), each also inserting a row of this tab. */
async function increments(name: string, tab: string, count: number): Promise<number> {
  let failures = 0;
  for (let i = 0; i < count; i++) {
    await new Promise<void>((resolve) =>
      open(name).transaction(
        (tx) =>
          tx.executeSql('SELECT n FROM counter', [], (t, rs) => {
            t.executeSql('UPDATE counter SET n = ?', [(rs.rows.item(0).n as number) + 1]);
            t.executeSql('INSERT INTO writes VALUES (?, ?)', [tab, i]);
          }),
        () => (failures++, resolve()),
        resolve,
      ),
    );
  }
  return failures;
}

/**
 * Writes until the page goes away, from k = `from`: transaction k inserts two halves of pair k with a large payload and
 * sets last = k; "committed k" is logged when it is complete.
 */
function writeForever(name: string, payloadBytes: number, from: number): void {
  const payload = new Uint8Array(payloadBytes).fill(7);
  const step = (k: number) =>
    open(name).transaction(
      (tx) => {
        tx.executeSql('INSERT INTO pairs VALUES (?, ?, ?)', [k, 'left', payload]);
        tx.executeSql('INSERT INTO pairs VALUES (?, ?, ?)', [k, 'right', payload]);
        tx.executeSql('UPDATE progress SET last = ?', [k]);
      },
      (error) => console.log(`failed ${k}: ${error.message}`),
      () => {
        console.log(`committed ${k}`);
        step(k + 1);
      },
    );
  step(from);
}

/** One store transaction as the coupon screen runs it after an announcement; resolves with its time in ms. */
function timedLookup(coupon: AnnouncedCoupon): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) =>
    store.openDb().transaction(
      (tx) =>
        store.getCurrentCouponFromDb(tx, coupon, (t, rows) => {
          if (rows.length === 0) store.queueNewCoupon(t, coupon);
          else store.queueFoundCoupon(t, rows[0]);
        }),
      (error) => reject(new Error(error.message)),
      () => resolve(performance.now() - t0),
    ),
  );
}

function startStore(): Promise<void> {
  return new Promise((resolve) => store.runStartTransaction(resolve));
}

const api = {
  exec,
  increments,
  writeForever,
  timedLookup,
  startStore,
  storeLog,
  couponDb: DB_NAME,
  wasmLoaded: () => performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm')),
};
export type SqlTestApi = typeof api;
(window as unknown as { sqlTest: SqlTestApi }).sqlTest = api;
document.documentElement.dataset.ready = '1';
