/**
 * The one way the coupon service talks to its database, on SQLite (better-sqlite3, in process) or on
 * PostgreSQL (node-postgres, a pool): Promise-returning queries, and a transaction that runs a function.
 * Queries are written once with `?` or `@name` parameters; for PostgreSQL they are numbered ($1, $2...)
 * once per text. Rows come back with numbers as numbers on both (PostgreSQL's BIGINT and NUMERIC too).
 */
import type Database from 'better-sqlite3';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;
export type Row = Record<string, unknown>;

export interface Sql {
  readonly engine: Engine;
  /** Every row, as objects. */
  all<T = Row>(sql: string, params?: Params): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>;
  /** Every row, as arrays of its values in the columns' order. */
  values<T extends unknown[] = unknown[]>(sql: string, params?: Params): Promise<T[]>;
  /** A statement that returns no rows: how many it changed. */
  run(sql: string, params?: Params): Promise<{ changes: number }>;
  /**
   * Runs `body` in one transaction, committed when it resolves and rolled back when it throws. Inside one,
   * the runner given is the transaction's own (a transaction in it joins the outer one).
   */
  transaction<T>(body: (tx: Sql) => Promise<T>): Promise<T>;
}

export interface CouponDatabase extends Sql {
  /** The SQLite connection itself, for what only SQLite has (pragmas, its tests); null on PostgreSQL. */
  readonly sqlite: Database.Database | null;
  /** Where the data is, for messages: a file, or a database of a PostgreSQL server (no password). */
  readonly where: string;
  close(): Promise<void>;
}

/**
 * SQLite through better-sqlite3, whose calls are synchronous: each resolves at once. While a transaction
 * runs (its body may wait between statements), statements from outside it wait until it ends, so that no
 * other request's statement falls into it.
 */
export function sqliteSql(db: Database.Database, where: string): CouponDatabase {
  // Prepared once per text; values() has its own, in raw mode (a setting of the statement).
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string, raw = false) => {
    const key = raw ? `raw:${sql}` : sql;
    let statement = statements.get(key);
    if (!statement) {
      statement = db.prepare(sql);
      if (raw) statement.raw(true);
      statements.set(key, statement);
    }
    return statement;
  };
  const args = (params: Params | undefined): unknown[] =>
    params === undefined ? [] : Array.isArray(params) ? params : [params];
  const direct = {
    all: async <T>(sql: string, params?: Params) => prepared(sql).all(...args(params)) as T[],
    get: async <T>(sql: string, params?: Params) => prepared(sql).get(...args(params)) as T | undefined,
    values: async <T>(sql: string, params?: Params) => prepared(sql, true).all(...args(params)) as T[],
    run: async (sql: string, params?: Params) => {
      const statement = prepared(sql);
      // A statement with RETURNING reads as well: run as a reader, what it returned is the change.
      if (statement.reader) return { changes: statement.all(...args(params)).length };
      return { changes: statement.run(...args(params)).changes };
    },
  } as Pick<Sql, 'all' | 'get' | 'values' | 'run'>;
  /** The running transaction and those waiting for it, as one chain; null when none runs. */
  let busy: Promise<unknown> | null = null;
  let waiting = 0;
  const inside: Sql = { engine: 'sqlite', ...direct, transaction: (body) => body(inside) };
  const transaction = <T>(body: (tx: Sql) => Promise<T>): Promise<T> => {
    const run = async () => {
      // IMMEDIATE: the write lock is taken before the body reads, so its checks hold until the commit.
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await body(inside);
        db.exec('COMMIT');
        return result;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
    };
    waiting += 1;
    const result = (busy ?? Promise.resolve()).then(run, run).finally(() => {
      waiting -= 1;
      if (waiting === 0) busy = null;
    });
    busy = result.catch(() => undefined);
    return result;
  };
  type Call = (sql: string, params?: Params) => Promise<unknown>;
  const outside = <K extends keyof typeof direct>(name: K): (typeof direct)[K] => {
    const call = direct[name] as Call;
    const waited: Call = (sql, params) => (busy === null ? call(sql, params) : busy.then(() => waited(sql, params)));
    return waited as (typeof direct)[K];
  };
  return {
    engine: 'sqlite',
    sqlite: db,
    where,
    all: outside('all'),
    get: outside('get'),
    values: outside('values'),
    run: outside('run'),
    transaction,
    close: async () => {
      db.close();
    },
  };
}

