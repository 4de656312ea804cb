import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { SqlService } from '../sql';
import { createSqlService } from './sqlDatabase';
import { createIndexedDbSnapshots } from './sqlSnapshots';

/**
 * The browser's local SQL database: SQLite compiled to WebAssembly, fetched from our own server only when
 * a page first runs a transaction, with every committed transaction stored in IndexedDB before it counts
 * as complete. On the first opening it asks the browser to keep the app's storage (persistent storage),
 * so the coupon history is not evicted under storage pressure.
 */
export function createWebSql(win: Window, options: { readonly preload?: boolean } = {}): SqlService {
  let askedToPersist = false;
  const load = async () => {
    const { default: initSqlJs } = await import('sql.js');
    return initSqlJs({ locateFile: () => wasmUrl });
  };
  // `preload`: for a page that opens its database as soon as it starts, fetch and compile the engine and
  // open the storage with the page instead of at the first transaction. A failed early load is retried by
  // the first transaction.
  let early: ReturnType<typeof load> | null = options.preload ? load() : null;
  early?.catch(() => {});
  return createSqlService({
    loadEngine: () => {
      const engine = early ?? load();
      early = null;
      return engine;
    },
    snapshots: createIndexedDbSnapshots(win.indexedDB, { openNow: options.preload }),
    onOpen: () => {
      if (askedToPersist) return;
      askedToPersist = true;
      win.navigator.storage?.persist?.().catch(() => false);
    },
  });
}
