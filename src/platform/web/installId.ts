import { keptInstallId } from '../installId';
import { createWebKeyValueStore } from './install';

/**
 * The install identifier on the web, kept in the page's local storage. Its bytes come from
 * `crypto.getRandomValues`, which, unlike `crypto.randomUUID`, browsers also give pages served over plain
 * HTTP on the local network.
 */
export function createWebInstallId(win: Window): () => string {
  return keptInstallId(createWebKeyValueStore(win), (length) => win.crypto.getRandomValues(new Uint8Array(length)));
}
