/*
 * Checks that a client made without `savedCopies` treats a request's `savedCopy: true` as if it
 * had not been given, both in what it sends and in what it reports.
 */
import { describe, expect, it } from 'vitest';
import { createFetchTextHttp } from './fetchBody';
import type { HttpReply } from './http';

describe('the text-only HTTP client', () => {
  it('asks for no saved copy, and takes no reply for one', async () => {
    const sent: (HeadersInit | undefined)[] = [];
    const http = createFetchTextHttp({
      fetch: async (_url, init) => (
        sent.push(init.headers),
        new Response('cb({})', { headers: { 'X-Saved-Copy-Fetched': '1700000000000' } })
      ),
      resolve: (address) => address,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    const got = await new Promise<[string, HttpReply | undefined]>((done, fail) =>
      http.getText('https://app.test/coupon.php?a=x', (text, reply) => done([text, reply]), fail, { savedCopy: true }),
    );
    // The reply carries a fetch time, but without `savedCopies` the client has no header name to
    // read it by, so the details stay empty.
    expect(got).toEqual(['cb({})', {}]);
    expect(sent).toEqual([undefined]);
  });
});
