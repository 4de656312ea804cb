import { createFetchHttp } from '../fetchHttp';
import type { HttpClient } from '../http';
import type { MarkupReader } from '../xml';
import { createWebMarkupReader } from './xml';

/** Where the app server relays outside GETs: a web page may not read most services directly. */
export const RELAY_PATH = '/relay';

/**
 * The address a page actually fetches for `address`: its own origin directly, every other origin through
 * the relay, which sends exactly `address` on.
 */
export function fetchAddress(address: string, pageAddress: string): string {
  const target = new URL(address, pageAddress);
  const page = new URL(pageAddress);
  if (target.origin === page.origin) return target.href;
  return `${page.origin}${RELAY_PATH}?url=${encodeURIComponent(address)}`;
}

export interface WebHttpOptions {
  /**
   * Fetch outside addresses directly instead of through the relay: for services that must see the phone
   * itself (the city lookup answers for the caller's network address) and allow cross-origin reads. Their
   * origin must be in the page's connect-src.
   */
  readonly direct?: boolean;
}

/** HTTP on the web: fetch, with outside addresses relayed by the app server. */
export function createWebHttp(win: Window, markup: MarkupReader = createWebMarkupReader(win), httpOptions: WebHttpOptions = {}): HttpClient {
  return createFetchHttp({
    fetch: (url, init) => win.fetch(url, init),
    resolve: (address) => (httpOptions.direct ? new URL(address, win.location.href).href : fetchAddress(address, win.location.href)),
    credentials: httpOptions.direct ? 'omit' : 'same-origin',
    markup,
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  });
}
