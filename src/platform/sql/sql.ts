/**
 * The local SQL database: SQLite, opened by name, worked on in transactions of queued statements.
 *
 * Rules every implementation keeps:
 * - Transactions of one database run one after another, also across tabs of the app.
 * - Statements run in the order they were queued; a statement queued from a result callback runs in the
 *   same transaction, after the statements already queued.
 * - A statement that fails without a failure callback of its own fails the whole transaction: every
 *   statement is undone and the transaction's failure callback gets that statement's error.
 * - The completion callback runs only once the transaction has committed and is durably stored.
 * - Columns without a declared type keep each value in the type it was written in.
 * - Callbacks never run inside the call that asked for them.
 */

/** A value bound to a statement or read from a row. */
export type SqlValue = string | number | null | Uint8Array;

/** One result row, read by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlResultRows {
  readonly length: number;
  /** The row at `index`, counted from 0. */
  item(index: number): SqlRow;
}

export interface SqlResultSet {
  readonly rows: SqlResultRows;
  /** Rows inserted, changed or deleted by the statement (0 for a query). */
  readonly rowsAffected: number;
}

/** Kinds of failure, numbered as web databases number them. */
export const SqlErrorCode = {
  unknown: 0,
  database: 1,
  version: 2,
} as const;

export interface SqlError {
  readonly code: number;
  /** The store's own message, e.g. SQLite's "no such table: X". */
  readonly message: string;
}

export type SqlResultCallback = (tx: SqlTransaction, result: SqlResultSet) => void;
/**
 * Failure callback of one statement. The failure counts as handled and the transaction goes on, unless
 * the callback returns true, which fails the transaction with this error.
 */
export type SqlStatementErrorCallback = (tx: SqlTransaction, error: SqlError) => boolean | void;

export interface SqlTransaction {
  /**
   * Queues one statement. `args` are bound to its "?" placeholders in order; outside values go here,
   * never into `sql`. Throws when the transaction has already finished.
   */
  executeSql(
    sql: string,
    args?: readonly SqlValue[],
    onResult?: SqlResultCallback,
    onError?: SqlStatementErrorCallback,
  ): void;
}

export interface SqlDatabase {
  /**
   * Runs `body`, which queues statements, then the statements, as one transaction. Exactly one of
   * `onError` (the transaction failed and was undone) and `onComplete` (committed and stored) runs.
   */
  transaction(body: (tx: SqlTransaction) => void, onError?: (error: SqlError) => void, onComplete?: () => void): void;
}

export interface SqlService {
  /**
   * Answers, without loading the engine, true only when this device certainly holds no database at all
   * (nothing was ever stored), false when it may hold one. Where the platform cannot tell quickly, absent.
   */
  holdsNothing?(onAnswer: (nothingStored: boolean) => void): void;
  /**
   * Opens (creating when missing) the database `name`. Cheap: every handle of one name shares one
   * database. A database stored under another version fails every transaction with a version error; an
   * empty `version` accepts any. The size estimate is a hint.
   */
  openDatabase(name: string, version: string, displayName: string, estimatedSize: number): SqlDatabase;
}
