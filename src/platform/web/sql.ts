import { SqlErrorCode, type SqlError, type SqlService } from '../sql';
import { createSqlClient, type EngineChannel } from './sqlDatabase';
import type { FromEngine } from './sqlEngineHost';
import { newSqlWorker, takeSqlWorker } from './sqlWorker';

/**
 * A channel to the engine in its worker. A worker that fails (its script could not be loaded, e.g. offline
 * before anything was cached) ends the transactions under way with that failure, and the next transaction
 * starts a new one.
 */
function workerChannel(startNow: boolean): EngineChannel {
  let worker: Worker | null = null;
  let listener: (message: FromEngine) => void = () => {};
  let brokenListener: (error: SqlError) => void = () => {};
  const connect = (): Worker => {
    if (worker) return worker;
    const current = takeSqlWorker() ?? newSqlWorker();
    current.onmessage = (event: MessageEvent<FromEngine>) => listener(event.data);
    current.onerror = (event) => {
      event.preventDefault();
      current.terminate();
      if (worker === current) worker = null;
      brokenListener({ code: SqlErrorCode.unknown, message: `could not load the SQL engine: ${event.message || 'its worker did not start'}` });
    };
    worker = current;
    return current;
  };
  if (startNow) connect();
  return {
    send: (message) => connect().postMessage(message),
    onMessage: (l) => void (listener = l),
    onBroken: (l) => void (brokenListener = l),
  };
}

/**
 * The browser's local SQL database: SQLite compiled to WebAssembly, run in a worker of the page, with every
 * committed transaction stored in IndexedDB before it counts as complete. On the first opening it asks the
 * browser to keep the app's storage (persistent storage), so the coupon history is not evicted under
 * storage pressure.
 */
export function createWebSql(win: Window, options: { readonly preload?: boolean } = {}): SqlService {
  let askedToPersist = false;
  // `preload`: for a page that opens its database as soon as it starts, the engine starts with the page
  // instead of at the first transaction.
  return createSqlClient(workerChannel(options.preload === true), {
    onOpen: () => {
      if (askedToPersist) return;
      askedToPersist = true;
      win.navigator.storage?.persist?.().catch(() => false);
    },
  });
}
