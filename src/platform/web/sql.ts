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
 * The engine's WebAssembly, asked for once: as CORS mode with same-origin credentials, the request matches
 * the page's preload of it, so the preloaded reply is the one used. Its body is split in two, the second
 * for the warm-up worker; null when there is no body to split.
 */
function requestEngine(win: Window): Promise<[Response, ReadableStream<Uint8Array> | null]> {
  return win.fetch(wasmUrl, { credentials: 'same-origin' }).then((reply) => {
    if (!reply.ok || !reply.body) return [reply, null];
    const [own, copy] = reply.body.tee();
    return [new Response(own, { status: reply.status, statusText: reply.statusText, headers: reply.headers }), copy];
  });
}

/**
 * Has a worker compile the engine from its own copy of the bytes and run its common statements once
 * (sqlWarmUp.worker.ts), beside the page's own load: the browser compiles each WebAssembly function at its
 * first call and keeps the code for every module of the same bytes, so the page's first statements find
 * theirs compiled instead of compiling it on the main thread. Best effort: the page never waits for it.
 */
function warmUp(win: Window, bytes: ReadableStream<Uint8Array>): void {
  if (typeof (win as Window & typeof globalThis).Worker !== 'function') {
    void bytes.cancel();
    return;
  }
  // Written out in full, so the build bundles the worker's script.
  const worker = new Worker(new URL('./sqlWarmUp.worker.ts', import.meta.url), { type: 'module' });
  const end = () => worker.terminate();
  worker.onmessage = end;
  worker.onerror = end;
  try {
    worker.postMessage(bytes, [bytes]);
  } catch {
    end();
    void bytes.cancel();
  }
}

/**
 * The engine: its script (a chunk of its own) and its compiled WebAssembly, fetched side by side, then
 * instantiated from that module rather than fetched again by the script. A reply that cannot be compiled
 * as it streams (a wrong content type) is fetched again and compiled from its bytes.
 */
async function loadEngine(win: Window): Promise<SqlJsStatic> {
  const replies = requestEngine(win);
  replies.then(([, copy]) => copy && warmUp(win, copy)).catch(() => {});
  const compiled = replies
    .then(([own]) => compileReply(own))
    .catch(() => win.fetch(wasmUrl, { credentials: 'same-origin' }).then((reply) => compileReply(reply, false)));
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
  let early: Promise<SqlJsStatic> | null = options.preload ? loadEngine(win) : null;
  early?.catch(() => {});
  return createSqlService({
    loadEngine: () => {
      const engine = early ?? loadEngine(win);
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
