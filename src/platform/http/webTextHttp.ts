import { createFetchTextHttp, type TextHttpClient } from './fetchBody';
import { bodyReadAhead, takeEarlyGet } from './earlyGets';
import { fetchAddress } from './relayAddress';

/**
 * HTTP on the web for a page that GETs only text (the coupon screen, whose service answers JSONP): fetched
 * as `createWebHttp` (webHttp.ts) fetches, without the XML and HTML reading, whose code then never loads with
 * the page. Kept apart from webHttp.ts: a module both import would join the code every page loads, and
 * take the start scripts' chunk (earlyGets.ts, relayAddress.ts) with it.
 */
export function createWebTextHttp(win: Window): TextHttpClient {
  return createFetchTextHttp({
    // A GET the page sent as it started (earlyGets.ts) answers the first fetch of it.
    fetch: (url, init) => takeEarlyGet(url, init) ?? win.fetch(url, init),
    bodyReadAhead,
    resolve: (address) => fetchAddress(address, win.location.href),
    credentials: 'same-origin',
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  });
}
