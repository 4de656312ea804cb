import { SAVED_COPY_FETCHED } from '../platform/savedCopy';

export interface SavedCopyLimits {
  /** Larger replies are not kept. */
  readonly maxBytes: number;
  /** The clock, in milliseconds since 1970. */
  readonly now?: () => number;
}

/**
 * The reply to keep as a feed's saved copy, stamped with when it was fetched; null for a reply not worth
 * keeping (not a 200, or larger than the limit). The page reads the stamp to say how old the copy is.
 */
export async function savedCopyOf(reply: Response, limits: SavedCopyLimits): Promise<Response | null> {
  if (reply.status !== 200) return null;
  const declared = Number(reply.headers.get('Content-Length'));
  if (Number.isFinite(declared) && declared > limits.maxBytes) return null;
  const body = await reply.arrayBuffer();
  if (body.byteLength > limits.maxBytes) return null;
  const headers = new Headers(reply.headers);
  headers.set(SAVED_COPY_FETCHED, String((limits.now ?? Date.now)()));
  return new Response(body, { status: reply.status, statusText: reply.statusText, headers });
}

/** A Workbox plugin that keeps only such stamped copies. */
export function savedCopyPlugin(limits: SavedCopyLimits) {
  return { cacheWillUpdate: ({ response }: { response: Response }) => savedCopyOf(response, limits) };
}
