import { SqlErrorCode, type SqlError, type SqlService } from './sql';
import { createSqlClient, type EngineChannel } from './sqlDatabase';
import type { FromEngine, FromHostedEngine, ToHostedEngine } from './engine/sqlEngineHost';
import { engineServiceWorker, storageHeldNothing } from './sqlWorker';
import { markOpened } from './storageMarks';

/** A new engine worker. */
function newSqlWorker(): Worker {
  // Written out in full, so the build bundles the worker's script.
  return new Worker(new URL('./sqlEngine.worker.ts', import.meta.url), { type: 'module', name: 'sql-engine' });
}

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
    const current = newSqlWorker();
    current.onmessage = (event: MessageEvent<FromEngine>) => listener(event.data);
    current.onerror = (event) => {
      event.preventDefault();
      current.terminate();
      if (worker === current) worker = null;
      brokenListener({
        code: SqlErrorCode.unknown,
        message: `could not load the SQL engine: ${event.message || 'its worker did not start'}`,
      });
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
 * A channel to the engine that the app's service worker hosts for this page. Each message goes to the
 * controlling worker itself, which starts it again if the browser had stopped it; a worker that started
 * again answers a transaction it no longer knows as failed. The page keeps its controller for its life, as
 * a new build's worker takes over only once no page of the app is open; were it replaced all the same, the
 * transactions under way fail and the next go to the new one.
 */
function serviceWorkerChannel(container: ServiceWorkerContainer): EngineChannel {
  let listener: (message: FromEngine) => void = () => {};
  let brokenListener: (error: SqlError) => void = () => {};
  container.addEventListener('message', (event: MessageEvent<Partial<FromHostedEngine> | null>) => {
    const message = event.data?.sqlEngine;
    if (message) listener(message);
  });
  // Messages from the worker are otherwise held until the document has loaded.
  container.startMessages();
  container.addEventListener('controllerchange', () =>
    brokenListener({ code: SqlErrorCode.unknown, message: 'the service worker that ran the SQL engine was replaced' }),
  );
  return {
    send(message) {
      if (!container.controller) throw new Error('no service worker runs the SQL engine any more');
      container.controller.postMessage({ sqlEngine: message } satisfies ToHostedEngine);
    },
    onMessage: (l) => void (listener = l),
    onBroken: (l) => void (brokenListener = l),
  };
}

/**
 * The browser's local SQL database: SQLite compiled to WebAssembly, run in the app's service worker or in a
 * worker of the page (sqlWorker.ts says which), with every committed transaction stored in IndexedDB before
 * it counts as complete. On the first opening it asks the
 * browser to keep the app's storage (persistent storage), so the coupon history is not evicted under
 * storage pressure.
 */
export function createWebSql(win: Window, options: { readonly preload?: boolean } = {}): SqlService {
  let askedToPersist = false;
  // `preload`: for a page that opens its database as soon as it starts, its own worker starts with the page
  // instead of at the first transaction.
  const hosting = engineServiceWorker(win.navigator);
  const client = createSqlClient(hosting ? serviceWorkerChannel(hosting) : workerChannel(options.preload === true), {
    onOpen: () => {
      if (askedToPersist) return;
      askedToPersist = true;
      // Before the engine makes the storage: a later page then knows at once it may hold something.
      markOpened();
      win.navigator.storage?.persist?.().catch(() => false);
    },
  });
  return {
    ...client,
    holdsNothing: (onAnswer) => void storageHeldNothing().then(onAnswer),
  };
}
