import type { SqlDatabase, SqlError, SqlRow, SqlService, SqlTransaction } from '../platform/sql/sql';
import type { Log } from '../platform/log';
import type { Clock } from '../platform/timers';
import { readInteger } from './integerReading';
import type { LastShownKeeper } from './lastShown';
import { CREATE_OUTBOX_STATEMENT } from './outbox';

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
/**
 * The service's last answer to the coupon query, kept so that a phone without signal can still check its
 * coupon: the announced coupon as JSON (null when the service had none) and when the phone heard it.
 */
export const CREATE_ANNOUNCEMENT_STATEMENT =
  'CREATE TABLE IF NOT EXISTS LAST_ANNOUNCEMENT (id INTEGER PRIMARY KEY CHECK (id = 1), coupon TEXT, heardAt INTEGER NOT NULL)';
export const SAVE_ANNOUNCEMENT_STATEMENT =
  'INSERT OR REPLACE INTO LAST_ANNOUNCEMENT (id,coupon,heardAt) VALUES (1,?,?)';
export const READ_ANNOUNCEMENT_STATEMENT = 'SELECT coupon, heardAt FROM LAST_ANNOUNCEMENT WHERE id = 1';
/** What the use transaction reads first: a coupon another tab marked used meanwhile is not used again. */
export const USED_STATE_STATEMENT = 'SELECT used FROM QRCOUPONS WHERE couponHash=?';
/** The day of each use, which QRCOUPONS does not keep: one row per coupon used, written with the mark. */
export const CREATE_USES_STATEMENT =
  'CREATE TABLE IF NOT EXISTS COUPON_USES (couponHash TEXT PRIMARY KEY, usedAt INTEGER NOT NULL)';
export const RECORD_USE_STATEMENT = 'INSERT OR IGNORE INTO COUPON_USES (couponHash,usedAt) VALUES (?,?)';
/** Every coupon of the store with the moment of its use (null: not used, or used before uses were dated). */
export const WALLET_STATEMENT =
  'SELECT QRCOUPONS.*, COUPON_USES.usedAt AS usedAt FROM QRCOUPONS LEFT JOIN COUPON_USES ON COUPON_USES.couponHash = QRCOUPONS.couponHash';
export const RECORD_DOWNLOAD_STATEMENT =
  "UPDATE QRCOUPONS SET localFile=?,url=?,scanned='1',scanDate=? WHERE couponHash=?";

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

/** The service's last answer as kept on the phone: its coupon (null: it had none) and when it came. */
export interface SavedAnnouncement {
  readonly coupon: AnnouncedCoupon | null;
  /** Milliseconds since 1970. */
  readonly heardAt: number;
}

/** A row of the wallet read: the coupon as stored, and when it was used (Unix seconds) if the phone knows. */
export interface WalletRow extends StoredCoupon {
  readonly usedAt: number | null;
}

/** How a use transaction's check ended: the row marked now, found used already, or no row at all. */
export type MarkUsedOutcome = 'marked' | 'alreadyUsed' | 'missing';

/** The result callback of the lookup statement: the transaction and the rows found, in store order. */
export type HasCouponCheck = (tx: SqlTransaction, rows: readonly StoredCoupon[]) => void;

export interface CouponStoreDeps {
  readonly sql: SqlService;
  readonly log: Log;
  readonly clock: Clock;
  /**
   * The screen's copy of what it last showed: forgotten before and after every transaction that changes a
   * coupon's row (a use, a download), so a later visit never shows a state from before the change.
   */
  readonly lastShown?: LastShownKeeper;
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
  /**
   * Marks the coupon used only if no row of it is used yet, in one transaction, so that two tabs confirming
   * the same coupon mark it once: `onOutcome` hears which, inside the transaction (a report of the use is
   * queued there, so it is stored with the mark or not at all).
   */
  queueMarkUsedOnce(
    tx: SqlTransaction,
    dbCoupon: AnnouncedCoupon,
    onOutcome: (tx: SqlTransaction, outcome: MarkUsedOutcome) => void,
  ): void;
  /** Keeps the service's answer (`coupon` null: no coupon) as the last one heard. */
  queueSaveAnnouncement(tx: SqlTransaction, coupon: AnnouncedCoupon | null): void;
  /** Reads the last answer kept, null when none is; the rest of the check is queued from `onSaved`. */
  runSavedAnnouncementCheck(
    onSaved: (tx: SqlTransaction, saved: SavedAnnouncement | null) => void,
    onError?: (error: SqlError) => void,
  ): void;
  /** Reads every stored coupon for the wallet (making the tables first if need be); `onError` after `errorCB` when it failed. */
  runWalletRead(onRows: (rows: readonly WalletRow[]) => void, onError: (error: SqlError) => void): void;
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
  runUseTransaction(
    dbCouponUsed: (tx: SqlTransaction) => void,
    onComplete?: () => void,
    onError?: (error: SqlError) => void,
  ): void;
  /** Records the finished download of the coupon image; `onComplete` runs once that has committed. */
  runDownloadTransaction(currentCoupon: DownloadedCoupon, onComplete?: () => void): void;
}

