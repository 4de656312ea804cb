/*
 * Runs the coupon store against a real SQL engine and checks the rows it leaves, the lines it logs
 * and the outcomes it reports. The store's calls mostly return before their transactions have run,
 * so the helpers queue a further transaction behind them and look at the table once that one has
 * ended. Most tests run the start transaction first, because it makes the tables, and then
 * announce coupons through `check`, which chooses between insert and mark as the screen does.
 * Failures are provoked with triggers, a missing table or a database of another version. The later
 * groups cover the copy of what the screen last showed, and the wallet.
 */
import { describe, expect, it } from 'vitest';
import { createNodeSql } from '../platform/sql/nodeSql';
import type { SqlService, SqlTransaction, SqlValue } from '../platform/sql/sql';
import { readInteger } from './integerReading';
import { createLastShownKeeper, type LastShown, type LastShownKeeper } from './lastShown';
import {
  createCouponStore,
  DB_NAME,
  type AnnouncedCoupon,
  type CouponStore,
  type MarkUsedOutcome,
  type StoredCoupon,
  type WalletRow,
} from './store';

/** A store on a fresh database, with its log and a clock the test sets. */
function setup(sql: SqlService = createNodeSql(), lastShown?: LastShownKeeper) {
  const logged: string[] = [];
  // `now` reads `ms` at each call, so a test can move the time after the store has been created.
  const clock = { ms: 1_700_000_000_000, now: () => clock.ms };
  const store = createCouponStore({ sql, log: (line) => void logged.push(line), clock, lastShown });
  return { sql, store, logged, clock };
}

/** Resolves once every transaction asked for so far on the coupon database has finished. */
function settled(sql: SqlService): Promise<void> {
  // Transactions on one database run in the order they were asked for, so the end of this empty
  // one means the earlier ones are over. It resolves on failure too, so that a test cannot hang
  // here.
  return new Promise((resolve) =>
    sql.openDatabase(DB_NAME, '', '', 0).transaction(
      () => {},
      () => resolve(),
      () => resolve(),
    ),
  );
}

/** Runs raw statements on the coupon database, outside the store (test set-up only). */
function raw(sql: SqlService, ...statements: string[]): Promise<void> {
  // All the statements share one transaction: if one fails, none of them is kept and the promise
  // rejects with the database's message.
  return new Promise((resolve, reject) =>
    sql.openDatabase(DB_NAME, '1.0', '', 0).transaction(
      (tx) => statements.forEach((s) => tx.executeSql(s)),
      (e) => reject(new Error(e.message)),
      resolve,
    ),
  );
}

/** Every row with each value's stored type, in store order. */
async function rows(sql: SqlService): Promise<{ values: SqlValue[]; types: string[] }[]> {
  const out: { values: SqlValue[]; types: string[] }[] = [];
  await settled(sql);
  await new Promise<void>((resolve) =>
    sql.openDatabase(DB_NAME, '1.0', '', 0).transaction((tx) =>
      tx.executeSql('SELECT * FROM QRCOUPONS', [], (_t, rs) => {
        for (let i = 0; i < rs.rows.length; i++) {
          // The values come in the order of the table's columns, which the tests index by
          // position: 2 is scanned, 5 is used, 7 is isCurrent.
          const values = Object.values(rs.rows.item(i));
          out.push({ values, types: values.map((v) => typeof v) });
        }
        resolve();
      }),
    ),
  );
  return out;
}

const isCurrents = async (sql: SqlService) => (await rows(sql)).map((r) => r.values[7]);

/** The start transaction; resolves when `getCurrentCoupons` would run, or with false when it never does. */
function start(store: CouponStore, sql: SqlService): Promise<boolean> {
  // The first resolve wins. After a success the callback comes before the end of the transaction
  // queued behind it; after a failure only `settled` is left to answer, with false.
  return new Promise((resolve) => {
    store.runStartTransaction(() => resolve(true));
    void settled(sql).then(() => resolve(false));
  });
}

