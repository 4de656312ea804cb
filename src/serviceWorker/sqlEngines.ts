/**
 * The SQL engines of the pages this worker controls. Hosted here, the engine is loaded once and stays
 * loaded from one page to the next while the worker runs, so a page need not start a worker of its own and
 * compile the engine again on every load. Each page has an engine host of its own (its open databases,
 * its transactions), as a page's own worker would; all of them share the loaded engine and the storage of
 * the database images, whose sections keep them apart as they keep tabs apart.
 *
 * A page that is gone (reloaded, closed) cannot answer a transaction that waits for it; its host is closed
 * when another page starts, and checked for every few seconds while a transaction is under way, so the
 * storage section it holds never blocks the others.
 *
 * This is a script of its own (`appSqlEngines`, built beside sw.js), which the worker imports only once a page
 * needs the engine: in the worker's own script, sql.js would be evaluated at every start of the worker, before
 * it serves any page.
 */
import type { SqlJsStatic } from 'sql.js';
import {
  createSqlEngineHost,
  type FromHostedEngine,
  type SqlEngineHost,
  type ToHostedEngine,
} from '../platform/sql/engine/sqlEngineHost';
import { loadSqlEngine } from '../platform/sql/engine/sqlEngineLoad';
import { createIndexedDbSnapshots } from '../platform/sql/engine/sqlSnapshots';

/** How often the pages of transactions under way are checked for. */
const CHECK_PAGES_MS = 2000;

interface Hosted {
  readonly host: SqlEngineHost;
  /** The transactions begun and not finished, each with what ends the wait the worker holds for it. */
  readonly running: Map<number, () => void>;
}

export interface SqlEngines {
  /** Takes a page's message to its engine. */
  receive(event: ExtendableMessageEvent): void;
}

/** `requestEngine` answers the engine's WebAssembly (from the precache). */
export function hostSqlEngines(worker: ServiceWorkerGlobalScope, requestEngine: () => Promise<Response>): SqlEngines {
  let engine: Promise<SqlJsStatic> | null = null;
  const loadEngine = (): Promise<SqlJsStatic> => {
    engine ??= loadSqlEngine(requestEngine).catch((err: unknown) => {
      engine = null;
      throw err;
    });
    return engine;
  };
  let snapshots: ReturnType<typeof createIndexedDbSnapshots> | null = null;
  const storage = () => (snapshots ??= createIndexedDbSnapshots(worker.indexedDB, { openNow: true }));

  const hosts = new Map<string, Hosted>();
  let checking: ReturnType<typeof setTimeout> | null = null;

  const close = (id: string, hosted: Hosted) => {
    hosts.delete(id);
    hosted.host.close();
    for (const done of hosted.running.values()) done();
    hosted.running.clear();
  };

  async function closeGone(): Promise<void> {
    for (const [id, hosted] of [...hosts]) {
      if (!(await worker.clients.get(id))) close(id, hosted);
    }
  }

  /** Checks for the pages of transactions under way until none is left. */
  function checkWhileRunning(): void {
    if (checking || ![...hosts.values()].some((h) => h.running.size > 0)) return;
    checking = setTimeout(() => {
      checking = null;
      closeGone().then(checkWhileRunning, checkWhileRunning);
    }, CHECK_PAGES_MS);
  }

  function hostFor(client: Client): Hosted {
    const known = hosts.get(client.id);
    if (known) return known;
    const running = new Map<number, () => void>();
    const host = createSqlEngineHost({ loadEngine, snapshots: storage() }, (message) => {
      client.postMessage({ sqlEngine: message } satisfies FromHostedEngine);
      if (message.kind !== 'finished') return;
      running.get(message.tx)?.();
      running.delete(message.tx);
    });
    const hosted = { host, running };
    hosts.set(client.id, hosted);
    // A new page: often the one that replaced a page whose transaction still waits.
    closeGone().catch(() => {});
    return hosted;
  }

  return {
    receive(event) {
      const message = (event.data as Partial<ToHostedEngine> | null)?.sqlEngine;
      const page = event.source;
      if (!message || !(page instanceof Client)) return;
      if (message === 'warm') {
        storage();
        event.waitUntil(loadEngine().catch(() => {}));
        return;
      }
      const hosted = hostFor(page);
      // The worker is kept running until the transaction is over.
      if (message.kind === 'begin') event.waitUntil(new Promise<void>((done) => hosted.running.set(message.tx, done)));
      hosted.host.receive(message);
      checkWhileRunning();
    },
  };
}