/** A kept answer as stored; one that does not read as a coupon (an older or damaged row) counts as none. */
function readSavedAnnouncement(row: SqlRow, log: Log): SavedAnnouncement | null {
  const heardAt = Number(row.heardAt);
  if (row.coupon === null) return Number.isFinite(heardAt) ? { coupon: null, heardAt } : null;
  try {
    const coupon: unknown = JSON.parse(String(row.coupon));
    if (
      coupon &&
      typeof coupon === 'object' &&
      typeof (coupon as AnnouncedCoupon).couponHash === 'string' &&
      Number.isFinite(heardAt)
    ) {
      return { coupon: coupon as AnnouncedCoupon, heardAt };
    }
  } catch {
    // Told below.
  }
  log(`DB ERROR: the kept coupon announcement cannot be read: ${String(row.coupon).slice(0, 200)}`);
  return null;
}

export function createCouponStore({ sql, log, clock, lastShown }: CouponStoreDeps): CouponStore {
  let handle: SqlDatabase | null = null;
  const forgetShown = () => lastShown?.forget();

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
      tx.executeSql(CREATE_ANNOUNCEMENT_STATEMENT);
      tx.executeSql(CREATE_OUTBOX_STATEMENT);
      tx.executeSql(CREATE_USES_STATEMENT);
    },
    queueMarkUsedOnce(tx, dbCoupon, onOutcome) {
      const hash = textForm(dbCoupon.couponHash);
      tx.executeSql(USED_STATE_STATEMENT, [hash], (t, found) => {
        if (found.rows.length === 0) return onOutcome(t, 'missing');
        for (let i = 0; i < found.rows.length; i++)
          if (readInteger(found.rows.item(i).used) === 1) return onOutcome(t, 'alreadyUsed');
        store.queueMarkUsed(t, dbCoupon, (marked) => {
          if (marked > 0) t.executeSql(RECORD_USE_STATEMENT, [hash, Math.floor(clock.now() / 1000)]);
          onOutcome(t, marked > 0 ? 'marked' : 'missing');
        });
      });
    },
    queueSaveAnnouncement(tx, coupon) {
      tx.executeSql(SAVE_ANNOUNCEMENT_STATEMENT, [coupon === null ? null : JSON.stringify(coupon), clock.now()]);
    },
    runSavedAnnouncementCheck(onSaved, onError) {
      store.openDb().transaction(
        (tx) =>
          tx.executeSql(READ_ANNOUNCEMENT_STATEMENT, [], (t, result) => {
            if (result.rows.length === 0) return onSaved(t, null);
            onSaved(t, readSavedAnnouncement(result.rows.item(0), log));
          }),
        (error) => {
          store.errorCB(error);
          onError?.(error);
        },
      );
    },
    runWalletRead(onRows, onError) {
      let rows: WalletRow[] = [];
      store.openDb().transaction(
        (tx) => {
          // The wallet may open before the screen's start transaction has made the tables.
          store.initQrDb(tx);
          tx.executeSql(WALLET_STATEMENT, [], (_t, result) => {
            rows = Array.from({ length: result.rows.length }, (_, i) => {
              const row = result.rows.item(i) as StoredCoupon & { usedAt: unknown };
              return { ...row, usedAt: typeof row.usedAt === 'number' ? row.usedAt : null };
            });
          });
        },
        (error) => {
          store.errorCB(error);
          onError(error);
        },
        () => onRows(rows),
      );
    },
    getCurrentCouponFromDb(tx, currentCoupon, hasCouponCheck) {
      const hash = textForm(currentCoupon.couponHash);
      logStatement(log, LOOKUP_STATEMENT, hash);
      tx.executeSql(
        LOOKUP_STATEMENT,
        [hash],
        (t, result) =>
          hasCouponCheck(
            t,
            Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i) as StoredCoupon),
          ),
        store.errorCB,
      );
    },
    queueNewCoupon(tx, currentCoupon) {
      tx.executeSql(CLEAR_CURRENT_STATEMENT);
      tx.executeSql(INSERT_STATEMENT, [
        textForm(currentCoupon.couponHash),
        textForm(currentCoupon.expires),
        textForm(currentCoupon.daysValid),
      ]);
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
      tx.executeSql(RECORD_DOWNLOAD_STATEMENT, [
        currentCoupon.localFile,
        currentCoupon.url,
        scanDate,
        textForm(currentCoupon.couponHash),
      ]);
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
      store
        .openDb()
        .transaction((tx) => store.getCurrentCouponFromDb(tx, currentCoupon, hasCouponCheck), store.errorCB);
    },
    runUseTransaction(dbCouponUsed, onComplete, onError) {
      forgetShown();
      store.openDb().transaction(
        dbCouponUsed,
        (error) => {
          forgetShown();
          store.errorCB(error);
          onError?.(error);
        },
        () => {
          // Another tab may have kept its state while this transaction waited for its turn.
          forgetShown();
          onComplete?.();
        },
      );
    },
    runDownloadTransaction(currentCoupon, onComplete) {
      forgetShown();
      store.openDb().transaction(
        (tx) => store.updateDbWithLocalFile(tx, currentCoupon),
        (error) => {
          forgetShown();
          store.errorCB(error);
        },
        () => {
          forgetShown();
          onComplete?.();
        },
      );
    },
  };
  return store;
}
