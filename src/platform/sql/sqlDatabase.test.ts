/*
 * Drives the SQL service through its public calls, with database images kept in a memory snapshot
 * store instead of a browser's storage. `run` turns a transaction's two ending callbacks into one
 * awaited outcome, and `query` builds on it to read rows back. Services created over the same
 * snapshots act as separate pages, or as a later reopening, so a test can compare what was stored
 * with what one service holds in memory. Where a test checks a stored generation, the table made
 * by `withTable` already accounts for the first one.
 */
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { createMemorySnapshots, createNodeSql } from './nodeSql';
import type { SqlDatabase, SqlError, SqlTransaction, SqlValue } from './sql';
import { createSqlService } from './sqlDatabase';
import type { SnapshotStore } from './engine/sqlEngineHost';

/**
 * `error` exists only on the failed variant, so a test has to narrow on `ok` before reading it.
 */
type Outcome = { ok: true } | { ok: false; error: SqlError };

/** Runs one transaction and resolves with how it ended. */
function run(db: SqlDatabase, body: (tx: SqlTransaction) => void): Promise<Outcome> {
  // Whichever ending callback runs first settles the promise, and a failure resolves rather than
  // rejects. A transaction that called neither would leave the test waiting until it times out.
  return new Promise((resolve) =>
    db.transaction(
      body,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

/** All rows of a query, read in a transaction of their own. */
async function query(db: SqlDatabase, sql: string, args: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  // Filled from the result callback, so the array is complete only after `run` has resolved.
  const rows: Record<string, SqlValue>[] = [];
  const outcome = await run(db, (tx) =>
    tx.executeSql(sql, args, (_tx, rs) => {
      // Result rows are handed out frozen; the spread gives the tests plain copies of their own.
      for (let i = 0; i < rs.rows.length; i++) rows.push({ ...rs.rows.item(i) });
    }),
  );
  // Without this check a failed query would look the same as one that found no rows.
  expect(outcome).toEqual({ ok: true });
  return rows;
}

/**
 * Called without arguments, it builds a new service each time, so a test starts without the tables
 * and rows of the one before.
 */
const open = (sql = createNodeSql(), name = 'test.db') => sql.openDatabase(name, '1.0', 'Test', 1000);

/**
 * The columns have no declared type, so the engine does not convert a bound value to suit its
 * column. Creating the table is also a stored change, which makes it generation 1.
 */
async function withTable(db: SqlDatabase): Promise<SqlDatabase> {
  await run(db, (tx) => tx.executeSql('CREATE TABLE t (a, b)'));
  return db;
}

describe('statement order', () => {
  // The page sends statements in batches. The first is A and B; A's callback then queues C and D,
  // which form the second batch; C's callback queues E for a third. A callback's statements
  // therefore land behind everything already queued, giving A to E.
  it('runs statements queued from a result callback after the queued ones, in queue order, in the same transaction', async () => {
    const db = await withTable(open());
    const outcome = await run(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (?, ?)', ['A', 1], (t) => {
        t.executeSql('INSERT INTO t VALUES (?, ?)', ['C', 3], (t2) =>
          t2.executeSql('INSERT INTO t VALUES (?, ?)', ['E', 5]),
        );
        t.executeSql('INSERT INTO t VALUES (?, ?)', ['D', 4]);
      });
      tx.executeSql('INSERT INTO t VALUES (?, ?)', ['B', 2]);
    });
    expect(outcome).toEqual({ ok: true });
    // Rows get ascending rowids as they are inserted, so this order is the order of execution.
    expect((await query(db, 'SELECT a FROM t ORDER BY rowid')).map((r) => r.a)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  // All three transactions are requested in one synchronous pass, before any of them can start.
  it('runs the transactions of one database one after another, never inside the call that asked', async () => {
    const db = await withTable(open());
    const events: string[] = [];
    const done = [1, 2, 3].map(
      (n) =>
        new Promise<void>((resolve) =>
          db.transaction(
            (tx) => {
              events.push(`body ${n}`);
              // The count is read before this transaction's own insert, so transaction n sees the
              // n - 1 rows of those before it: 0, 1, then 2.
              tx.executeSql('SELECT count(*) AS n FROM t', [], (t, rs) => {
                events.push(`saw ${rs.rows.item(0).n}`);
                t.executeSql('INSERT INTO t VALUES (?, ?)', [n, n]);
              });
            },
            undefined,
            () => {
              // The completion callback runs inside the queued step, so it is logged before the
              // next transaction's body starts.
              events.push(`done ${n}`);
              resolve();
            },
          ),
        ),
    );
    // Logged first because a body runs from a promise continuation, even when the queue is empty.
    events.push('asked');
    await Promise.all(done);
    expect(events).toEqual([
      'asked',
      'body 1',
      'saw 0',
      'done 1',
      'body 2',
      'saw 1',
      'done 2',
      'body 3',
      'saw 2',
      'done 3',
    ]);
  });
});

describe('failures', () => {
  // Fails when the engine prepares it, since no test creates a table of this name.
  const failing = 'INSERT INTO missing VALUES (1)';
  // `rows` is column `a` of the whole table afterwards, including the row 'old' that was committed
  // beforehand. `message` is checked only where a case gives one.
  const cases: { name: string; body: (tx: SqlTransaction) => void; ok: boolean; rows: string[]; message?: RegExp }[] = [
    {
      name: 'a statement without a failure callback rolls back the earlier ones',
      // The update also touches the row 'old', so finding it unchanged proves that the update was
      // undone as well as the insert. The statement after the failing one must leave no row
      // either.
      body: (tx) => {
        tx.executeSql('INSERT INTO t VALUES (?, ?)', ['kept?', 0]);
        tx.executeSql('UPDATE t SET a = ?', ['changed?']);
        tx.executeSql(failing);
        tx.executeSql('INSERT INTO t VALUES (?, ?)', ['after', 0]);
      },
      ok: false,
      rows: ['old'],
      message: /^no such table: missing$/,
    },
    {
      name: 'a statement whose failure callback handles it lets the transaction go on',
      body: (tx) => {
        tx.executeSql('INSERT INTO t VALUES (?, ?)', ['before', 0]);
        // Any return value other than exactly true counts as handled, so returning undefined keeps
        // the earlier insert and lets the next one run.
        tx.executeSql(failing, [], undefined, () => undefined);
        tx.executeSql('INSERT INTO t VALUES (?, ?)', ['after', 0]);
      },
      ok: true,
      rows: ['old', 'before', 'after'],
    },
    {
      name: 'a failure callback that returns true fails the transaction',
      body: (tx) => {
        tx.executeSql('INSERT INTO t VALUES (?, ?)', ['before', 0]);
        // The callback does run, but its true return keeps the original error as the transaction's
        // outcome.
        tx.executeSql(failing, [], undefined, () => true);
      },
      ok: false,
      rows: ['old'],
      message: /no such table/,
    },
    {
      name: 'a result callback that throws fails the transaction',
      body: (tx) =>
        tx.executeSql('INSERT INTO t VALUES (?, ?)', ['before', 0], () => {
          // The insert has already succeeded when this throws, so the engine must be told to end
          // the transaction without committing.
          throw new Error('callback broke');
        }),
      ok: false,
      rows: ['old'],
      message: /^callback broke$/,
    },
    {
      name: 'a body that throws fails the transaction before any statement',
      // Statements are only queued while the body runs. The throw comes before the first message
      // to the engine, so the insert is never sent.
      body: (tx) => {
        tx.executeSql('INSERT INTO t VALUES (?, ?)', ['before', 0]);
        throw new Error('body broke');
      },
      ok: false,
      rows: ['old'],
      message: /^body broke$/,
    },
    {
      name: 'a body that ends the transaction itself fails it and keeps nothing',
      // The page sends statement text on without looking for COMMIT, so this ending has to be
      // caught on the engine's side. The case gives no message, which leaves the wording open.
      body: (tx) => {
        tx.executeSql('INSERT INTO t VALUES (?, ?)', ['before', 0]);
        tx.executeSql('COMMIT');
      },
      ok: false,
      rows: ['old'],
    },
    {
      name: 'a value that cannot be bound fails with a clear message',
      // Positions in the message count from 1, so the value at index 1 is reported as value 2. The
      // cast is needed because the type does not admit undefined.
      body: (tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['x', undefined as unknown as SqlValue]),
      ok: false,
      rows: ['old'],
      message: /^bound value 2 is undefined; bind a text, a number, null or bytes$/,
    },
  ];

  it.each(cases)('$name', async ({ body, ok, rows, message }) => {
    // Kept in a variable so that a second service can later open the same stored image.
    const snapshots = createMemorySnapshots();
    const db = await withTable(open(createNodeSql(snapshots)));
    // Committed in a transaction of its own, so a rollback in the tested one must leave it in
    // place.
    await run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['old', 0]));
    const outcome = await run(db, body);
    expect(outcome.ok).toBe(ok);
    if (!outcome.ok && message) expect(outcome.error.message).toMatch(message);
    expect((await query(db, 'SELECT a FROM t ORDER BY rowid')).map((r) => r.a)).toEqual(rows);
    // What is stored agrees with what this page sees.
    expect((await query(open(createNodeSql(snapshots)), 'SELECT a FROM t ORDER BY rowid')).map((r) => r.a)).toEqual(
      rows,
    );
  });

  // The second transaction waits in the queue behind the failing one, and that one's callbacks run
  // before it leaves the queue. When the second completes, a wrong extra 'complete' would already
  // be in the list.
  it('calls exactly one of the failure and completion callbacks', async () => {
    const db = await withTable(open());
    const calls: string[] = [];
    await new Promise<void>((resolve) => {
      db.transaction(
        (tx) => tx.executeSql('BAD SQL'),
        () => calls.push('error'),
        () => calls.push('complete'),
      );
      // An empty body still goes to the engine: with nothing queued, the opening message already
      // counts as the last batch.
      db.transaction(
        () => {},
        undefined,
        () => resolve(),
      );
    });
    expect(calls).toEqual(['error']);
  });

  it('refuses statements queued after the transaction has finished', async () => {
    const db = await withTable(open());
    let kept: SqlTransaction | null = null;
    // Lets the handle escape its body; `void` drops the value of the assignment.
    await run(db, (tx) => void (kept = tx));
    // The refusal is thrown straight at the caller, since the transaction's own callbacks have
    // already had their turn.
    expect(() => kept!.executeSql('SELECT 1')).toThrow('executeSql called on a finished transaction');
  });

  it('fails every transaction of a database stored under another version', async () => {
    const sql = createNodeSql();
    await withTable(open(sql));
    // Opening does not throw on the mismatch. The version travels with each transaction's first
    // message, so the failure arrives through the transaction's error callback.
    const outcome = await run(sql.openDatabase('test.db', '2.0', 'Test', 1000), (tx) => tx.executeSql('SELECT 1'));
    expect(outcome).toEqual({
      ok: false,
      error: { code: 2, message: 'database "test.db" has version "1.0", not "2.0"' },
    });
    expect(await run(sql.openDatabase('test.db', '', 'Test', 1000), (tx) => tx.executeSql('SELECT 1'))).toEqual({
      ok: true,
    });
  });

  it('fails the transactions while the engine cannot load, then loads it on a later transaction', async () => {
    let attempts = 0;
    const sql = createSqlService({
      // The first call rejects and the second loads sql.js. Both transactions use the same `db`,
      // so a rejected load must not be kept and reused.
      loadEngine: () => (++attempts === 1 ? Promise.reject(new Error('wasm fetch failed')) : initSqlJs()),
      snapshots: createMemorySnapshots(),
    });
    const db = open(sql);
    expect(await run(db, (tx) => tx.executeSql('SELECT 1'))).toEqual({
      ok: false,
      error: { code: 0, message: 'could not load the SQL engine: wasm fetch failed' },
    });
    expect(await run(db, (tx) => tx.executeSql('SELECT 1'))).toEqual({ ok: true });
  });
});

describe('durability', () => {
  /** A snapshot store whose saves fail while `broken` is set: nothing is stored then. */
  function breakableStore(failure: () => unknown = () => new Error('quota exceeded')) {
    // The inner store is returned too, and does the real keeping for the wrapper.
    const inner = createMemorySnapshots();
    const store: SnapshotStore & { broken: boolean } = {
      broken: false,
      transact: (name, known, work) =>
        inner.transact(name, known, async (stored) => {
          const next = await work(stored);
          // Throws after the work has produced its new image but before the inner store receives
          // it. Work that returns nothing to store still succeeds, so reads go through while
          // `broken` is set.
          if (next && store.broken) throw failure();
          return next;
        }),
    };
    return { store, inner };
  }

  it('has the change stored by the time the completion callback runs', async () => {
    const snapshots = createMemorySnapshots();
    const db = await withTable(open(createNodeSql(snapshots)));
    // The generation is read inside the completion callback itself; reading it after an await
    // would also accept a store that finished slightly late.
    const storedAtCompletion = await new Promise<number | undefined>((resolve) =>
      db.transaction(
        (tx) => tx.executeSql('INSERT INTO t VALUES (1, 1)'),
        undefined,
        () => resolve(snapshots.read('test.db')?.generation),
      ),
    );
    // Generation 1 holds the new table and generation 2 the insert.
    expect(storedAtCompletion).toBe(2);
  });

  it('reports a transaction whose image could not be stored as failed, and forgets it in memory too', async () => {
    const { store } = breakableStore();
    const db = await withTable(open(createNodeSql(store)));
    // Set only now, so that creating the table was stored normally.
    store.broken = true;
    expect(await run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['lost', 0]))).toEqual({
      ok: false,
      error: { code: 0, message: 'could not store the database: quota exceeded' },
    });
    store.broken = false;
    // The store works again, so the row could only reappear if the engine had kept the failed
    // change in memory.
    expect(await query(db, 'SELECT * FROM t')).toEqual([]);
  });

  it.each([
    // The browser's own storage exceptions may carry no message: their name says what went wrong.
    ['a full disk, without a message', () => new DOMException('', 'QuotaExceededError'), 'QuotaExceededError'],
    [
      'a refusal with a message',
      () => new DOMException('Access denied', 'SecurityError'),
      'SecurityError: Access denied',
    ],
  ])('names the storage failure of %s', async (_case, failure, said) => {
    const { store } = breakableStore(failure);
    const db = await withTable(open(createNodeSql(store)));
    store.broken = true;
    expect(await run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['lost', 0]))).toEqual({
      ok: false,
      error: { code: 0, message: `could not store the database: ${said}` },
    });
  });

  it('stores nothing for a transaction that changed nothing', async () => {
    const snapshots = createMemorySnapshots();
    const db = await withTable(open(createNodeSql(snapshots)));
    // None of the three changes anything: the table exists already, the select only reads, and the
    // update finds no row in an empty table.
    await run(db, (tx) => {
      tx.executeSql('CREATE TABLE IF NOT EXISTS t (a, b)');
      tx.executeSql('SELECT * FROM t');
      tx.executeSql('UPDATE t SET a = 1 WHERE b = 99');
    });
    expect(snapshots.read('test.db')?.generation).toBe(1);
  });

  // Each case gives its name, the statements of an earlier transaction, those of the transaction
  // under test, and the expected mark. The mark needs both conditions: an image that is the first,
  // and no row in it. CREATE TABLE AS SELECT brings in a row without any INSERT, and deleting all
  // rows later does not make an image a first one.
  it.each([
    // The first image of a database that holds only its schema may be stored without a flush to disk.
    ['a first image with tables and no row', [], ['CREATE TABLE t (a, b)', 'CREATE TABLE u (c)'], true],
    ['a first image with a row', [], ['CREATE TABLE t (a, b)', "INSERT INTO t VALUES ('x', 1)"], false],
    ['a first image whose row came in with its table', [], ["CREATE TABLE t AS SELECT 'x' AS a"], false],
    ['an image after the first, without rows', ['CREATE TABLE t (a, b)'], ['CREATE TABLE u (c)'], false],
    [
      'an image after the first, rows deleted',
      ['CREATE TABLE t (a, b)', "INSERT INTO t VALUES ('x', 1)"],
      ['DELETE FROM t'],
      false,
    ],
  ])(
    'marks whether an image may be lost without losing a row: %s',
    async (_case, before, statements, firstWithoutRows) => {
      const snapshots = createMemorySnapshots();
      const db = open(createNodeSql(snapshots));
      // With no earlier statements this transaction is skipped altogether, so the tested one makes
      // the first image.
      if (before.length > 0) await run(db, (tx) => before.forEach((sql) => tx.executeSql(sql)));
      expect(await run(db, (tx) => statements.forEach((sql) => tx.executeSql(sql)))).toEqual({ ok: true });
      expect(snapshots.read('test.db')?.firstWithoutRows).toBe(firstWithoutRows);
    },
  );

  it('loses neither write when two pages sharing the storage write at once', async () => {
    const snapshots = createMemorySnapshots();
    // Two services with separate queues and engines share only the snapshots, so nothing on the
    // page side puts their transactions in order.
    const [tabA, tabB] = [open(createNodeSql(snapshots)), open(createNodeSql(snapshots))];
    await run(tabA, (tx) => {
      tx.executeSql('CREATE TABLE counter (n)');
      tx.executeSql('INSERT INTO counter VALUES (0)');
      tx.executeSql('CREATE TABLE t (a, b)');
    });
    // Reads the counter and writes it back from the callback, within one transaction. If both tabs
    // could start from the same image, both would read 5, say, and both write 6, losing one
    // increment.
    const increment = (db: SqlDatabase, tab: string, i: number) =>
      run(db, (tx) =>
        tx.executeSql('SELECT n FROM counter', [], (t, rs) => {
          t.executeSql('UPDATE counter SET n = ?', [(rs.rows.item(0).n as number) + 1]);
          t.executeSql('INSERT INTO t VALUES (?, ?)', [tab, i]);
        }),
      );
    const writes: Promise<Outcome>[] = [];
    // Nothing is awaited between the calls, so all 40 transactions are pending together.
    for (let i = 0; i < 20; i++) writes.push(increment(tabA, 'A', i), increment(tabB, 'B', i));
    expect((await Promise.all(writes)).every((o) => o.ok)).toBe(true);
    // 20 rounds of one increment per tab make 40. Each total is read through a tab that did only
    // half of the writes.
    expect(await query(tabB, 'SELECT n FROM counter')).toEqual([{ n: 40 }]);
    expect(await query(tabA, 'SELECT a, count(*) AS k FROM t GROUP BY a ORDER BY a')).toEqual([
      { a: 'A', k: 20 },
      { a: 'B', k: 20 },
    ]);
  });
});

