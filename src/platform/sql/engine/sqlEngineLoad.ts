/**
 * Loading sql.js from its WebAssembly: compiled as it streams in, then instantiated from the compiled module
 * rather than have the engine's script fetch the file again. Shared by the engine's two homes: the page's
 * own worker (sqlEngine.worker.ts) and the app's service worker.
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';

/** Compiles the engine's WebAssembly as it streams in, or from its bytes when the reply cannot be streamed (a wrong content type). */
function compileReply(
  reply: Response,
  streaming = typeof WebAssembly.compileStreaming === 'function',
): Promise<WebAssembly.Module> {
  if (!reply.ok) return Promise.reject(new Error(`the SQL engine answered HTTP ${reply.status}`));
  if (streaming) return WebAssembly.compileStreaming(reply);
  return reply.arrayBuffer().then((bytes) => WebAssembly.compile(bytes));
}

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

/** Loads the engine from the replies of `request`, which is asked again (and compiled from bytes) when streaming fails. */
export function loadSqlEngine(request: () => Promise<Response>): Promise<SqlJsStatic> {
  return request()
    .then((reply) => compileReply(reply))
    .catch(() => request().then((reply) => compileReply(reply, false)))
    .then(instantiate);
}
