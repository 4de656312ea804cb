import type { Database, SqlJsStatic } from 'sql.js';
import {
  SqlErrorCode,
  type SqlDatabase,
  type SqlError,
  type SqlResultCallback,
  type SqlResultSet,
  type SqlRow,
  type SqlService,
  type SqlStatementErrorCallback,
  type SqlTransaction,
  type SqlValue,
} from '../sql';

/**
 * The local SQL database over SQLite compiled to WebAssembly (sql.js), which keeps the database in memory.
 * Durability comes from a snapshot store: every transaction runs inside one exclusive, atomic section of
 * the store, which hands in the stored image of the database (reloaded only when another tab has stored a
 * newer one since), and the new image is stored in the same section. A transaction is complete only once
 * its image is stored; a transaction that fails, or whose image could not be stored, leaves the memory
 * copy discarded, so memory never runs ahead of what is stored.
 */

/** A stored database image. `generation` counts the stored transactions that changed it. */
export interface Snapshot {
  readonly generation: number;
  readonly version: string;
  readonly bytes: Uint8Array;
  /**
   * True for the first image of a database when it holds no row (a schema alone): losing it loses nothing
   * anyone was told is stored, since the next transaction makes the same image again.
   */
  readonly firstWithoutRows?: boolean;
}

/** What the store holds for a name; `bytes` is null when it is the generation the caller already has. */
export interface StoredSnapshot {
  readonly generation: number;
  readonly version: string;
  readonly bytes: Uint8Array | null;
}

export interface SnapshotStore {
  /**
   * Runs `work` in one exclusive, atomic section over the snapshot of `name`: no other section over that
   * name, in this page or another, runs meanwhile. `work` runs synchronously and returns the snapshot to
   * store, or null to leave the stored one. Resolves once the new snapshot is durable; rejects when it
   * could not be stored, and then nothing was. `knownGeneration` lets the store skip reading bytes.
   */
  transact(name: string, knownGeneration: number | null, work: (stored: StoredSnapshot | null) => Snapshot | null): Promise<void>;
}

export interface SqlServiceOptions {
  /** Loads the engine; called on the first transaction, again after a failed load. */
  readonly loadEngine: () => Promise<SqlJsStatic>;
  readonly snapshots: SnapshotStore;
  /** Called on every opening, before anything else (e.g. to ask for persistent storage). */
  readonly onOpen?: (name: string) => void;
}

interface Connection {
  db: Database | null;
  /** The generation `db` holds; null when nothing is loaded. */
  generation: number | null;
  /** The tail of this page's queue of transactions on this database. */
  tail: Promise<void>;
}

interface Queued {
  readonly sql: string;
  readonly args: readonly SqlValue[];
  readonly onResult?: SqlResultCallback;
  readonly onError?: SqlStatementErrorCallback;
}

const sqlError = (code: number, message: string): SqlError => Object.freeze({ code, message });

const isException = (err: unknown): err is Error => err instanceof Error || (typeof DOMException !== 'undefined' && err instanceof DOMException);

/**
 * An exception in words: its name as well where that says more than "Error", since the storage's own
 * exceptions (a full disk's QuotaExceededError) often come with no message at all.
 */
function describeException(err: Error): string {
  if (!err.name || err.name === 'Error') return err.message;
  return err.message ? `${err.name}: ${err.message}` : err.name;
}

function toSqlError(err: unknown, code: number = SqlErrorCode.database): SqlError {
  if (isException(err)) return sqlError(code, describeException(err));
  if (err && typeof err === 'object' && 'code' in err && 'message' in err && typeof err.code === 'number') {
    return sqlError(err.code, String(err.message));
  }
  return sqlError(code, String(err));
}

/** Runs a callback of the caller's so that its exception cannot break the queue; it is still reported. */
function callOutside(callback: (() => void) | undefined): void {
  if (!callback) return;
  try {
    callback();
  } catch (err) {
    queueMicrotask(() => {
      throw err;
    });
  }
}

function checkArgs(args: readonly SqlValue[]): void {
  args.forEach((value, i) => {
    const ok = value === null || typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array;
    if (!ok) throw new Error(`bound value ${i + 1} is ${value === undefined ? 'undefined' : `of type ${typeof value}`}; bind a text, a number, null or bytes`);
  });
}

/** The engine binds whole numbers beyond 32 bits as reals; bind them as integers, as they were written. */
const bindable = (value: SqlValue): SqlValue | bigint =>
  typeof value === 'number' && Number.isSafeInteger(value) && (value > 0x7fffffff || value < -0x80000000) ? BigInt(value) : value;

function scalar(db: Database, sql: string): number {
  return Number(db.exec(sql)[0]?.values[0]?.[0] ?? 0);
}

/** Whether no table of the database holds a row. */
function holdsNoRow(db: Database): boolean {
  const tables = db.exec("SELECT name FROM sqlite_master WHERE type = 'table'")[0]?.values ?? [];
  return tables.every(([name]) => scalar(db, `SELECT EXISTS (SELECT 1 FROM "${String(name).replace(/"/g, '""')}")`) === 0);
}

