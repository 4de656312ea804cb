/**
 * Where the page's SQL engine runs, and its early start. A page that the app's service worker controls
 * uses the engine hosted there, which stays loaded from one page to the next; any other page (the first
 * visit, a browser without service workers) starts a worker of its own (sqlEngine.worker.ts).
 *
 * A page that works on its database as soon as it starts has its first script start the engine
 * (src/pages/sqlStart.ts), while the rest of its code still loads; the page's SQL service then takes that
 * worker instead of starting one.
 */
import type { ToHostedEngine } from './engine/sqlEngineHost';
import { holdsNoSnapshots } from './engine/sqlStorage';

let started: { readonly worker: Worker; failed: boolean } | null = null;
/** Whether the page's SQL service has asked for its worker: a start after that would be a second engine. */
let claimed = false;
/** Whether the storage held no database before this page's engine could make one; asked once per page. */
let nothingStored: Promise<boolean> | null = null;

/**
 * Whether this device held no SQL database at all when the page started: asked before the page's own
 * engine opens the storage (which makes it), so a first visit can tell it has no stored row.
 */
export function storageHeldNothing(): Promise<boolean> {
  return (nothingStored ??= holdsNoSnapshots(globalThis.indexedDB));
}

/** The service worker that hosts this page's engine, if one controls the page. */
export function engineServiceWorker(nav: Navigator): ServiceWorkerContainer | null {
  const container = 'serviceWorker' in nav ? nav.serviceWorker : undefined;
  return container?.controller ? container : null;
}

/** A new engine worker. */
export function newSqlWorker(): Worker {
  // Written out in full, so the build bundles the worker's script.
  return new Worker(new URL('./sqlEngine.worker.ts', import.meta.url), { type: 'module', name: 'sql-engine' });
}

/** Starts loading the page's engine ahead of its SQL service; nothing once the service has its own. */
export function startSqlEngine(nav: Navigator): void {
  if (started || claimed) return;
  void storageHeldNothing();
  const hosting = engineServiceWorker(nav);
  if (hosting) return hosting.controller?.postMessage({ sqlEngine: 'warm' } satisfies ToHostedEngine);
  if (typeof Worker !== 'function') return;
  const early = { worker: newSqlWorker(), failed: false };
  // A worker whose script could not load is not handed on: its failure came before anyone listened.
  early.worker.addEventListener('error', () => void (early.failed = true), { once: true });
  started = early;
}

/** The worker started ahead, once; null when none was started or it failed. */
export function takeSqlWorker(): Worker | null {
  claimed = true;
  const early = started;
  started = null;
  if (!early) return null;
  if (!early.failed) return early.worker;
  early.worker.terminate();
  return null;
}