/** One check of an announced coupon, as the coupon screen makes it; resolves with the rows it was given. */
function check(store: CouponStore, sql: SqlService, coupon: AnnouncedCoupon): Promise<readonly StoredCoupon[] | null> {
  // Stays null when the lookup's callback never runs, which sets a failed lookup apart from one
  // that found no row and gives an empty list.
  let seen: readonly StoredCoupon[] | null = null;
  store.runLookupTransaction(coupon, (tx, found) => {
    seen = found;
    if (found.length === 0) store.queueNewCoupon(tx, coupon);
    else store.queueFoundCoupon(tx, found[0]);
  });
  return settled(sql).then(() => seen);
}

const A = { couponHash: '0cc175b9c0f1b6a831c399e269772661', expires: 1_800_000_000, daysValid: 2 };
/**
 * Dates as text, where A has numbers: the service may send either, and the store binds both as
 * text.
 */
const B = { couponHash: '92eb5ffee6ae2fec3ad71c777531578f', expires: '1800000500', daysValid: '3' };

describe('opening', () => {
  it('creates the table on first opening, then asks for the coupon; later openings change nothing', async () => {
    const { sql, store } = setup();
    expect(await start(store, sql)).toBe(true);
    await check(store, sql, A);
    // The table is created only if it does not exist, so the row inserted before this second start
    // must still be there.
    expect(await start(store, sql)).toBe(true);
    expect(await rows(sql)).toHaveLength(1);
    const columns: { name: string; type: string; pk: number }[] = [];
    await new Promise<void>((resolve) =>
      sql.openDatabase(DB_NAME, '1.0', '', 0).transaction(
        (tx) =>
          tx.executeSql('PRAGMA table_info(QRCOUPONS)', [], (_t, rs) => {
            for (let i = 0; i < rs.rows.length; i++) columns.push(rs.rows.item(i) as never);
          }),
        undefined,
        resolve,
      ),
    );
    expect(columns.map((c) => c.name)).toEqual([
      'couponHash',
      'url',
      'scanned',
      'scanDate',
      'expires',
      'used',
      'localFile',
      'isCurrent',
      'daysValid',
    ]);
    // Without declared types SQLite keeps each value as it was bound, so the text '1' and the
    // number 1 stay distinct. With no primary key, the lookup before the insert is what keeps a
    // hash to one row.
    expect(columns.every((c) => c.type === '' && c.pk === 0)).toBe(true);
  });

  it('opens the database by its four values, anew for each transaction', async () => {
    const opened: unknown[][] = [];
    const inner = createNodeSql();
    // Only the store goes through this recording wrapper. The helpers are given `inner`, so their
    // own openings do not appear in the list.
    const sql: SqlService = { openDatabase: (...args) => (opened.push(args), inner.openDatabase(...args)) };
    const { store } = setup(sql);
    await start(store, inner);
    const first = store.handle;
    await check(store, inner, A);
    expect(opened).toEqual([
      ['qrcoupon.db', '1.0', 'QR Coupons', 1000000],
      ['qrcoupon.db', '1.0', 'QR Coupons', 1000000],
    ]);
    expect(store.handle).not.toBe(first);
  });

  it('never asks for the coupon when the start transaction fails, and logs the failure once', async () => {
    const sql = createNodeSql();
    // Gives the database another version first, so that the store's opening with "1.0" fails.
    await new Promise<void>((resolve) =>
      sql
        .openDatabase(DB_NAME, '2.0', '', 0)
        .transaction((tx) => tx.executeSql('CREATE TABLE x (a)'), undefined, resolve),
    );
    const { store, logged } = setup(sql);
    expect(await start(store, sql)).toBe(false);
    expect(logged).toEqual(['DB ERROR: database "qrcoupon.db" has version "2.0", not "1.0"']);
  });
});

