import type { HttpClient, HttpFailure, HttpReply, HttpRequestOptions } from './http';

/**
 * A GET over fetch and what its reply gives, with none of the XML reading: for a page that only reads text
 * (the coupon screen's JSONP), which then loads none of that code.
 */
export interface FetchBodyOptions {
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The address actually fetched for `address`; throws when `address` is not one. */
  readonly resolve: (address: string) => string;
  readonly credentials?: RequestCredentials;
  /** The timers of the runtime the client lives in (the page's, so a test's installed clock counts). */
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  /**
   * How a GET asks for a saved copy (`savedCopy`) and how a reply says it is one (savedCopy.ts); a client
   * without them asks for none. Handed in, so a text-only client loads nothing of the saved copies.
   */
  readonly savedCopies?: { readonly headers: Readonly<Record<string, string>>; readonly fetchedHeader: string };
}

export const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
export const bytesOf = async (reply: Response) => new Uint8Array(await reply.arrayBuffer());
export const asText = async (reply: Response) => ({ value: utf8(await bytesOf(reply)) });

/** The client of a page that GETs only text. */
export type TextHttpClient = Pick<HttpClient, 'getText'>;

/**
 * `bodyReadAhead`: the body of a reply that was read before it was handed over (earlyGets.ts), taken at once
 * instead of from the reply's stream, which would end only a task later.
 */
export function createFetchTextHttp(
  o: FetchBodyOptions & { readonly bodyReadAhead?: (reply: Response) => ArrayBuffer | undefined },
): TextHttpClient {
  const text = async (reply: Response) => {
    const ahead = o.bodyReadAhead?.(reply);
    return ahead ? { value: utf8(new Uint8Array(ahead)) } : asText(reply);
  };
  return {
    getText: (address, onSuccess, onFailure, options) => fetchBody(o, address, text, onSuccess, onFailure, options),
  };
}

/** Exactly one callback, once; a status outside 200-299 is a failure; the time-out wins over a late reply. */
export function fetchBody<T>(
  o: FetchBodyOptions,
  address: string,
  /** What a reply with a status of 200-299 to a GET of `url` gives. */
  interpret: (reply: Response, url: string) => Promise<{ value: T } | { failure: HttpFailure }>,
  onSuccess: (value: T, reply: HttpReply) => void,
  onFailure: (failure: HttpFailure) => void,
  options: HttpRequestOptions = {},
): void {
  let done = false;
  let timer: unknown;
  // An exception thrown by a callback surfaces as an uncaught error, not as a failed request.
  const finish = (run: () => void) => {
    if (done) return;
    done = true;
    if (timer !== undefined) o.clearTimeout(timer);
    try {
      run();
    } catch (err) {
      o.setTimeout(() => {
        throw err;
      }, 0);
    }
  };
  const abort = new AbortController();
  if (options.timeoutMs !== undefined) {
    timer = o.setTimeout(() => {
      finish(() => onFailure({ status: null, message: `no reply within ${options.timeoutMs} ms` }));
      abort.abort();
    }, options.timeoutMs);
  }
  let url: string;
  try {
    url = o.resolve(address);
  } catch {
    finish(() => onFailure({ status: null, message: `not an address: ${JSON.stringify(address)}` }));
    return;
  }
  const init: RequestInit = { signal: abort.signal, credentials: o.credentials ?? 'same-origin' };
  if (options.savedCopy && o.savedCopies) init.headers = { ...o.savedCopies.headers };
  o.fetch(url, init)
    .then(async (reply) => {
      if (!reply.ok) {
        const text = utf8(await bytesOf(reply));
        return finish(() =>
          onFailure({
            status: reply.status,
            message: `HTTP ${reply.status}${text ? `: ${text.slice(0, 200)}` : ''}`,
          }),
        );
      }
      const result = await interpret(reply, url);
      const savedAt = Number((o.savedCopies && reply.headers.get(o.savedCopies.fetchedHeader)) ?? NaN);
      const details: HttpReply = Number.isFinite(savedAt) ? { savedAt } : {};
      finish(() => ('failure' in result ? onFailure(result.failure) : onSuccess(result.value, details)));
    })
    .catch((err: unknown) =>
      finish(() => onFailure({ status: null, message: err instanceof Error ? err.message : String(err) })),
    );
}
