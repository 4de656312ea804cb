import type { SqlDatabase, SqlError, SqlRow, SqlService, SqlTransaction } from '../platform/sql';
import type { Log } from '../platform/log';
import type { Clock } from '../platform/timers';

/**
 * The coupon store: one row per coupon the coupon service ever announced, in the local database
 * "qrcoupon.db". It holds the statements the coupon screen runs, the four transactions that carry them and
 * their shared callbacks. Every outside value is a bound parameter; hashes are bound as text, so that a
 * hash the service sent as a number still finds the row stored for it.
 */

export const DB_NAME = 'qrcoupon.db';
export const DB_VERSION = '1.0';
export const DB_DISPLAY_NAME = 'QR Coupons';
export const DB_SIZE = 1000000;

export const CREATE_STATEMENT =
  'CREATE TABLE IF NOT EXISTS QRCOUPONS (couponHash,url,scanned,scanDate,expires,used,localFile,isCurrent,daysValid)';
export const LOOKUP_STATEMENT = 'SELECT * FROM QRCOUPONS WHERE couponHash=?';
export const CLEAR_CURRENT_STATEMENT = 'UPDATE QRCOUPONS SET isCurrent=0';
export const INSERT_STATEMENT =
  "INSERT INTO QRCOUPONS (couponHash,url,scanned,scanDate,expires,used,localFile,isCurrent,daysValid) VALUES (?,'','0','0',?,'0','','1',?)";
export const MARK_CURRENT_STATEMENT = 'UPDATE QRCOUPONS SET isCurrent=1 WHERE couponHash=?';
export const MARK_USED_STATEMENT = "UPDATE QRCOUPONS SET used='1' WHERE couponHash=?";
export const RECORD_DOWNLOAD_STATEMENT = "UPDATE QRCOUPONS SET localFile=?,url=?,scanned='1',scanDate=? WHERE couponHash=?";

/** The coupon as the service announced it (`currentCoupon`); fields keep the reply's own types. */
export interface AnnouncedCoupon {
  readonly couponHash: unknown;
  readonly expires?: unknown;
  readonly daysValid?: unknown;
}

/** `currentCoupon` after a matching scan and a finished download. */
export interface DownloadedCoupon extends AnnouncedCoupon {
  readonly url: string;
  readonly localFile: string;
}

/** One row of QRCOUPONS, all nine columns by name, in their stored forms. */
export interface StoredCoupon extends SqlRow {
  readonly couponHash: string;
  readonly url: string;
  readonly scanned: string;
  readonly scanDate: string;
  readonly expires: string;
  readonly used: string;
  readonly localFile: string;
  readonly isCurrent: string | number;
  readonly daysValid: string;
}

/** The result callback of the lookup statement: the transaction and the rows found, in store order. */
export type HasCouponCheck = (tx: SqlTransaction, rows: readonly StoredCoupon[]) => void;

export interface CouponStoreDeps {
  readonly sql: SqlService;
  readonly log: Log;
  readonly clock: Clock;
}

/** The text form of a service value: a text as it came, a number in its decimal form. */
const textForm = (value: unknown): string => String(value);

/** Current time in whole Unix seconds, as decimal text. */
const unixSecondsText = (clock: Clock): string => String(Math.floor(clock.now() / 1000));

const logStatement = (log: Log, statement: string, hash: string) => log(`SQL: ${statement} ${JSON.stringify([hash])}`);

export interface CouponStore {
  /** The handle of the last opening; null before the first. */
  readonly handle: SqlDatabase | null;
  /** Opens the database anew, replacing the handle. */
  openDb(): SqlDatabase;
  /** Failure callback of every transaction and of the lookup and mark-used statements: one log line. */
  errorCB(txOrError: SqlTransaction | SqlError, error?: SqlError): void;
  /** Result callback of the mark-used statement. */
  successCB(): void;

  /** Queues the create statement. */
  initQrDb(tx: SqlTransaction): void;
  /** Logs and queues the lookup statement; the rows go to `hasCouponCheck`, a failure to `errorCB`. */
  getCurrentCouponFromDb(tx: SqlTransaction, currentCoupon: AnnouncedCoupon, hasCouponCheck: HasCouponCheck): void;
  /** For a coupon with no row: queues the clear-current and the insert statements. */
  queueNewCoupon(tx: SqlTransaction, currentCoupon: AnnouncedCoupon): void;
  /** For a found row: queues the clear-current and the mark-current statements. */
  queueFoundCoupon(tx: SqlTransaction, found: StoredCoupon): void;
  /**
   * Logs and queues the mark-used statement (result `successCB`, failure `errorCB`). `onResult` hears how
   * many rows it marked: 0 when the coupon has no row.
   */
  queueMarkUsed(tx: SqlTransaction, dbCoupon: AnnouncedCoupon, onResult?: (rowsMarked: number) => void): void;
  /** Reads the clock, then queues the record-download statement. */
  updateDbWithLocalFile(tx: SqlTransaction, currentCoupon: DownloadedCoupon): void;