describe('values', () => {
  it('keeps each value in the type it was written in, in columns without a declared type, also after reopening', async () => {
    const snapshots = createMemorySnapshots();
    const db = await withTable(open(createNodeSql(snapshots)));
    // Pairs such as '1' and 1 would become indistinguishable if the engine converted either. 2 **
    // 53 - 1 is the largest integer a JavaScript number holds without ambiguity. Column `b` keeps
    // each value's index, for reading them back in order.
    const values: SqlValue[] = ['1', 1, 1.5, '1.5', null, '', new Uint8Array([0, 255]), 2 ** 53 - 1, -0.25, '0x10'];
    await run(db, (tx) => values.forEach((v, i) => tx.executeSql('INSERT INTO t VALUES (?, ?)', [v, i])));
    // The first reader is the service that wrote the values; the second has to load them from the
    // stored image.
    for (const reader of [db, open(createNodeSql(snapshots))]) {
      const rows = await query(reader, 'SELECT a, typeof(a) AS kind FROM t ORDER BY b');
      expect(rows.map((r) => r.a)).toEqual(values);
      // JavaScript has one number type, so only the engine's own typeof can show that 1 was kept
      // as an integer and 1.5 as a real.
      expect(rows.map((r) => r.kind)).toEqual([
        'text',
        'integer',
        'real',
        'text',
        'null',
        'text',
        'blob',
        'integer',
        'real',
        'text',
      ]);
    }
  });

  it('reads rows by column name and counts the rows a statement changed', async () => {
    const db = await withTable(open());
    const seen: { length: number; affected: number; first?: unknown }[] = [];
    await run(db, (tx) => {
      tx.executeSql("INSERT INTO t VALUES ('x', 1), ('y', 2)", [], (_t, rs) =>
        seen.push({ length: rs.rows.length, affected: rs.rowsAffected }),
      );
      tx.executeSql('UPDATE t SET b = b + 1', [], (_t, rs) =>
        seen.push({ length: rs.rows.length, affected: rs.rowsAffected }),
      );
      // Row 'y' starts with b = 2 and the update makes it 3, read here under its alias. The select
      // must report 0 affected rows although the statement before it changed 2.
      tx.executeSql('SELECT b AS bee, a FROM t WHERE a = ?', ['y'], (_t, rs) =>
        seen.push({ length: rs.rows.length, affected: rs.rowsAffected, first: rs.rows.item(0) }),
      );
    });
    expect(seen).toEqual([
      { length: 0, affected: 2 },
      { length: 0, affected: 2 },
      { length: 1, affected: 0, first: { bee: 3, a: 'y' } },
    ]);
  });
});
