import { SAVED_COPY_FETCHED } from '../platform/http/savedCopy';
import { xmlEncoding } from '../platform/http/xmlEncoding';
import { closingTagsOf, firstItemEnd } from '../platform/http/xmlItems';

export interface SavedCopyLimits {
  /** Larger replies are not kept. */
  readonly maxBytes: number;
  /** The clock, in milliseconds since 1970. */
  readonly now?: () => number;
}

/**
 * Whether a reply's body reads as a feed with at least one item: an item has ended, and what stands before
 * it reads as the elements it lies in (`<rss><channel>`). A maintenance page, an error text or an empty body
 * holds no item; a feed's own markup is the page's to read.
 */
export function readsAsFeed(body: Uint8Array, contentType: string | null): boolean {
  const text = new TextDecoder(xmlEncoding(body, contentType)).decode(body);
  const end = firstItemEnd(text);
  return end >= 0 && closingTagsOf(text.slice(0, end)) !== null;
}

/**
 * The reply to keep as a feed's saved copy, stamped with when it was fetched; null for a reply not worth
 * keeping: not a 200, larger than the limit, or not a feed with an item (a 200 maintenance page or an empty
 * feed would replace the last good copy, and leave the user with nothing offline). The page reads the stamp
 * to say how old the copy is.
 */
export async function savedCopyOf(reply: Response, limits: SavedCopyLimits): Promise<Response | null> {
  if (reply.status !== 200) return null;
  const declared = Number(reply.headers.get('Content-Length'));
  if (Number.isFinite(declared) && declared > limits.maxBytes) return null;
  const body = await reply.arrayBuffer();
  if (body.byteLength > limits.maxBytes) return null;
  if (!readsAsFeed(new Uint8Array(body), reply.headers.get('Content-Type'))) return null;
  const headers = new Headers(reply.headers);
  headers.set(SAVED_COPY_FETCHED, String((limits.now ?? Date.now)()));
  return new Response(body, { status: reply.status, statusText: reply.statusText, headers });
}

/** A Workbox plugin that keeps only such stamped copies. */
export function savedCopyPlugin(limits: SavedCopyLimits) {
  return { cacheWillUpdate: ({ response }: { response: Response }) => savedCopyOf(response, limits) };
}
