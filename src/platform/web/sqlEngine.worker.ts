/**
 * The page's SQL engine, in a worker of its own (sqlEngineHost.ts): sql.js and the database images in
 * IndexedDB. As it starts, it fetches and compiles the engine's WebAssembly (streaming, off any page thread)
 * and opens the storage, so that both are ready by the page's first transaction.
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { createSqlEngineHost, type FromEngine, type ToEngine } from './sqlEngineHost';
import { createIndexedDbSnapshots } from './sqlSnapshots';

interface WorkerScope {
  readonly location: Location;
  readonly indexedDB: IDBFactory;
  onmessage: ((event: MessageEvent<ToEngine>) => void) | null;
  postMessage(message: FromEngine): void;
  fetch: typeof fetch;
}
const scope = self as unknown as WorkerScope;

/** Compiles the engine's WebAssembly as it streams in, or from its bytes when the reply cannot be streamed (a wrong content type). */
function compileReply(reply: Response, streaming = typeof WebAssembly.compileStreaming === 'function'): Promise<WebAssembly.Module> {
  if (!reply.ok) return Promise.reject(new Error(`the SQL engine answered HTTP ${reply.status}`));
  if (streaming) return WebAssembly.compileStreaming(reply);
  return reply.arrayBuffer().then((bytes) => WebAssembly.compile(bytes));
}

function compileEngine(): Promise<WebAssembly.Module> {
  const request = () => scope.fetch(new URL(wasmUrl, scope.location.href), { credentials: 'same-origin' });
  return request()
    .then((reply) => compileReply(reply))
    .catch(() => request().then((reply) => compileReply(reply, false)));
}

/** Instantiates the engine from the compiled module, rather than have its script fetch the file again. */
function instantiate(module: WebAssembly.Module): Promise<SqlJsStatic> {
  return new Promise<SqlJsStatic>((resolve, reject) => {
    initSqlJs({
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
        WebAssembly.instantiate(module, imports).then(done, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

// Started now; a failed load is tried again by the next transaction.
let first: Promise<SqlJsStatic> | null = compileEngine().then(instantiate);
first.catch(() => {});

const host = createSqlEngineHost(
  {
    loadEngine: () => {
      const engine = first ?? compileEngine().then(instantiate);
      first = null;
      return engine;
    },
    snapshots: createIndexedDbSnapshots(scope.indexedDB, { openNow: true }),
  },
  (message) => scope.postMessage(message),
);
scope.onmessage = (event) => host.receive(event.data);