/** Numbers as numbers: BIGINT (times, ids, counts, sums) and NUMERIC (sums of BIGINT) fit a double here. */
const NUMERIC_TYPES = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    NUMERIC_TYPES.has(oid)
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * A query's text numbered for PostgreSQL, the names its `@name` parameters stand for, in order, and the name
 * it is prepared under: each connection parses and plans a query with parameters once, not with every call.
 */
const numbered = new Map<string, { text: string; names: string[] | null; prepared: string }>();

function forPostgres(sql: string, params: Params | undefined): { text: string; values: unknown[]; name?: string } {
  let known = numbered.get(sql);
  if (!known) {
    if (/@\w/.test(sql)) {
      const names: string[] = [];
      const text = sql.replace(/@(\w+)/g, (_, name: string) => {
        let index = names.indexOf(name);
        if (index < 0) index = names.push(name) - 1;
        return `$${index + 1}`;
      });
      known = { text, names, prepared: `coupon_${numbered.size}` };
    } else {
      let n = 0;
      known = { text: sql.replace(/\?/g, () => `$${++n}`), names: null, prepared: `coupon_${numbered.size}` };
    }
    numbered.set(sql, known);
  }
  // Without parameters a text may hold several statements (a migration step), which cannot be prepared.
  if (params === undefined) return { text: known.text, values: [] };
  const values = known.names
    ? known.names.map((name) => (params as Record<string, unknown>)[name])
    : (params as unknown[]);
  return {
    text: known.text,
    values: values.map((v) => (typeof v === 'boolean' ? Number(v) : v)),
    name: known.prepared,
  };
}

type Queryable = pg.Pool | pg.PoolClient;

function postgresRunner(on: Queryable, transaction: Sql['transaction']): Sql {
  const rows = async (sql: string, params: Params | undefined, rowMode?: 'array') => {
    const { text, values, name } = forPostgres(sql, params);
    const config: pg.QueryConfig = { text, values, name, types };
    return rowMode ? on.query({ ...config, rowMode }) : on.query(config);
  };
  return {
    engine: 'postgres',
    all: async <T>(sql: string, params?: Params) => (await rows(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: Params) => (await rows(sql, params)).rows[0] as T | undefined,
    values: async <T>(sql: string, params?: Params) => (await rows(sql, params, 'array')).rows as unknown as T,
    run: async (sql: string, params?: Params) => ({ changes: (await rows(sql, params)).rowCount ?? 0 }),
    transaction,
  } as Sql;
}

/** The address without its password, for messages. */
export function shownDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.href;
  } catch {
    return 'a PostgreSQL database (DATABASE_URL is not an address)';
  }
}

/** PostgreSQL through a node-postgres pool: each transaction takes one connection of it for its length. */
export function postgresSql(connectionString: string, poolSize = 10): CouponDatabase {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  // A connection the server dropped (a restart, a failover) is let go; the pool opens another.
  pool.on('error', () => undefined);
  const transaction = async <T>(body: (tx: Sql) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken: unknown = undefined;
    try {
      await client.query('BEGIN');
      const inside: Sql = postgresRunner(client, (inner) => inner(inside));
      const result = await body(inside);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch((rollback: unknown) => (broken = rollback));
      throw err;
    } finally {
      client.release(broken instanceof Error ? broken : undefined);
    }
  };
  return {
    ...postgresRunner(pool, transaction),
    sqlite: null,
    where: shownDatabaseUrl(connectionString),
    close: () => pool.end(),
  };
}
