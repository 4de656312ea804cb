import type { Database, SqlJsStatic } from 'sql.js';
import { SqlErrorCode, type SqlError, type SqlRow, type SqlValue } from '../sql';

/**
 * The engine's side of the local SQL database: SQLite compiled to WebAssembly (sql.js), which keeps each
 * database in memory, driven by messages from the page's side (sqlDatabase.ts). In the browser it runs in a
 * worker of the page (sqlEngine.worker.ts), so the engine's start and its statements cost the page's main
 * thread nothing; under Node it runs beside its client.
 *
 * Durability comes from a snapshot store: every transaction runs inside one exclusive, atomic section of
 * the store, which hands in the stored image of the database (reloaded only when another tab has stored a
 * newer one since), and the new image is stored in the same section. A transaction is complete only once
 * its image is stored; a transaction that fails, or whose image could not be stored, leaves the memory
 * copy discarded, so memory never runs ahead of what is stored.
 *
 * A transaction is a conversation: the page sends the statements queued so far, the engine runs them all
 * and answers each one's result, and the page, having run the result callbacks (which may queue more, or
 * fail the transaction), sends the next statements or the end. Statements after one that fails the
 * transaction may have run meanwhile; the end rolls them back with it, and their results are never seen.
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
   * name, in this page or another, runs meanwhile. `work` resolves with the snapshot to store, or null to
   * leave the stored one. Resolves once the new snapshot is durable; rejects when it could not be stored,
   * and then nothing was. `knownGeneration` lets the store skip reading bytes.
   */
  transact(
    name: string,
    knownGeneration: number | null,
    work: (stored: StoredSnapshot | null) => Promise<Snapshot | null>,
  ): Promise<void>;
}

/** One queued statement as sent; `invalid` says why its bound values cannot be bound, and then it fails. */
export interface SentStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
  readonly invalid?: string;
}

export type StatementResult =
  { readonly rows: readonly SqlRow[]; readonly rowsAffected: number } | { readonly error: SqlError };

/**
 * `last`: no statement of the batch has a callback, so none can queue more or decide a failure: the
 * engine ends the transaction itself after them, committing when all succeeded, else failing it with the
 * first failure, and answers only with the end. That spares the page's side a round trip.
 */
export type ToEngine =
  | {
      readonly kind: 'begin';
      readonly tx: number;
      readonly name: string;
      readonly version: string;
      readonly statements: readonly SentStatement[];
      readonly last: boolean;
    }
  | {
      readonly kind: 'more';
      readonly tx: number;
      readonly statements: readonly SentStatement[];
      readonly last: boolean;
    }
  /** `commit` false: the page has failed the transaction. */
  | { readonly kind: 'end'; readonly tx: number; readonly commit: boolean };

export type FromEngine =
  | { readonly kind: 'results'; readonly tx: number; readonly results: readonly StatementResult[] }
  /** The transaction is over: committed and stored when `error` is null and the page asked to commit. */
  | { readonly kind: 'finished'; readonly tx: number; readonly error: SqlError | null };

/**
 * The envelopes of the messages between a page and the engine the app's service worker hosts for it.
 * `warm`: the page will open its database soon; the engine loads ahead of its first transaction.
 */
export interface ToHostedEngine {
  readonly sqlEngine: ToEngine | 'warm';
}
export interface FromHostedEngine {
  readonly sqlEngine: FromEngine;
}

export interface SqlEngineHostOptions {
  /** Loads the engine; called on the first transaction, again after a failed load. */
  readonly loadEngine: () => Promise<SqlJsStatic>;
  readonly snapshots: SnapshotStore;
}

export interface SqlEngineHost {
  receive(message: ToEngine): void;
  /**
   * Its page is gone: the transactions waiting for it fail, and its databases are closed once none runs.
   * Messages after that are ignored.
   */
  close(): void;
}

interface Connection {
  db: Database | null;
  /** The generation `db` holds; null when nothing is loaded. */
  generation: number | null;
}

export const sqlError = (code: number, message: string): SqlError => Object.freeze({ code, message });

