/*
 * Exercises the engine host's handling of lost partners: a transaction it does not know, an engine
 * replaced halfway through a transaction, and a page that disappears while its transaction holds
 * the storage. Messages go in through `receive` and the replies are collected, either by hand or
 * through a real client over a simulated channel. Hosts given the same memory snapshot store
 * compete for it like separate tabs, and what was really kept is checked by opening the stored
 * image.
 */
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { createMemorySnapshots } from '../nodeSql';
import type { SqlError } from '../sql';
import { createSqlClient, type EngineChannel } from '../sqlDatabase';
import { createSqlEngineHost, type FromEngine, type SqlEngineHost, type ToEngine } from './sqlEngineHost';

const loadEngine = () => initSqlJs();
/**
 * A timer turn rather than a microtask, so promise chains that are ready to run settle before the
 * caller looks again.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A host driven by hand, and what it has sent. */
function hostOver(snapshots = createMemorySnapshots()) {
  const sent: FromEngine[] = [];
  const host = createSqlEngineHost({ loadEngine, snapshots }, (message) => void sent.push(message));
  const until = async (done: () => boolean) => {
    // Gives up after 200 turns; the assertion below then fails here instead of letting the test
    // hang.
    for (let i = 0; i < 200 && !done(); i++) await tick();
    expect(done()).toBe(true);
  };
  return { host, sent, until };
}

/**
 * With `last` true the host commits by itself and sends only `finished`; with false it sends
 * `results` and keeps the storage section open until the next message.
 */
const begin = (tx: number, sql: string, last: boolean): ToEngine => ({
  kind: 'begin',
  tx,
  name: 'shared.db',
  version: '1.0',
  statements: [{ sql, args: [] }],
  last,
});

async function storedRows(snapshots: ReturnType<typeof createMemorySnapshots>, sql: string): Promise<unknown[][]> {
  const SQL = await initSqlJs();
  // Opens the stored bytes in a separate database, so rows that exist only in a host's memory copy
  // cannot show up.
  const db = new SQL.Database(snapshots.read('shared.db')!.bytes);
  try {
    return db.exec(sql)[0]?.values ?? [];
  } finally {
    db.close();
  }
}

describe('an engine host whose page or whose own run has gone', () => {
  it.each<[string, ToEngine]>([
    ['more statements', { kind: 'more', tx: 7, statements: [{ sql: 'SELECT 1', args: [] }], last: false }],
    ['the end', { kind: 'end', tx: 7, commit: true }],
  ])(
    'answers %s of a transaction it does not run as finished and failed, so the page is not left waiting',
    async (_case, message) => {
      const { host, sent, until } = hostOver();
      host.receive(message);
      await until(() => sent.length === 1);
      expect(sent).toEqual([
        {
          kind: 'finished',
          tx: 7,
          error: { code: 0, message: expect.stringMatching(/restarted.*nothing of it was stored/) },
        },
      ]);
    },
  );

  it('a restart in the course of a transaction: the page hears it failed, nothing of it is stored, and the next one runs', async () => {
    const snapshots = createMemorySnapshots();
    let listener: (message: FromEngine) => void = () => {};
    let restartAfterResults = false;
    const newHost = (): SqlEngineHost =>
      createSqlEngineHost({ loadEngine, snapshots }, (message) => {
        // Copying and then delivering on a later turn imitates messages between threads: no shared
        // objects, no reply inside the call.
        const copy = structuredClone(message);
        setTimeout(() => {
          // The engine goes away right after answering the first statements; a new one takes the next message.
          if (copy.kind === 'results' && restartAfterResults) {
            restartAfterResults = false;
            // Closing ends the waiting transaction without a commit, which frees the store's
            // section for the new host. The client gets the results only afterwards, so its next
            // statements reach a host that never began the transaction.
            current.close();
            current = newHost();
          }
          listener(copy);
        }, 0);
      });
    let current = newHost();
    const channel: EngineChannel = {
      send: (message) => {
        const copy = structuredClone(message);
        // `current` is read when the timer fires, so a message goes to whichever host is in place
        // by then.
        setTimeout(() => current.receive(copy), 0);
      },
      onMessage: (l) => void (listener = l),
      onBroken: () => {},
    };
    const db = createSqlClient(channel).openDatabase('shared.db', '1.0', 'Test', 1000);
    const run = (body: Parameters<typeof db.transaction>[0]) =>
      new Promise<SqlError | null>((resolve) => db.transaction(body, resolve, () => resolve(null)));

    expect(
      await run((tx) => ['CREATE TABLE t (a)', "INSERT INTO t VALUES ('before')"].forEach((sql) => tx.executeSql(sql))),
    ).toBeNull();
    restartAfterResults = true;
    // The result callback keeps this batch from being the last, which forces the round trip during
    // which the restart happens.
    const failure = await run((tx) =>
      tx.executeSql("INSERT INTO t VALUES ('lost')", [], (t) => t.executeSql("INSERT INTO t VALUES ('lost too')")),
    );
    expect(failure).toEqual({ code: 0, message: expect.stringMatching(/restarted/) });
    expect(await run((tx) => tx.executeSql("INSERT INTO t VALUES ('after')"))).toBeNull();
    expect(await storedRows(snapshots, 'SELECT a FROM t ORDER BY rowid')).toEqual([['before'], ['after']]);
  });

  it('closed because its page has gone: the transaction left waiting for that page gives up the storage, storing nothing, and says nothing more', async () => {
    const snapshots = createMemorySnapshots();
    const setup = hostOver(snapshots);
    setup.host.receive(begin(1, 'CREATE TABLE t (a)', true));
    await setup.until(() => setup.sent.length === 1);

    const gone = hostOver(snapshots);
    gone.host.receive(begin(1, "INSERT INTO t VALUES ('from the page that went')", false));
    await gone.until(() => gone.sent.length === 1);
    expect(gone.sent[0]).toMatchObject({ kind: 'results', tx: 1 });

    // Another page's transaction on the same database waits for the storage the first one holds...
    const other = hostOver(snapshots);
    // Reusing number 1 is fine, since each host tracks its own transactions.
    other.host.receive(begin(1, "INSERT INTO t VALUES ('from the page still here')", true));
    // Silence can't be awaited, so a fixed 20 turns give a wrong early answer time to appear.
    for (let i = 0; i < 20; i++) await tick();
    expect(other.sent).toEqual([]);

    // ...until the first page's host is closed.
    gone.host.close();
    await other.until(() => other.sent.length === 1);
    expect(other.sent).toEqual([{ kind: 'finished', tx: 1, error: null }]);
    // A closed host drops both a late commit and a new transaction, so the count stays at the one
    // `results` message.
    gone.host.receive({ kind: 'end', tx: 1, commit: true });
    gone.host.receive(begin(2, 'SELECT 1', true));
    for (let i = 0; i < 20; i++) await tick();
    expect(gone.sent).toHaveLength(1);
    expect(await storedRows(snapshots, 'SELECT a FROM t')).toEqual([['from the page still here']]);
  });
});