describe('checking an announced coupon', () => {
  it('inserts a new coupon as texts in column order, whatever types the service used', async () => {
    const { sql, store, logged } = setup();
    await start(store, sql);
    expect(await check(store, sql, A)).toEqual([]);
    await check(store, sql, { couponHash: 12345, expires: '1800000000', daysValid: 1.5 });
    // The missing fields go through String(), which stores the text 'undefined' rather than a
    // null.
    await check(store, sql, { couponHash: 'no-dates' });
    const stored = await rows(sql);
    // Each insert is preceded by the statement that clears isCurrent in the whole table. The first
    // two rows therefore end with the number 0, and only the last keeps the inserted text '1'.
    expect(stored.map((r) => r.values)).toEqual([
      [A.couponHash, '', '0', '0', '1800000000', '0', '', 0, '2'],
      ['12345', '', '0', '0', '1800000000', '0', '', 0, '1.5'],
      ['no-dates', '', '0', '0', 'undefined', '0', '', '1', 'undefined'],
    ]);
    expect(stored[2].types.every((t) => t === 'string')).toBe(true);
    // Missing dates read as no number, so they can never make a coupon valid.
    expect(readInteger(stored[2].values[4])).toBeNaN();
    expect(logged[0]).toBe(`SQL: SELECT * FROM QRCOUPONS WHERE couponHash=? ["${A.couponHash}"]`);
  });

  it('finds a row again by its hash as text, also when the service sends the hash as a number', async () => {
    const { sql, store } = setup();
    await start(store, sql);
    await check(store, sql, { couponHash: 12345, expires: 1, daysValid: 1 });
    const found = await check(store, sql, { couponHash: 12345, expires: 1, daysValid: 1 });
    expect(found).toHaveLength(1);
    // The rows were read before the mark-current statement ran, so isCurrent is still the text '1'
    // from the insert.
    expect(found![0]).toMatchObject({ couponHash: '12345', scanned: '0', used: '0', isCurrent: '1' });
    expect(await rows(sql)).toHaveLength(1);
  });

  it('moves isCurrent: an inserted row holds the text "1", a found row the number 1, every other row the number 0', async () => {
    const { sql, store } = setup();
    await start(store, sql);
    await check(store, sql, A);
    await check(store, sql, B);
    expect(await isCurrents(sql)).toEqual([0, '1']);
    await check(store, sql, A);
    // A was found, so after the clearing it is marked with the number 1, while B's text '1' has
    // become the number 0.
    expect(await isCurrents(sql)).toEqual([1, 0]);
  });

  it('leaves a known row as it was when its hash is announced again with other dates', async () => {
    const { sql, store } = setup();
    await start(store, sql);
    await check(store, sql, A);
    const before = await rows(sql);
    await check(store, sql, { ...A, expires: 1_900_000_000, daysValid: 30 });
    const after = await rows(sql);
    expect(after).toHaveLength(1);
    // Column 7 is left out because the second check turns it from the text '1' into the number 1.
    // The new dates are dropped, since a found row is marked by its hash alone.
    expect(after[0].values.filter((_, i) => i !== 7)).toEqual(before[0].values.filter((_, i) => i !== 7));
  });

  it('undoes the clear-current statement when the insert fails, logs the failure once, and inserts on the next check', async () => {
    const { sql, store, logged } = setup();
    await start(store, sql);
    await check(store, sql, A);
    // The insert has no error callback of its own, so this failure ends the whole transaction,
    // including the clear-current statement that ran just before it.
    await raw(sql, "CREATE TRIGGER full BEFORE INSERT ON QRCOUPONS BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    // Emptied in place, because the store's log callback goes on pushing to this same array.
    logged.length = 0;
    await check(store, sql, B);
    expect(logged).toEqual([
      `SQL: SELECT * FROM QRCOUPONS WHERE couponHash=? ["${B.couponHash}"]`,
      'DB ERROR: disk is full',
    ]);
    // A still holds the text '1'. Had the clearing been kept, it would read 0 and no coupon would
    // be current.
    expect(await isCurrents(sql)).toEqual(['1']);
    await raw(sql, 'DROP TRIGGER full');
    expect(await check(store, sql, B)).toEqual([]);
    expect(await isCurrents(sql)).toEqual([0, '1']);
  });

  it('logs a failed lookup once and never calls the check', async () => {
    const { sql, store, logged } = setup();
    // No start transaction: the table is missing.
    expect(await check(store, sql, A)).toBeNull();
    // The lookup's own error callback takes the failure, so the transaction does not fail as well
    // and log a second line. The filter drops the line that announces the statement.
    expect(logged.filter((l) => l.startsWith('DB ERROR: '))).toEqual(['DB ERROR: no such table: QRCOUPONS']);
  });
});

describe('unlocking and using', () => {
  const download = (store: CouponStore, coupon: AnnouncedCoupon) =>
    store.runDownloadTransaction({ ...coupon, url: 'http://127.0.0.1:9/c/a.png', localFile: 'filesystem:/app/a.png' });

  // `after` runs in the same transaction body, right behind the queued mark, so a test can tell
  // whether the body went on.
  const use = (store: CouponStore, coupon: AnnouncedCoupon, after: (tx: SqlTransaction) => void = () => {}) =>
    store.runUseTransaction((tx) => {
      store.queueMarkUsed(tx, coupon);
      after(tx);
    });

  it('records the download with the scan date as whole seconds in text', async () => {
    const { sql, store, clock } = setup();
    await start(store, sql);
    await check(store, sql, A);
    // Divided by 1000 this is 1700000123.999, and the fraction is cut off, not rounded: the row
    // must hold '1700000123'.
    clock.ms = 1_700_000_123_999;
    download(store, A);
    const [row] = await rows(sql);
    expect(row.values).toEqual([
      A.couponHash,
      'http://127.0.0.1:9/c/a.png',
      '1',
      '1700000123',
      '1800000000',
      '0',
      'filesystem:/app/a.png',
      '1',
      '2',
    ]);
    expect(row.types.every((t) => t === 'string')).toBe(true);
  });

  it('keeps two rows after a coupon is unlocked and used and a new one is announced; the old row changes only in isCurrent', async () => {
    const { sql, store, logged } = setup();
    await start(store, sql);
    await check(store, sql, A);
    download(store, A);
    // Neither the download nor the use is awaited; they run in the order asked for, and `rows`
    // waits for both.
    use(store, A);
    const usedRow = (await rows(sql))[0].values;
    expect(usedRow[5]).toBe('1');
    expect(logged).toContain(`SQL: UPDATE QRCOUPONS SET used='1' WHERE couponHash=? ["${A.couponHash}"]`);
    await check(store, sql, B);
    const [oldRow, newRow] = await rows(sql);
    // The seven columns before isCurrent and the one after it must equal the used row. Only the
    // clearing that came with B's insert has touched it.
    expect(oldRow.values).toEqual([...usedRow.slice(0, 7), 0, usedRow[8]]);
    expect(newRow.values[0]).toBe(B.couponHash);
  });

  it('marks a coupon used before its download is recorded, and the download then leaves it used', async () => {
    const { sql, store } = setup();
    await start(store, sql);
    await check(store, sql, A);
    use(store, A);
    // The record-download statement does not set `used`, so it can come after the use without
    // undoing it.
    download(store, A);
    const [row] = await rows(sql);
    expect([row.values[2], row.values[5]]).toEqual(['1', '1']);
  });

  it('logs a failed mark-used statement once, and the rest of the use transaction goes on', async () => {
    const { sql, store, logged } = setup();
    await start(store, sql);
    await check(store, sql, A);
    // Fires only for updates that name `used`, so the insert and the changes of isCurrent still
    // work.
    await raw(
      sql,
      "CREATE TRIGGER locked BEFORE UPDATE OF used ON QRCOUPONS BEGIN SELECT RAISE(ABORT, 'row is locked'); END",
    );
    let bodyRan = false;
    use(store, A, () => (bodyRan = true));
    const [row] = await rows(sql);
    expect(bodyRan).toBe(true);
    expect(row.values[5]).toBe('0');
    // A single line shows that the statement's callback absorbed the error. Had the transaction
    // failed too, its own callback would have logged again.
    expect(logged.filter((l) => l.startsWith('DB ERROR: '))).toEqual(['DB ERROR: row is locked']);
  });
});

describe("the screen's copy of what it last showed", () => {
  const KEPT: LastShown = {
    kind: 'unlocked',
    couponHash: A.couponHash,
    validUntil: 1,
    localFile: 'filesystem:/app/a.png',
    url: '',
  };

  // These are the two transactions that change what a coupon's row says about its use or its
  // picture, and both forget the copy before and after.
  it.each([
    ['a use', (store: CouponStore) => store.runUseTransaction((tx) => store.queueMarkUsed(tx, A))],
    [
      'a download',
      (store: CouponStore) =>
        store.runDownloadTransaction({ ...A, url: 'http://127.0.0.1:9/c/a.png', localFile: 'filesystem:/app/a.png' }),
    ],
  ])('is forgotten as %s is asked for, and again once it has committed', async (_what, change) => {
    const values = new Map<string, string>();
    const lastShown = createLastShownKeeper(
      { get: (k) => values.get(k) ?? null, set: (k, v) => void values.set(k, v) },
      () => {},
    );
    const sql = createNodeSql();
    const { store } = setup(sql, lastShown);
    await start(store, sql);
    await check(store, sql, A);
    lastShown.keep(KEPT);
    // A screen (in another tab, say) reads the row before the change and keeps what it shows meanwhile.
    store.runLookupTransaction(A, () => lastShown.keep(KEPT));
    change(store);
    // Checked before any queued transaction has had a chance to run, so only the immediate forget
    // can have cleared the copy.
    expect(lastShown.read()).toBeNull();
    await settled(sql);
    expect(lastShown.read()).toBeNull();
  });
});

describe('the wallet read', () => {
  const wallet = (store: CouponStore) =>
    new Promise<readonly WalletRow[]>((resolve, reject) =>
      store.runWalletRead(resolve, (e) => reject(new Error(e.message))),
    );
  // The outcome is set inside the transaction but handed on only when that has committed, so the
  // caller sees a use that is really stored.
  const useOnce = (store: CouponStore, coupon: AnnouncedCoupon) =>
    new Promise<MarkUsedOutcome>((resolve) => {
      let outcome: MarkUsedOutcome = 'missing';
      store.runUseTransaction(
        (tx) => store.queueMarkUsedOnce(tx, coupon, (_t, o) => void (outcome = o)),
        () => resolve(outcome),
      );
    });

  it('reads every row with the moment of its use, which only the use that marks the coupon records', async () => {
    const { sql, store, clock } = setup();
    await start(store, sql);
    await check(store, sql, A);
    await check(store, sql, B);
    expect(await useOnce(store, A)).toBe('marked');
    // One hour later. If the second use were recorded, usedAt would read 1_700_003_600 instead of
    // 1_700_000_000.
    clock.ms += 3_600_000;
    expect(await useOnce(store, A)).toBe('alreadyUsed');
    const rows = await wallet(store);
    // B has no row in COUPON_USES; the left join still returns the coupon, with null as the moment
    // of its use.
    expect(rows.map((r) => [r.couponHash, r.used, r.usedAt])).toEqual([
      [A.couponHash, '1', 1_700_000_000],
      [B.couponHash, '0', null],
    ]);
  });

  it('works on a phone whose store was made before uses were dated, and before the screen made its tables', async () => {
    const { sql, store } = setup();
    // Makes only the coupon table, already holding a used coupon. The wallet read first creates
    // whichever tables do not exist, so its join finds COUPON_USES there but empty.
    await raw(
      sql,
      'CREATE TABLE QRCOUPONS (couponHash,url,scanned,scanDate,expires,used,localFile,isCurrent,daysValid)',
      `INSERT INTO QRCOUPONS VALUES ('${A.couponHash}','u','1','1','2','1','f',0,'2')`,
    );
    expect((await wallet(store)).map((r) => [r.used, r.usedAt])).toEqual([['1', null]]);
  });
});