const isException = (err: unknown): err is Error =>
  err instanceof Error || (typeof DOMException !== 'undefined' && err instanceof DOMException);

/**
 * An exception in words: its name as well where that says more than "Error", since the storage's own
 * exceptions (a full disk's QuotaExceededError) often come with no message at all.
 */
function describeException(err: Error): string {
  if (!err.name || err.name === 'Error') return err.message;
  return err.message ? `${err.name}: ${err.message}` : err.name;
}

export function toSqlError(err: unknown, code: number = SqlErrorCode.database): SqlError {
  if (isException(err)) return sqlError(code, describeException(err));
  if (err && typeof err === 'object' && 'code' in err && 'message' in err && typeof err.code === 'number') {
    return sqlError(err.code, String(err.message));
  }
  return sqlError(code, String(err));
}

/** The engine binds whole numbers beyond 32 bits as reals; bind them as integers, as they were written. */
const bindable = (value: SqlValue): SqlValue | bigint =>
  typeof value === 'number' && Number.isSafeInteger(value) && (value > 0x7fffffff || value < -0x80000000)
    ? BigInt(value)
    : value;

function scalar(db: Database, sql: string): number {
  return Number(db.exec(sql)[0]?.values[0]?.[0] ?? 0);
}

/** Whether no table of the database holds a row. */
function holdsNoRow(db: Database): boolean {
  const tables = db.exec("SELECT name FROM sqlite_master WHERE type = 'table'")[0]?.values ?? [];
  return tables.every(
    ([name]) => scalar(db, `SELECT EXISTS (SELECT 1 FROM "${String(name).replace(/"/g, '""')}")`) === 0,
  );
}

function runStatement(db: Database, { sql, args, invalid }: SentStatement): StatementResult {
  if (invalid !== undefined) return { error: sqlError(SqlErrorCode.database, invalid) };
  try {
    const changesBefore = scalar(db, 'SELECT total_changes()');
    const stmt = db.prepare(sql);
    const rows: SqlRow[] = [];
    try {
      stmt.bind(args.map(bindable) as SqlValue[]);
      while (stmt.step()) rows.push(stmt.getAsObject() as Record<string, SqlValue>);
    } finally {
      stmt.free();
    }
    return { rows, rowsAffected: scalar(db, 'SELECT total_changes()') - changesBefore };
  } catch (err) {
    return { error: toSqlError(err) };
  }
}

