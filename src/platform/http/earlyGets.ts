/**
 * GETs a page sends as it starts, before its screen's code has loaded (a feed screen's feed), each handed
 * to the page's first fetch of the same address with the same headers. A fetch that finds none sends its
 * own, and an early GET asked for after such a fetch is not sent: a page never asks twice.
 */
import { pageStartState } from '../pageStart';

const { sent, asked } = pageStartState('earlyGets', () => ({
  sent: new Map<string, Promise<Response>>(),
  /** Keys a fetch of the page has asked for: too late for an early GET. */
  asked: new Set<string>(),
}));

/** What makes two GETs the same: the address, the credentials mode and the headers. */
function keyOf(url: string, credentials: RequestCredentials, headers?: HeadersInit): string {
  const pairs = Array.from(new Headers(headers)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([url, credentials, pairs]);
}

/** Statuses whose reply has no body: a reply made again with one would not be valid. */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

/** The bodies of the replies read ahead, by the reply handed on. */
const { readBodies } = pageStartState('earlyGetBodies', () => ({ readBodies: new WeakMap<Response, ArrayBuffer>() }));

/** The headers of an XMLHttpRequest's reply. */
function replyHeaders(xhr: XMLHttpRequest): Headers {
  const headers = new Headers();
  for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * A GET read in full, as a reply of the same status, headers and bytes. By XMLHttpRequest: its load event
 * comes in the very task in which the page has the whole reply, where a fetch's body read ends only in a
 * task of its own after it (even from bytes in memory), which a page's start can keep waiting long.
 * `bodyReadAhead` then gives the bytes at once.
 */
function getInFull(
  win: Window & { readonly XMLHttpRequest: typeof XMLHttpRequest },
  url: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new win.XMLHttpRequest();
    xhr.open('GET', url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () => {
      try {
        const body = NO_BODY.has(xhr.status) ? null : (xhr.response as ArrayBuffer);
        const reply = new Response(body, {
          status: xhr.status,
          statusText: xhr.statusText,
          headers: replyHeaders(xhr),
        });
        readBodies.set(reply, body ?? new ArrayBuffer(0));
        resolve(reply);
      } catch (err) {
        reject(err instanceof Error ? err : new TypeError(String(err)));
      }
    };
    // As a fetch fails: no reply at all.
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => reject(new TypeError(`GET ${url} failed`));
    xhr.send();
  });
}

/** The body of a reply that was read ahead (`sendEarlyGet`'s `readAhead`), if it is one; its own body is left unread. */
export const bodyReadAhead = (reply: Response): ArrayBuffer | undefined => readBodies.get(reply);

/**
 * Sends a GET now, with the page's cookies on its own origin, for the page's first fetch of it to take.
 * `readAhead`: the body is read as it arrives, for a short reply the page's code needs the moment it runs
 * (the coupon query's JSONP); a feed's reply is left to stream to the reader that takes it. Either way the
 * request is the same: same-origin, where XMLHttpRequest sends the page's cookies as fetch does. The reply
 * is returned to look at (the page's fetch still takes it); null when none was sent.
 */
export function sendEarlyGet(
  win: Window,
  url: string,
  headers?: Record<string, string>,
  { readAhead = false }: { readonly readAhead?: boolean } = {},
): Promise<Response> | null {
  const key = keyOf(url, 'same-origin', headers);
  if (sent.has(key) || asked.has(key)) return null;
  const reply = readAhead
    ? getInFull(win as Window & typeof globalThis, url, headers)
    : win.fetch(url, { credentials: 'same-origin', headers });
  // Whoever takes it hears its failure.
  reply.catch(() => {});
  sent.set(key, reply);
  return reply;
}

/**
 * The reply to an early GET of `url` with `init`'s headers and credentials, once; null when none was sent
 * (or another fetch took it), and then none will be. Only plain GETs qualify: no method, body or mode of
 * their own. The early GET has no abort signal: a caller that gives up leaves its reply unread.
 */
export function takeEarlyGet(url: string, init: RequestInit = {}): Promise<Response> | null {
  if ((init.method ?? 'GET').toUpperCase() !== 'GET' || init.body != null || init.mode !== undefined) return null;
  const key = keyOf(url, init.credentials ?? 'same-origin', init.headers);
  asked.add(key);
  const reply = sent.get(key) ?? null;
  sent.delete(key);
  return reply;
}
