/** The IndexedDB database that holds every SQL database's image (sqlSnapshots.ts). */
export const SNAPSHOTS_DB = 'local-sql';

/**
 * Whether the origin's storage certainly holds no SQL database image: the IndexedDB database that would
 * hold them does not exist. Where the browser cannot list its databases, or the list fails, it may. A page
 * asks this without loading the engine, so it stays a module of its own.
 */
export async function holdsNoSnapshots(idb: IDBFactory | undefined): Promise<boolean> {
  if (!idb || typeof idb.databases !== 'function') return false;
  try {
    return !(await idb.databases()).some((d) => d.name === SNAPSHOTS_DB);
  } catch {
    return false;
  }
}