export function createSqlEngineHost(options: SqlEngineHostOptions, send: (message: FromEngine) => void): SqlEngineHost {
  const connections = new Map<string, Connection>();
  /** The page's next message, by transaction, for the transactions waiting on one. */
  const waiting = new Map<number, (message: ToEngine) => void>();
  let engine: Promise<SqlJsStatic> | null = null;
  /** Transactions begun and not yet finished. */
  let running = 0;
  let closed = false;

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

  const abandoned = (tx: number): ToEngine => ({ kind: 'end', tx, commit: false });
  const nextMessage = (tx: number) =>
    closed ? Promise.resolve(abandoned(tx)) : new Promise<ToEngine>((resolve) => waiting.set(tx, resolve));
  const closeConnections = () => {
    for (const conn of connections.values()) discard(conn);
    connections.clear();
  };

  /** Runs one transaction from its first statements to its end; the error that failed it, or null. */
  async function runTransaction(begin: Extract<ToEngine, { kind: 'begin' }>): Promise<SqlError | null> {
    const { tx, name, version } = begin;
    let SQL: SqlJsStatic;
    try {
      SQL = await loadEngine();
    } catch (err) {
      return toSqlError(err, SqlErrorCode.unknown);
    }
    let conn = connections.get(name);
    if (!conn) connections.set(name, (conn = { db: null, generation: null }));
    const shared = conn;
    let failure: SqlError | null = null;
    let stored: number | null = null;
    try {
      await options.snapshots.transact(name, shared.db ? shared.generation : null, async (snapshot) => {
        const generation = snapshot?.generation ?? 0;
        const storedVersion = snapshot?.version ?? version;
        if (version !== '' && storedVersion !== version) {
          failure = sqlError(
            SqlErrorCode.version,
            `database "${name}" has version "${storedVersion}", not "${version}"`,
          );
          return null;
        }
        let db: Database;
        let schemaBefore: number;
        let changesBefore: number;
        try {
          if (!shared.db || shared.generation !== generation) {
            discard(shared);
            shared.db = new SQL.Database(snapshot?.bytes ?? undefined);
            shared.generation = generation;
          }
          db = shared.db;
          schemaBefore = scalar(db, 'PRAGMA schema_version');
          changesBefore = scalar(db, 'SELECT total_changes()');
          db.run('BEGIN');
        } catch (err) {
          failure = toSqlError(err);
          discard(shared);
          return null;
        }
        let batch: Extract<ToEngine, { kind: 'begin' | 'more' }> = begin;
        for (;;) {
          if (batch.last) {
            let failed: SqlError | null = null;
            for (const statement of batch.statements) {
              const result = runStatement(db, statement);
              if ('error' in result) {
                failed = result.error;
                break;
              }
            }
            if (!failed) break;
            failure = failed;
            discard(shared);
            return null;
          }
          send({ kind: 'results', tx, results: batch.statements.map((statement) => runStatement(db, statement)) });
          const next = await nextMessage(tx);
          if (next.kind === 'more') {
            batch = next;
            continue;
          }
          if (next.kind === 'end' && next.commit) break;
          // Failed by the page (it knows why), or a message out of turn.
          if (next.kind !== 'end')
            failure = sqlError(SqlErrorCode.unknown, `the transaction got a "${next.kind}" message in its course`);
          discard(shared);
          return null;
        }
        try {
          db.run('COMMIT');
          const changed =
            scalar(db, 'SELECT total_changes()') !== changesBefore ||
            scalar(db, 'PRAGMA schema_version') !== schemaBefore;
          if (!changed) return null;
          stored = generation + 1;
          return {
            generation: stored,
            version: storedVersion,
            bytes: db.export(),
            firstWithoutRows: !snapshot && holdsNoRow(db),
          };
        } catch (err) {
          // Engine faults and a failed COMMIT (e.g. statements that ended the transaction themselves).
          failure = toSqlError(err);
          discard(shared);
          return null;
        }
      });
    } catch (err) {
      discard(shared);
      return failure ?? sqlError(SqlErrorCode.unknown, `could not store the database: ${toSqlError(err).message}`);
    }
    if (stored !== null) shared.generation = stored;
    return failure;
  }

  return {
    receive(message) {
      if (closed) return;
      if (message.kind === 'begin') {
        running++;
        const finish = (error: SqlError | null) => {
          // A section that ended under a transaction still waiting for the page (its storage failed): the
          // waiting is ended too, and what the page sends for it later is answered as unknown.
          waiting.get(message.tx)?.(abandoned(message.tx));
          waiting.delete(message.tx);
          running--;
          if (!closed) send({ kind: 'finished', tx: message.tx, error });
          else if (running === 0) closeConnections();
        };
        runTransaction(message).then(finish, (err: unknown) => finish(toSqlError(err, SqlErrorCode.unknown)));
        return;
      }
      const resolve = waiting.get(message.tx);
      waiting.delete(message.tx);
      if (resolve) return resolve(message);
      // A transaction this engine never began or has ended: one begun by an engine since restarted (whose
      // storage section aborted with it), or one this engine failed meanwhile. Either way nothing of it was
      // stored, and the page must hear that rather than wait.
      send({
        kind: 'finished',
        tx: message.tx,
        error: sqlError(
          SqlErrorCode.unknown,
          'the SQL engine no longer runs this transaction (it was restarted); nothing of it was stored',
        ),
      });
    },
    close() {
      if (closed) return;
      closed = true;
      const pending = [...waiting.entries()];
      waiting.clear();
      for (const [tx, resolve] of pending) resolve(abandoned(tx));
      if (running === 0) closeConnections();
    },
  };
}
