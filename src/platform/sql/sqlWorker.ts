/**
 * Where the page's SQL engine runs, and its early start. A page that the app's service worker controls
 * uses the engine hosted there, which stays loaded from one page to the next; any other page (the first
 * visit, a browser without service workers) starts a worker of its own (sqlEngine.worker.ts, started by
 * webSql.ts).
 *
 * A page that works on its database as soon as it starts has its start script (src/pages/sqlStart.ts, run
 * ahead of the page's modules) warm the hosted engine and ask whether anything is stored, while the rest of
 * its code still loads. Nothing here needs the page's modules: the start script bundles its own copy.
 */
import { INSTALL_ID_KEY } from '../installId';
import { pageStartState } from '../pageStart';
import type { ToHostedEngine } from './engine/sqlEngineHost';
import { holdsNoSnapshots } from './engine/sqlStorage';

/** Whether the storage held no database before this page's engine could make one; asked once per page. */
const storage = pageStartState('sqlStorage', () => ({ nothingStored: null as Promise<boolean> | null }));

/**
 * Whether no screen of the app has ever run on this device: every screen keeps the install's identifier
 * (installId.ts) before it can make a database, and clearing the app's data clears both.
 */
function noScreenEverRan(): boolean {
  try {
    return globalThis.localStorage?.getItem(INSTALL_ID_KEY) === null;
  } catch {
    return false;
  }
}

/**
 * Whether this device held no SQL database at all when the page started: asked before the page's own
 * engine opens the storage (which makes it), so a first visit can tell it has no stored row. Where no screen
 * has ever run, that is known at once; the database list otherwise asked can take a few hundred
 * milliseconds on a first visit (measured at 4x CPU), as the browser sets up the storage.
 */
export function storageHeldNothing(): Promise<boolean> {
  return (storage.nothingStored ??= noScreenEverRan() ? Promise.resolve(true) : holdsNoSnapshots(globalThis.indexedDB));
}

/** The service worker that hosts this page's engine, if one controls the page. */
export function engineServiceWorker(nav: Navigator): ServiceWorkerContainer | null {
  const container = 'serviceWorker' in nav ? nav.serviceWorker : undefined;
  return container?.controller ? container : null;
}

/**
 * Asks whether anything is stored, and has the hosted engine, if one serves this page, start loading. A page
 * with no service worker starts its own worker once its code runs.
 */
export function warmSqlEngine(nav: Navigator): void {
  void storageHeldNothing();
  engineServiceWorker(nav)?.controller?.postMessage({ sqlEngine: 'warm' } satisfies ToHostedEngine);
}
