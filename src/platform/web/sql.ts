import type { SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { SqlService } from '../sql';
import { createSqlService } from './sqlDatabase';
import { createIndexedDbSnapshots } from './sqlSnapshots';

/** Compiles the engine's WebAssembly from a reply, as it streams in (off the main thread) or from its bytes. */
function compileReply(reply: Response, streaming = typeof WebAssembly.compileStreaming === 'function'): Promise<WebAssembly.Module> {
  if (!reply.ok) return Promise.reject(new Error(`the SQL engine answered HTTP ${reply.status}`));
  if (streaming) return WebAssembly.compileStreaming(reply);
  return reply.arrayBuffer().then((bytes) => WebAssembly.compile(bytes));
}

/**
 * Has a worker compile the engine and run its common statements once (sqlWarmUp.worker.ts), beside the
 * page's own load: the browser compiles each WebAssembly function at its first call and keeps the code for
 * every module of the same bytes, so the page's first statements find theirs compiled instead of compiling
 * it on the main thread. The worker reads the file from the browser's cache, where the page's preload put
 * it (hashed assets are immutable). Best effort: the page never waits for it.
 *
 * Only on a first visit: a page the service worker serves has run the engine before, and the browser keeps
 * the compiled code of a module it has run; there the worker only competes with the page (measured: about
 * 30 ms later to the state shown).
 */
function warmUp(win: Window): void {
  if (typeof (win as Window & typeof globalThis).Worker !== 'function' || win.navigator.serviceWorker?.controller) return;
  // Written out in full, so the build bundles the worker's script.
  const worker = new Worker(new URL('./sqlWarmUp.worker.ts', import.meta.url), { type: 'module' });
  const end = () => worker.terminate();
  worker.onmessage = end;
  worker.onerror = end;
  worker.postMessage(new URL(wasmUrl, win.location.href).href);
}

/**
 * The engine: its script (a chunk of its own) and its compiled WebAssembly, fetched side by side, then
 * instantiated from that module rather than fetched again by the script. The WebAssembly request, in CORS
 * mode with same-origin credentials, matches the page's preload of it, so the preloaded reply is the one
 * used; a reply that cannot be compiled as it streams (a wrong content type) is fetched again and compiled
 * from its bytes.
 */
async function loadEngine(win: Window, warm: boolean): Promise<SqlJsStatic> {
  if (warm) warmUp(win);
  const request = () => win.fetch(wasmUrl, { credentials: 'same-origin' });
  const compiled = request()
    .then((reply) => compileReply(reply))
    .catch(() => request().then((reply) => compileReply(reply, false)));
  const [{ default: initSqlJs }, module] = await Promise.all([import('sql.js'), compiled]);
  return new Promise<SqlJsStatic>((resolve, reject) => {
    initSqlJs({
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
        WebAssembly.instantiate(module, imports).then(done, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

/**
 * The browser's local SQL database: SQLite compiled to WebAssembly, fetched from our own server only when
 * a page first runs a transaction, with every committed transaction stored in IndexedDB before it counts
 * as complete. On the first opening it asks the browser to keep the app's storage (persistent storage),
 * so the coupon history is not evicted under storage pressure.
 */
export function createWebSql(win: Window, options: { readonly preload?: boolean } = {}): SqlService {
  let askedToPersist = false;
  // `preload`: for a page that opens its database as soon as it starts, fetch and compile the engine and
  // open the storage with the page instead of at the first transaction. A failed early load is retried by
  // the first transaction.
  // Only such a page warms the engine up: its preload has put the file in the cache for the worker to read.
  let early: Promise<SqlJsStatic> | null = options.preload ? loadEngine(win, true) : null;
  early?.catch(() => {});
  return createSqlService({
    loadEngine: () => {
      const engine = early ?? loadEngine(win, false);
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
