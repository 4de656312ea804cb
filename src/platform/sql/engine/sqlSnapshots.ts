import type { Snapshot, SnapshotStore, StoredSnapshot } from './sqlEngineHost';
import { SNAPSHOTS_DB } from './sqlStorage';

const DB = SNAPSHOTS_DB;
const HEADS = 'heads';
const IMAGES = 'images';

interface Head {
  readonly generation: number;
  readonly version: string;
}

/**
 * Database images in IndexedDB. Each section is one read-write IndexedDB transaction over both stores:
 * the browser runs such transactions one at a time across every tab of the origin, and commits or drops
 * each whole, so the section is exclusive and atomic without a separate lock, also where Web Locks are
 * missing (pages served over plain http). An SQL transaction waits for the page between its statements, and
 * an IndexedDB transaction with no request under way commits: while the work is under way, the section keeps
 * one small read going, and writes the new image from that read's callback, where the transaction is active.
 *
 * Commits ask for strict durability: "complete" comes only once the data has reached the disk. The one
 * exception is the first image of a database in a storage this page has just created, when it holds no
 * row (the first visit's CREATE TABLE): a strict commit costs a flush to disk, and losing that image loses
 * nothing, as the next visit makes it again. Its section is opened relaxed before its outcome is known; an
 * image that turns out to hold a row, or to replace one stored meanwhile, is stored again strictly before
 * the section counts as stored.
 */
export function createIndexedDbSnapshots(idb: IDBFactory, options: { readonly openNow?: boolean } = {}): SnapshotStore {
  let opening: Promise<IDBDatabase> | null = null;
  /** Whether this page created the storage: until a name is seen stored, it has no image. */
  let createdHere = false;
  /** Names this page has found or stored an image for. */
  const seen = new Set<string>();

  const open = (): Promise<IDBDatabase> =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(DB, 1);
      request.onupgradeneeded = (event) => {
        if (event.oldVersion === 0) createdHere = true;
        request.result.createObjectStore(HEADS);
        request.result.createObjectStore(IMAGES);
      };
      request.onsuccess = () => {
        const conn = request.result;
        // Another tab upgrading, or the browser closing the connection: open afresh next time.
        conn.onversionchange = () => {
          conn.close();
          opening = null;
        };
        conn.onclose = () => void (opening = null);
        resolve(conn);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB refused to open'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    }).catch((err: unknown) => {
      opening = null;
      throw err;
    }));

  // For a page that works on its database as soon as it starts: the connection opens beside the engine's load.
  if (options.openNow) open().catch(() => {});

  /**
   * One section: a read-write transaction over both stores, `work` run on what is stored for `name`.
   * Resolves once it has committed, with the snapshot it stored (null for none) and whether one was there.
   */
  function section(
    conn: IDBDatabase,
    name: string,
    knownGeneration: number | null,
    work: (stored: StoredSnapshot | null) => Promise<Snapshot | null>,
    durability: IDBTransactionDurability,
  ): Promise<{ readonly written: Snapshot | null; readonly found: boolean }> {
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = conn.transaction([HEADS, IMAGES], 'readwrite', { durability });
      } catch (err) {
        // The connection was closed under us; the next transaction opens a new one.
        opening = null;
        throw err;
      }
      let thrown: unknown = null;
      let written: Snapshot | null = null;
      let found = false;
      tx.oncomplete = () => resolve({ written, found });
      tx.onabort = () => reject(thrown ?? tx.error ?? new Error('the storage transaction was aborted'));
      const heads = tx.objectStore(HEADS);
      const images = tx.objectStore(IMAGES);
      const finish = (stored: StoredSnapshot | null) => {
        found = stored !== null;
        let outcome: { readonly next: Snapshot | null } | { readonly thrown: unknown } | null = null;
        work(stored).then(
          (next) => void (outcome = { next }),
          (err: unknown) => void (outcome = { thrown: err }),
        );
        // Runs in request callbacks only, where the transaction is active.
        const whenDone = () => {
          if (!outcome) return void (heads.get(name).onsuccess = whenDone);
          if ('thrown' in outcome) {
            thrown = outcome.thrown;
            return tx.abort();
          }
          const { next } = outcome;
          if (!next) return;
          heads.put({ generation: next.generation, version: next.version } satisfies Head, name);
          images.put(next.bytes, name);
          written = next;
        };
        whenDone();
      };
      const headRequest = heads.get(name);
      headRequest.onsuccess = () => {
        const head = headRequest.result as Head | undefined;
        if (!head) return finish(null);
        if (head.generation === knownGeneration) return finish({ ...head, bytes: null });
        const imageRequest = images.get(name);
        imageRequest.onsuccess = () => finish({ ...head, bytes: imageRequest.result as Uint8Array });
      };
    });
  }

  /**
   * Stores `written` again with strict durability, unless a later image has replaced it: that one was made
   * from it and committed strictly.
   */
  function storeStrictly(conn: IDBDatabase, name: string, written: Snapshot): Promise<unknown> {
    return section(
      conn,
      name,
      written.generation,
      async (stored) => (stored?.generation === written.generation ? written : null),
      'strict',
    );
  }

  return {
    async transact(name, knownGeneration, work) {
      const conn = await open();
      const relaxed = createdHere && !seen.has(name);
      const { written, found } = await section(conn, name, knownGeneration, work, relaxed ? 'relaxed' : 'strict');
      if (found || written) seen.add(name);
      if (relaxed && written && !written.firstWithoutRows) await storeStrictly(conn, name, written);
    },
  };
}
