/**
 * Marks the page's SQL storage keeps in the page's small value store (localStorage), so that a page can tell
 * at once whether the device holds any database: the browser's own list of databases can take a few hundred
 * milliseconds on a first visit (measured at 4x CPU), as it sets up the storage. A page marks the storage
 * opened before it first opens a database; the marks are trusted only once every opening on the device is
 * known to be marked: since the first screen that ever ran (no install id was kept yet), or since the list
 * was read once. A device whose databases were made before the marks began is told by the list, once.
 * Clearing the app's data clears the marks with the databases. Small on purpose: the start script bundles it.
 */
import { INSTALL_ID_KEY } from '../installId';

/** The storage was opened on this device: it may hold databases. */
export const OPENED_KEY = 'sql-storage-opened';
/** Every opening of the storage on this device since is marked: without the mark above, none was. */
export const MARKED_KEY = 'sql-openings-marked';

type Values = Pick<Storage, 'getItem' | 'setItem'>;

/** The page's value store, or null where it cannot be used (refused, private modes). */
function values(): Values | null {
  try {
    const store = globalThis.localStorage;
    store?.getItem(MARKED_KEY);
    return store ?? null;
  } catch {
    return null;
  }
}

const set = (store: Values, key: string) => {
  try {
    store.setItem(key, '1');
  } catch {
    // not kept: the list tells next time
  }
};

/** What the marks tell of the storage: held nothing, may hold something, or unknown (ask the list). */
export function markedStorage(): 'nothing' | 'something' | 'unknown' {
  const store = values();
  if (!store) return 'unknown';
  if (store.getItem(OPENED_KEY) !== null) return 'something';
  // The coupon screen may be the first screen to run here: its start script comes before the install id.
  markFreshDevice(store);
  return store.getItem(MARKED_KEY) !== null ? 'nothing' : 'unknown';
}

/** What the list of databases told: from now on the marks alone tell. */
export function markListed(heldNothing: boolean): void {
  const store = values();
  if (!store) return;
  if (!heldNothing) set(store, OPENED_KEY);
  set(store, MARKED_KEY);
}

/** Before a page first opens a database. */
export function markOpened(): void {
  const store = values();
  if (store) set(store, OPENED_KEY);
}

/** For the first screen that runs on a device (no install id kept yet): every opening from now on is marked. */
export function markFreshDevice(store: Values): void {
  if (store.getItem(INSTALL_ID_KEY) === null && store.getItem(OPENED_KEY) === null) set(store, MARKED_KEY);
}
