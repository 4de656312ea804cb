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
import { pageStartState } from '../pageStart';
import type { ToHostedEngine } from './engine/sqlEngineHost';
import { holdsNoSnapshots } from './engine/sqlStorage';
import { markedStorage, markListed } from './storageMarks';

/** Whether the storage held no database before this page's engine could make one; asked once per page. */
const storage = pageStartState('sqlStorage', () => ({ nothingStored: null as Promise<boolean> | null }));

/**
 * Whether this device held no SQL database at all when the page started: asked before the page's own
 * engine opens the storage (which makes it), so a first visit can tell it has no stored row. The storage's
 * marks tell at once where they can (storageMarks.ts); else the browser's list of databases, which can take
 * a few hundred milliseconds on a first visit, and whose answer the marks then keep.
 */
export function storageHeldNothing(): Promise<boolean> {
  return (storage.nothingStored ??= heldNothing());
}

function heldNothing(): Promise<boolean> {
  const marked = markedStorage();
  if (marked !== 'unknown') return Promise.resolve(marked === 'nothing');
  return holdsNoSnapshots(globalThis.indexedDB).then((nothing) => {
    markListed(nothing);
    return nothing;
  });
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
