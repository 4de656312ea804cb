import { KEPT_COPY_TYPE, SAVED_COPY_FETCHED, type KeepCopyMessage } from '../platform/http/savedCopy';

export interface SavedCopyLimits {
  /** Larger copies are not kept. */
  readonly maxBytes: number;
  /** The clock, in milliseconds since 1970. */
  readonly now?: () => number;
}

/**
 * The saved copy a page's message asks to keep: the page's JSON, stamped with when it came (the page sends it
 * once it has drawn a fresh reply, moments after it was fetched), under the address of the GET it answers. Null for anything else: not
 * such a message, an address of another origin, or a copy larger than the limit.
 */
export function keptCopyOf(
  message: unknown,
  origin: string,
  limits: SavedCopyLimits,
): { url: string; copy: Response } | null {
  const keep = (message as Partial<KeepCopyMessage> | null)?.keepCopy;
  if (typeof keep?.url !== 'string' || typeof keep.json !== 'string') return null;
  let url: URL;
  try {
    url = new URL(keep.url);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  const body = new TextEncoder().encode(keep.json);
  if (body.byteLength > limits.maxBytes) return null;
  const at = (limits.now ?? Date.now)();
  // The date lets the cache's expiry judge the copy's age as it did a reply's.
  const headers = {
    'Content-Type': `${KEPT_COPY_TYPE}; charset=utf-8`,
    [SAVED_COPY_FETCHED]: String(at),
    Date: new Date(at).toUTCString(),
  };
  return { url: url.href, copy: new Response(body, { headers }) };
}

/**
 * A Workbox plugin for the feeds' route: nothing the network answers is kept (the page keeps what it read of
 * it), and no reply from the network passes for a saved copy, whatever headers it came with.
 *
 * The network is asked past the browser's own cache (`no-cache`): the relay's replies let a cache serve them
 * stale while it asks again behind them, which the browser's cache does too, so a stale reply was drawn as
 * fresh, and offline in place of the saved copy. A 304 from the relay still spares the body.
 */
export const savedCopyPlugin = {
  requestWillFetch: async ({ request }: { request: Request }) => new Request(request, { cache: 'no-cache' }),
  cacheWillUpdate: async () => null,
  fetchDidSucceed: async ({ response }: { response: Response }) => {
    if (!response.headers.has(SAVED_COPY_FETCHED)) return response;
    const headers = new Headers(response.headers);
    headers.delete(SAVED_COPY_FETCHED);
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  },
};
