/*
 * Checks both halves of the saved-copy exchange: the header a request carries when the caller
 * allows a saved copy, and the fetch time read from the reply. The real client runs over a
 * scripted fetch, so no network is used.
 */
import { describe, expect, it } from 'vitest';
import { createFetchHttp } from './fetchHttp';
import type { HttpReply } from './http';

/** A client over a scripted fetch that records the headers each request carried. */
function client(reply: () => Response) {
  const sent: Record<string, string>[] = [];
  const http = createFetchHttp({
    fetch: async (_url, init) => (sent.push({ ...(init.headers as Record<string, string> | undefined) }), reply()),
    resolve: (address) => address,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  // Resolves with the reply's details instead of its text; a failure rejects, which fails the
  // test.
  const get = (options?: { savedCopy?: boolean }) => new Promise<HttpReply>((done, fail) => http.getText('https://shop.test/relay?url=x', (_text, details) => done(details!), fail, options));
  return { sent, get };
}

describe('saved copies through the HTTP client', () => {
  it('asks for one only when the caller can show it, and reports when a saved copy was fetched', async () => {
    // The header's text is parsed as a number, so it comes back as a numeric `savedAt`.
    const saved = client(() => new Response('<rss/>', { headers: { 'X-Saved-Copy-Fetched': '1700000000000' } }));
    expect(await saved.get({ savedCopy: true })).toEqual({ savedAt: 1_700_000_000_000 });
    expect(saved.sent).toEqual([{ 'X-Saved-Copy': 'allowed' }]);

    // This client is asked twice, and a Response body can be read only once, so the reply is a
    // function making a new one per request.
    const fresh = client(() => new Response('<rss/>'));
    expect(await fresh.get({ savedCopy: true })).toEqual({});
    expect(await fresh.get()).toEqual({});
    expect(fresh.sent).toEqual([{ 'X-Saved-Copy': 'allowed' }, {}]);
  });
});
