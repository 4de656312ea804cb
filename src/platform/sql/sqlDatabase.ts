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
} from './sql';
import {
  createSqlEngineHost,
  sqlError,
  toSqlError,
  type FromEngine,
  type SentStatement,
  type SqlEngineHostOptions,
  type StatementResult,
  type ToEngine,
} from './engine/sqlEngineHost';

/**
 * The page's side of the local SQL database: transactions queued per database, their bodies and result
 * callbacks run here, their statements run by the engine (sqlEngineHost.ts) on the other end of a channel:
 * a worker in the browser, the same thread under Node.
 */

/** How the page speaks with the engine. A channel that breaks (its worker failed) reports it to `onBroken`. */
export interface EngineChannel {
  send(message: ToEngine): void;
  onMessage(listener: (message: FromEngine) => void): void;
  onBroken(listener: (error: SqlError) => void): void;
}

export interface SqlClientOptions {
  /** Called on every opening, before anything else (e.g. to ask for persistent storage). */
  readonly onOpen?: (name: string) => void;
}

interface Queued {
  readonly sql: string;
  readonly args: readonly SqlValue[];
  readonly onResult?: SqlResultCallback;
  readonly onError?: SqlStatementErrorCallback;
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

/** Why bound values cannot be bound, or undefined when they can. */
function invalidArgs(args: readonly SqlValue[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const value: unknown = args[i];
    const ok = value === null || typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array;
    if (!ok)
      return `bound value ${i + 1} is ${value === undefined ? 'undefined' : `of type ${typeof value}`}; bind a text, a number, null or bytes`;
  }
  return undefined;
}

function toSent({ sql, args }: Queued): SentStatement {
  const invalid = invalidArgs(args);
  return invalid === undefined ? { sql, args } : { sql, args: [], invalid };
}

function resultSet(rows: readonly SqlRow[], rowsAffected: number): SqlResultSet {
  const frozen = rows.map((row) => Object.freeze(row));
  return Object.freeze({
    rows: Object.freeze({
      length: frozen.length,
      item(index: number): SqlRow {
        const row = frozen[index];
        if (!row) throw new RangeError(`no row ${index}; the result has ${frozen.length}`);
        return row;
      },
    }),
    rowsAffected,
  });
}

type Reply = { readonly results: readonly StatementResult[] } | { readonly finished: SqlError | null };

export function createSqlClient(channel: EngineChannel, options: SqlClientOptions = {}): SqlService {
  const tails = new Map<string, Promise<void>>();
  /** The transaction waiting for the engine's next reply, by number. */
  const waiting = new Map<number, (reply: Reply) => void>();
  let lastTx = 0;

  channel.onMessage((message) => {
    const resolve = waiting.get(message.tx);
    waiting.delete(message.tx);
    resolve?.(message.kind === 'results' ? { results: message.results } : { finished: message.error });
  });
  // Every transaction under way ends with the channel's failure; later ones go over a new channel.
  channel.onBroken((error) => {
    const pending = [...waiting.values()];
    waiting.clear();
    for (const resolve of pending) resolve({ finished: error });
  });

  const exchange = (message: ToEngine) =>
    new Promise<Reply>((resolve) => {
      waiting.set(message.tx, resolve);
      try {
        channel.send(message);
      } catch (err) {
        waiting.delete(message.tx);
        resolve({ finished: toSqlError(err, SqlErrorCode.unknown) });
      }
    });

  async function runTransaction(
    name: string,
    version: string,
    body: (tx: SqlTransaction) => void,
  ): Promise<SqlError | null> {
    const tx = ++lastTx;
    const queue: Queued[] = [];
    let open = true;
    const handle: SqlTransaction = {
      executeSql(sql, args = [], onResult, onError) {
        if (!open) throw new Error('executeSql called on a finished transaction');
        queue.push({ sql, args, onResult, onError });
      },
    };
    try {
      body(handle);
    } catch (err) {
      open = false;
      return toSqlError(err, SqlErrorCode.unknown);
    }
    // A batch without callbacks is the last: the engine ends the transaction after it.
    const batch = () => ({ statements: queue.map(toSent), last: queue.every((s) => !s.onResult && !s.onError) });
    let reply = await exchange({ kind: 'begin', tx, name, version, ...batch() });
    let failure: SqlError | null = null;
    for (;;) {
      if ('finished' in reply) {
        open = false;
        return reply.finished;
      }
      const sent = queue.splice(0, reply.results.length);
      for (let i = 0; i < sent.length && !failure; i++) {
        const statement = sent[i];
        const result = reply.results[i];
        if ('error' in result) {
          if (!statement.onError) failure = result.error;
          else {
            try {
              if (statement.onError(handle, result.error) === true) failure = result.error;
            } catch (thrown) {
              failure = toSqlError(thrown, SqlErrorCode.unknown);
            }
          }
          continue;
        }
        try {
          statement.onResult?.(handle, resultSet(result.rows, result.rowsAffected));
        } catch (thrown) {
          failure = toSqlError(thrown, SqlErrorCode.unknown);
        }
      }
      if (failure || queue.length === 0) break;
      reply = await exchange({ kind: 'more', tx, ...batch() });
    }
    open = false;
    const end = await exchange({ kind: 'end', tx, commit: !failure });
    if (failure) return failure;
    return 'finished' in end
      ? end.finished
      : sqlError(SqlErrorCode.unknown, 'the engine answered the end of a transaction with results');
  }

  return {
    openDatabase(name, version, _displayName, _estimatedSize) {
      if (typeof name !== 'string' || name === '') throw new TypeError('a database needs a name');
      options.onOpen?.(name);
      return {
        transaction(body, onError, onComplete) {
          const tail = (tails.get(name) ?? Promise.resolve()).then(async () => {
            const failure = await runTransaction(name, version, body);
            // The outcome is reported after this transaction has left the queue, never inside the caller.
            if (failure) callOutside(onError && (() => onError(failure)));
            else callOutside(onComplete);
          });
          tails.set(name, tail);
        },
      } satisfies SqlDatabase;
    },
  };
}

/**
 * A channel to an engine on the same thread. Messages are copied as a worker's would be and delivered in a
 * later task, so both sides see what they would see across a worker.
 */
export function inProcessChannel(host: SqlEngineHostOptions): EngineChannel {
  let listener: (message: FromEngine) => void = () => {};
  const later = (run: () => void) => void setTimeout(run, 0);
  const engine = createSqlEngineHost(host, (message) => {
    const copy = structuredClone(message);
    later(() => listener(copy));
  });
  return {
    send(message) {
      const copy = structuredClone(message);
      later(() => engine.receive(copy));
    },
    onMessage: (l) => void (listener = l),
    onBroken: () => {},
  };
}

/** The local SQL database with its engine on the same thread (under Node). */
export function createSqlService(options: SqlEngineHostOptions & SqlClientOptions): SqlService {
  return createSqlClient(inProcessChannel(options), options);
}