function runStatement(db: Database, sql: string, args: readonly SqlValue[]): SqlResultSet {
  checkArgs(args);
  const changesBefore = scalar(db, 'SELECT total_changes()');
  const stmt = db.prepare(sql);
  const rows: SqlRow[] = [];
  try {
    stmt.bind(args.map(bindable) as SqlValue[]);
    while (stmt.step()) rows.push(Object.freeze(stmt.getAsObject() as Record<string, SqlValue>));
  } finally {
    stmt.free();
  }
  const rowsAffected = scalar(db, 'SELECT total_changes()') - changesBefore;
  return Object.freeze({
    rows: Object.freeze({
      length: rows.length,
      item(index: number): SqlRow {
        const row = rows[index];
        if (!row) throw new RangeError(`no row ${index}; the result has ${rows.length}`);
        return row;
      },
    }),
    rowsAffected,
  });
}

export function createSqlService(options: SqlServiceOptions): SqlService {
  const connections = new Map<string, Connection>();
  let engine: Promise<SqlJsStatic> | null = null;

  const loadEngine = (): Promise<SqlJsStatic> => {
    engine ??= options.loadEngine().catch((err: unknown) => {
      engine = null;
      throw sqlError(SqlErrorCode.unknown, `could not load the SQL engine: ${toSqlError(err).message}`);
    });
    return engine;
  };

  const discard = (conn: Connection) => {
    conn.db?.close();
    conn.db = null;
    conn.generation = null;
  };

  /** Runs the body and the queued statements on `db`; returns the error that fails the transaction, or null. */
  function runBody(db: Database, body: (tx: SqlTransaction) => void): SqlError | null {
    const queue: Queued[] = [];
    let open = true;
    const tx: SqlTransaction = {
      executeSql(sql, args = [], onResult, onError) {
        if (!open) throw new Error('executeSql called on a finished transaction');
        queue.push({ sql, args, onResult, onError });
      },
    };
    let failure: SqlError | null = null;
    try {
      body(tx);
    } catch (err) {
      failure = toSqlError(err, SqlErrorCode.unknown);
    }
    for (let next = queue.shift(); !failure && next; next = queue.shift()) {
      let result: SqlResultSet;
      try {
        result = runStatement(db, next.sql, next.args);
      } catch (err) {
        const error = toSqlError(err);
        if (!next.onError) failure = error;
        else {
          try {
            if (next.onError(tx, error) === true) failure = error;
          } catch (thrown) {
            failure = toSqlError(thrown, SqlErrorCode.unknown);
          }
        }
        continue;
      }
      try {
        next.onResult?.(tx, result);
      } catch (thrown) {
        failure = toSqlError(thrown, SqlErrorCode.unknown);
      }
    }
    open = false;
    return failure;
  }

  async function runTransaction(
    conn: Connection,
    name: string,
    version: string,
    body: (tx: SqlTransaction) => void,
  ): Promise<SqlError | null> {
    let SQL: SqlJsStatic;
    try {
      SQL = await loadEngine();
    } catch (err) {
      return toSqlError(err, SqlErrorCode.unknown);
    }
    let failure: SqlError | null = null;
    let stored: number | null = null;
    try {
      await options.snapshots.transact(name, conn.db ? conn.generation : null, (snapshot) => {
        const generation = snapshot?.generation ?? 0;
        const storedVersion = snapshot?.version ?? version;
        if (version !== '' && storedVersion !== version) {
          failure = sqlError(SqlErrorCode.version, `database "${name}" has version "${storedVersion}", not "${version}"`);
          return null;
        }
        try {
          if (!conn.db || conn.generation !== generation) {
            discard(conn);
            conn.db = new SQL.Database(snapshot?.bytes ?? undefined);
            conn.generation = generation;
          }
          const db = conn.db;
          const schemaBefore = scalar(db, 'PRAGMA schema_version');
          const changesBefore = scalar(db, 'SELECT total_changes()');
          db.run('BEGIN');
          failure = runBody(db, body);
          if (failure) {
            discard(conn);
            return null;
          }
          db.run('COMMIT');
          const changed = scalar(db, 'SELECT total_changes()') !== changesBefore || scalar(db, 'PRAGMA schema_version') !== schemaBefore;
          if (!changed) return null;
          stored = generation + 1;
          return { generation: stored, version: storedVersion, bytes: db.export(), firstWithoutRows: !snapshot && holdsNoRow(db) };
        } catch (err) {
          // Engine faults and a failed COMMIT (e.g. a body that ended the transaction itself).
          failure ??= toSqlError(err);
          discard(conn);
          return null;
        }
      });
    } catch (err) {
      discard(conn);
      return failure ?? sqlError(SqlErrorCode.unknown, `could not store the database: ${toSqlError(err).message}`);
    }
    if (stored !== null) conn.generation = stored;
    return failure;
  }

  return {
    openDatabase(name, version, _displayName, _estimatedSize) {
      if (typeof name !== 'string' || name === '') throw new TypeError('a database needs a name');
      options.onOpen?.(name);
      let conn = connections.get(name);
      if (!conn) {
        conn = { db: null, generation: null, tail: Promise.resolve() };
        connections.set(name, conn);
      }
      const shared = conn;
      const handle: SqlDatabase = {
        transaction(body, onError, onComplete) {
          shared.tail = shared.tail.then(async () => {
            const failure = await runTransaction(shared, name, version, body);
            // The outcome is reported after this transaction has left the queue, never inside the caller.
            if (failure) callOutside(onError && (() => onError(failure!)));
            else callOutside(onComplete);
          });
        },
      };
      return handle;
    },
  };
}
