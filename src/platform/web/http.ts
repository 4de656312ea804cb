import type { HttpClient, HttpFailure, HttpRequestOptions } from '../http';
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
  function getBody<T>(
    address: string,
    read: (text: string, status: number) => { value: T } | { failure: HttpFailure },
    decode: (bytes: Uint8Array, contentType: string | null) => string,
    onSuccess: (value: T) => void,
    onFailure: (failure: HttpFailure) => void,
    options: HttpRequestOptions = {},
  ): void {
    let done = false;
    // Exactly one callback, once; an exception thrown by it surfaces as an uncaught error, not as a failed request.
    const finish = (run: () => void) => {
      if (done) return;
      done = true;
      try {
        run();
      } catch (err) {
        win.setTimeout(() => {
          throw err;
        }, 0);
      }
    };
    const abort = new (win as Window & typeof globalThis).AbortController();
    if (options.timeoutMs !== undefined) {
      win.setTimeout(() => {
        finish(() => onFailure({ status: null, message: `no reply within ${options.timeoutMs} ms` }));
        abort.abort();
      }, options.timeoutMs);
    }
    let url: string;
    try {
      url = httpOptions.direct ? new URL(address, win.location.href).href : fetchAddress(address, win.location.href);
    } catch {
      finish(() => onFailure({ status: null, message: `not an address: ${JSON.stringify(address)}` }));
      return;
    }
    win
      .fetch(url, { signal: abort.signal, credentials: httpOptions.direct ? 'omit' : 'same-origin' })
      .then(async (reply) => {
        const text = decode(new Uint8Array(await reply.arrayBuffer()), reply.headers.get('content-type'));
        if (!reply.ok) return finish(() => onFailure({ status: reply.status, message: `HTTP ${reply.status}${text ? `: ${text.slice(0, 200)}` : ''}` }));
        const result = read(text, reply.status);
        if ('failure' in result) finish(() => onFailure(result.failure));
        else finish(() => onSuccess(result.value));
      })
      .catch((err: unknown) => finish(() => onFailure({ status: null, message: err instanceof Error ? err.message : String(err) })));
  }

  const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  const declared = (bytes: Uint8Array, contentType: string | null) => new TextDecoder(xmlEncoding(bytes, contentType)).decode(bytes);
  return {
    getText: (address, onSuccess, onFailure, options) => getBody(address, (text) => ({ value: text }), utf8, onSuccess, onFailure, options),
    getXml: (address, onSuccess, onFailure, options) =>
      getBody(
        address,
        (text, status) => {
          const doc = markup.parseXml(text);
          return doc ? { value: doc } : { failure: { status, message: 'the reply is not a well-formed XML document' } };
        },
        declared,
        onSuccess,
        onFailure,
        options,
      ),
    getHtml: (address, onSuccess, onFailure, options) => getBody(address, (text) => ({ value: markup.parseHtml(text) }), utf8, onSuccess, onFailure, options),
  };
}
