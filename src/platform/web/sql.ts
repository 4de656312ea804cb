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
export function createWebSql(win: Window): SqlService {
  let askedToPersist = false;
  return createSqlService({
    loadEngine: async () => {
      const { default: initSqlJs } = await import('sql.js');
      return initSqlJs({ locateFile: () => wasmUrl });
    },
    snapshots: createIndexedDbSnapshots(win.indexedDB),
    onOpen: () => {
      if (askedToPersist) return;
      askedToPersist = true;
      win.navigator.storage?.persist?.().catch(() => false);
    },
  });
}
