/**
 * GETs a page sends as it starts, before its screen's code has loaded (a feed screen's feed), each handed
 * to the page's first fetch of the same address with the same headers. A fetch that finds none sends its
 * own, and an early GET asked for after such a fetch is not sent: a page never asks twice.
 */

const sent = new Map<string, Promise<Response>>();
/** Keys a fetch of the page has asked for: too late for an early GET. */
const asked = new Set<string>();

/** What makes two GETs the same: the address, the credentials mode and the headers. */
function keyOf(url: string, credentials: RequestCredentials, headers?: HeadersInit): string {
  const pairs = Array.from(new Headers(headers)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([url, credentials, pairs]);
}

/** Sends a GET now, with the page's cookies on its own origin, for the page's first fetch of it to take. */
export function sendEarlyGet(win: Window, url: string, headers?: Record<string, string>): void {
  const key = keyOf(url, 'same-origin', headers);
  if (sent.has(key) || asked.has(key)) return;
  const reply = win.fetch(url, { credentials: 'same-origin', headers });
  // Whoever takes it hears its failure.
  reply.catch(() => {});
  sent.set(key, reply);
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
