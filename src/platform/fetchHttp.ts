import type { HttpClient, HttpFailure, HttpReply, HttpRequestOptions } from './http';
import { SAVED_COPY_FETCHED, SAVED_COPY_HEADERS } from './savedCopy';
import type { MarkupReader } from './xml';
import { firstItemsOf, itemCutOfBytes } from './xmlItems';

/** Encodings whose bytes for ASCII are ASCII, so a feed's tags can be found in its bytes. */
const ASCII_WRITTEN_AS_ASCII = /^(utf-8|windows-125\d|iso-8859-\d+|us-ascii|koi8-[ru])$/;

/**
 * The character encoding of an XML body: a byte order mark, else the reply's charset, else the document's
 * own declaration, else UTF-8. A parser reading bytes does the same; parsing decoded text cannot, so the
 * bytes are decoded here first (a Latin-1 feed read as UTF-8 would lose every accented letter).
 */
export function xmlEncoding(bytes: Uint8Array, contentType: string | null): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (charset && isEncoding(charset)) return charset;
  let head = '';
  for (let i = 0; i < Math.min(bytes.length, 256); i++) head += String.fromCharCode(bytes[i]);
  const declared = /^\s*<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z][A-Za-z0-9._-]*)["']/.exec(head)?.[1];
  return declared && isEncoding(declared) ? declared : 'utf-8';
}

function isEncoding(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

export interface FetchHttpOptions {
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The address actually fetched for `address`; throws when `address` is not one. */
  readonly resolve: (address: string) => string;
  readonly credentials?: RequestCredentials;
  /** Without one, XML and HTML GETs fail as unavailable. */
  readonly markup?: MarkupReader;
  /** The timers of the runtime the client lives in (the page's, so a test's installed clock counts). */
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

/**
 * The HTTP client over fetch, for every runtime: exactly one callback, once; a status outside 200-299 is a
 * failure; the time-out wins over a late reply; XML is decoded as its bytes declare, text and HTML as UTF-8.
 */
export function createFetchHttp(o: FetchHttpOptions): HttpClient {
  function getBody<T>(
    address: string,
    read: (text: string, status: number) => { value: T } | { failure: HttpFailure },
    decode: (bytes: Uint8Array, contentType: string | null) => string,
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
    if (options.savedCopy) init.headers = { ...SAVED_COPY_HEADERS };
    o.fetch(url, init)
      .then(async (reply) => {
        const text = decode(new Uint8Array(await reply.arrayBuffer()), reply.headers.get('content-type'));
        if (!reply.ok) return finish(() => onFailure({ status: reply.status, message: `HTTP ${reply.status}${text ? `: ${text.slice(0, 200)}` : ''}` }));
        const result = read(text, reply.status);
        const savedAt = Number(reply.headers.get(SAVED_COPY_FETCHED) ?? NaN);
        const details: HttpReply = Number.isFinite(savedAt) ? { savedAt } : {};
        finish(() => ('failure' in result ? onFailure(result.failure) : onSuccess(result.value, details)));
      })
      .catch((err: unknown) => finish(() => onFailure({ status: null, message: err instanceof Error ? err.message : String(err) })));
  }

  const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  const declared = (bytes: Uint8Array, contentType: string | null) => new TextDecoder(xmlEncoding(bytes, contentType)).decode(bytes);
  const unavailable = (what: string) => (): { failure: HttpFailure } => ({ failure: { status: null, message: `${what} reading is unavailable here` } });
  const markup = o.markup;
  return {
    getText: (address, onSuccess, onFailure, options) => getBody(address, (text) => ({ value: text }), utf8, onSuccess, onFailure, options),
    getXml: (address, onSuccess, onFailure, options) => {
      const max = options?.firstItems;
      // With a cap, the text is decoded from the bytes of the first items and the end only; `whole` is
      // the whole reply, for a cut that leaves it malformed (an end tag inside a CDATA section).
      let whole: (() => string) | null = null;
      const decodeFirst = (bytes: Uint8Array, contentType: string | null): string => {
        if (max === undefined) return declared(bytes, contentType);
        whole = () => declared(bytes, contentType);
        const decoder = new TextDecoder(xmlEncoding(bytes, contentType));
        if (!ASCII_WRITTEN_AS_ASCII.test(decoder.encoding)) return firstItemsOf(whole(), max);
        const cut = itemCutOfBytes(bytes, max);
        return cut ? decoder.decode(bytes.subarray(0, cut.head), { stream: true }) + decoder.decode(bytes.subarray(cut.tail)) : decoder.decode(bytes);
      };
      getBody(
        address,
        markup
          ? (text, status) => {
              const doc = markup.parseXml(text) ?? (whole && markup.parseXml(whole()));
              return doc ? { value: doc } : { failure: { status, message: 'the reply is not a well-formed XML document' } };
            }
          : unavailable('XML'),
        decodeFirst,
        onSuccess,
        onFailure,
        options,
      );
    },
    getHtml: (address, onSuccess, onFailure, options) =>
      getBody(address, markup ? (text) => ({ value: markup.parseHtml(text) }) : unavailable('HTML'), utf8, onSuccess, onFailure, options),
  };
}
