/**
 * The page's SQL engine, in a worker of its own (sqlEngineHost.ts): sql.js and the database images in
 * IndexedDB. As it starts, it fetches and compiles the engine's WebAssembly (streaming, off any page thread)
 * and opens the storage, so that both are ready by the page's first transaction.
 */
import type { SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { createSqlEngineHost, type FromEngine, type ToEngine } from './engine/sqlEngineHost';
import { loadSqlEngine } from './engine/sqlEngineLoad';
import { createIndexedDbSnapshots } from './engine/sqlSnapshots';

interface WorkerScope {
  readonly location: Location;
  readonly indexedDB: IDBFactory;
  onmessage: ((event: MessageEvent<ToEngine>) => void) | null;
  postMessage(message: FromEngine): void;
  fetch: typeof fetch;
}
const scope = self as unknown as WorkerScope;

const load = () =>
  loadSqlEngine(() => scope.fetch(new URL(wasmUrl, scope.location.href), { credentials: 'same-origin' }));

// Started now; a failed load is tried again by the next transaction.
let first: Promise<SqlJsStatic> | null = load();
first.catch(() => {});

const host = createSqlEngineHost(
  {
    loadEngine: () => {
      const engine = first ?? load();
      first = null;
      return engine;
    },
    snapshots: createIndexedDbSnapshots(scope.indexedDB, { openNow: true }),
  },
  (message) => scope.postMessage(message),
);
scope.onmessage = (event) => host.receive(event.data);
