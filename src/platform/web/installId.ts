import { keptInstallId } from '../installId';
import { markFreshDevice } from '../sql/storageMarks';
import { createWebKeyValueStore } from './install';

/**
 * The install identifier on the web, kept in the page's local storage. Its bytes come from
 * `crypto.getRandomValues`, which, unlike `crypto.randomUUID`, browsers also give pages served over plain
 * HTTP on the local network.
 */
export function createWebInstallId(win: Window): () => string {
  // The first screen on a device: no database can be stored yet, and the SQL storage marks its openings
  // from now on, so the coupon screen can tell at once that it holds none.
  try {
    markFreshDevice(win.localStorage);
  } catch {
    // no value store: the SQL storage asks the browser's list instead
  }
  return keptInstallId(createWebKeyValueStore(win), (length) => win.crypto.getRandomValues(new Uint8Array(length)));
}
