import initSqlJs from 'sql.js';
import type { SqlService } from './sql';
import { createSqlService } from './sqlDatabase';
import type { Snapshot, SnapshotStore } from './engine/sqlEngineHost';

/**
 * Snapshots kept in memory, one exclusive section at a time per name. Two services sharing one store
 * behave like two tabs of the app sharing the browser's storage.
 */
export function createMemorySnapshots(): SnapshotStore & { read(name: string): Snapshot | undefined } {
  const stored = new Map<string, Snapshot>();
  const tails = new Map<string, Promise<void>>();
  return {
    transact(name, knownGeneration, work) {
      const run = async () => {
        const current = stored.get(name);
        const next = await work(
          current ? { ...current, bytes: current.generation === knownGeneration ? null : current.bytes.slice() } : null,
        );
        if (next) stored.set(name, { ...next, bytes: next.bytes.slice() });
      };
      const result = (tails.get(name) ?? Promise.resolve()).then(run);
      tails.set(
        name,
        result.catch(() => undefined),
      );
      return result;
    },
    read: (name) => stored.get(name),
  };
}

/** The local SQL database under Node: the same engine and transaction rules as in the browser. */
export function createNodeSql(snapshots: SnapshotStore = createMemorySnapshots()): SqlService {
  return createSqlService({ loadEngine: () => initSqlJs(), snapshots });
}
