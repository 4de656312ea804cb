/**
 * The page's SQL engine worker (sqlEngine.worker.ts). A page that works on its database as soon as it starts
 * has its first script start the worker (src/pages/sqlStart.ts), while the rest of its code still loads; the
 * page's SQL service then takes that worker instead of starting one.
 */

let started: { readonly worker: Worker; failed: boolean } | null = null;
/** Whether the page's SQL service has asked for its worker: a start after that would be a second engine. */
let claimed = false;

/** A new engine worker. */
export function newSqlWorker(): Worker {
  // Written out in full, so the build bundles the worker's script.
  return new Worker(new URL('./sqlEngine.worker.ts', import.meta.url), { type: 'module', name: 'sql-engine' });
}

/** Starts the page's engine worker ahead of its SQL service; nothing once the service has its own. */
export function startSqlWorker(): void {
  if (started || claimed || typeof Worker !== 'function') return;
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