  /** Creates the table; `getCurrentCoupons` runs once that has committed, `onError` after `errorCB` if it failed. */
  runStartTransaction(getCurrentCoupons: () => void, onError?: (error: SqlError) => void): void;
  /** Looks the announced coupon up; `hasCouponCheck` queues what follows in the same transaction. */
  runLookupTransaction(currentCoupon: AnnouncedCoupon, hasCouponCheck: HasCouponCheck): void;
  /**
   * Runs `dbCouponUsed`, which queues the mark-used statement (see `queueMarkUsed`). `onComplete` runs once
   * it has committed; `onError` after `errorCB` when it failed and nothing was stored.
   */
  runUseTransaction(dbCouponUsed: (tx: SqlTransaction) => void, onComplete?: () => void, onError?: (error: SqlError) => void): void;
  /** Records the finished download of the coupon image; `onComplete` runs once that has committed. */
  runDownloadTransaction(currentCoupon: DownloadedCoupon, onComplete?: () => void): void;
}

export function createCouponStore({ sql, log, clock }: CouponStoreDeps): CouponStore {
  let handle: SqlDatabase | null = null;

  const store: CouponStore = {
    get handle() {
      return handle;
    },
    openDb() {
      handle = sql.openDatabase(DB_NAME, DB_VERSION, DB_DISPLAY_NAME, DB_SIZE);
      return handle;
    },
    errorCB(txOrError, error) {
      const reported = error ?? (txOrError as SqlError);
      log(`DB ERROR: ${reported?.message}`);
    },
    successCB() {},

    initQrDb(tx) {
      tx.executeSql(CREATE_STATEMENT);
    },
    getCurrentCouponFromDb(tx, currentCoupon, hasCouponCheck) {
      const hash = textForm(currentCoupon.couponHash);
      logStatement(log, LOOKUP_STATEMENT, hash);
      tx.executeSql(
        LOOKUP_STATEMENT,
        [hash],
        (t, result) => hasCouponCheck(t, Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i) as StoredCoupon)),
        store.errorCB,
      );
    },
    queueNewCoupon(tx, currentCoupon) {
      tx.executeSql(CLEAR_CURRENT_STATEMENT);
      tx.executeSql(INSERT_STATEMENT, [textForm(currentCoupon.couponHash), textForm(currentCoupon.expires), textForm(currentCoupon.daysValid)]);
    },
    queueFoundCoupon(tx, found) {
      tx.executeSql(CLEAR_CURRENT_STATEMENT);
      tx.executeSql(MARK_CURRENT_STATEMENT, [textForm(found.couponHash)]);
    },
    queueMarkUsed(tx, dbCoupon, onResult) {
      const hash = textForm(dbCoupon.couponHash);
      logStatement(log, MARK_USED_STATEMENT, hash);
      tx.executeSql(
        MARK_USED_STATEMENT,
        [hash],
        (_t, result) => {
          store.successCB();
          onResult?.(result.rowsAffected);
        },
        store.errorCB,
      );
    },
    updateDbWithLocalFile(tx, currentCoupon) {
      const scanDate = unixSecondsText(clock);
      tx.executeSql(RECORD_DOWNLOAD_STATEMENT, [currentCoupon.localFile, currentCoupon.url, scanDate, textForm(currentCoupon.couponHash)]);
    },

    runStartTransaction(getCurrentCoupons, onError) {
      store.openDb().transaction(
        store.initQrDb,
        (error) => {
          store.errorCB(error);
          onError?.(error);
        },
        getCurrentCoupons,
      );
    },
    runLookupTransaction(currentCoupon, hasCouponCheck) {
      store.openDb().transaction((tx) => store.getCurrentCouponFromDb(tx, currentCoupon, hasCouponCheck), store.errorCB);
    },
    runUseTransaction(dbCouponUsed, onComplete, onError) {
      store.openDb().transaction(
        dbCouponUsed,
        (error) => {
          store.errorCB(error);
          onError?.(error);
        },
        onComplete,
      );
    },
    runDownloadTransaction(currentCoupon, onComplete) {
      store.openDb().transaction((tx) => store.updateDbWithLocalFile(tx, currentCoupon), store.errorCB, onComplete);
    },
  };
  return store;
}
