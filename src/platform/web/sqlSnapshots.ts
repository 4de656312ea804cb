import type { Snapshot, SnapshotStore, StoredSnapshot } from './sqlDatabase';

const DB = 'local-sql';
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
 * missing (pages served over plain http). The engine works synchronously, so the whole SQL transaction
 * runs inside the IndexedDB transaction's request callbacks and keeps it alive. Commits ask for strict
 * durability: "complete" comes only once the data has reached the disk.
 */
export function createIndexedDbSnapshots(idb: IDBFactory, options: { readonly openNow?: boolean } = {}): SnapshotStore {
  let opening: Promise<IDBDatabase> | null = null;

  const open = (): Promise<IDBDatabase> =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(DB, 1);
      request.onupgradeneeded = () => {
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

  return {
    async transact(name, knownGeneration, work) {
      const conn = await open();
      await new Promise<void>((resolve, reject) => {
        let tx: IDBTransaction;
        try {
          tx = conn.transaction([HEADS, IMAGES], 'readwrite', { durability: 'strict' });
        } catch (err) {
          // The connection was closed under us; the next transaction opens a new one.
          opening = null;
          throw err;
        }
        let thrown: unknown = null;
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(thrown ?? tx.error ?? new Error('the storage transaction was aborted'));
        const heads = tx.objectStore(HEADS);
        const images = tx.objectStore(IMAGES);
        const finish = (stored: StoredSnapshot | null) => {
          let next: Snapshot | null;
          try {
            next = work(stored);
          } catch (err) {
            thrown = err;
            tx.abort();
            return;
          }
          if (!next) return;
          heads.put({ generation: next.generation, version: next.version } satisfies Head, name);
          images.put(next.bytes, name);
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
    },
  };
}
