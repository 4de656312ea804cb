import { createFetchHttp } from './fetchHttp';
import type { KeepingHttpClient } from './http';
import type { KeepCopyMessage } from './savedCopy';
import type { MarkupReader } from './xml';
import { takeEarlyGet } from './earlyGets';
import { fetchAddress } from './relayAddress';
import { createWebMarkupReader } from './webMarkupReader';

export interface WebHttpOptions {
  /**
   * Fetch outside addresses directly instead of through the relay: for services that must see the phone
   * itself (the city lookup answers for the caller's network address) and allow cross-origin reads. Their
   * origin must be in the page's connect-src.
   */
  readonly direct?: boolean;
}

/** HTTP on the web: fetch, with outside addresses relayed by the app server. */
export function createWebHttp(
  win: Window,
  markup: MarkupReader = createWebMarkupReader(win),
  httpOptions: WebHttpOptions = {},
): KeepingHttpClient {
  return createFetchHttp({
    // A GET the page sent as it started (earlyGets.ts) answers the first fetch of it.
    fetch: (url, init) => takeEarlyGet(url, init) ?? win.fetch(url, init),
    resolve: (address) =>
      httpOptions.direct ? new URL(address, win.location.href).href : fetchAddress(address, win.location.href),
    credentials: httpOptions.direct ? 'omit' : 'same-origin',
    markup,
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    // The service worker keeps saved copies; a page it does not control keeps none.
    keepCopy: (url, json) =>
      win.navigator.serviceWorker?.controller?.postMessage({ keepCopy: { url, json } } satisfies KeepCopyMessage),
  });
}
