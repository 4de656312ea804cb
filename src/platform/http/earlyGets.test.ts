/*
 * Checks that a GET sent early is handed to the later fetch that matches it, and to that one
 * alone. The record of sent and taken GETs outlives a single case and is not tied to a window, so
 * each case uses an address of its own. The first group sends through fetch; the second sends
 * through a fake XMLHttpRequest that reads the whole body before the reply is taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { bodyReadAhead, sendEarlyGet, takeEarlyGet } from './earlyGets';
import { fakeXhr, type FakeXhrAnswer } from './fakeXhr.testSupport';

/** A window whose fetch counts its calls and answers each with a reply of its own. */
function fakeWindow() {
  // Builds a new Response per call, since a body can be read only once.
  const fetch = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(new Response('feed')));
  return { win: { fetch } as unknown as Window, fetch };
}

const saved = { 'X-Saved-Copy': 'allowed' };

describe('early GETs', () => {
  it('hands the early reply to the first fetch of the same address and headers, once', async () => {
    const { win, fetch } = fakeWindow();
    sendEarlyGet(win, 'http://app.test/relay?url=a', saved);
    expect(fetch).toHaveBeenCalledWith('http://app.test/relay?url=a', { credentials: 'same-origin', headers: saved });
    // Header names match whatever their case, and a signal does not stand in the way of a match.
    const reply = takeEarlyGet('http://app.test/relay?url=a', {
      credentials: 'same-origin',
      headers: { 'x-saved-copy': 'allowed' },
      signal: new AbortController().signal,
    });
    expect(await (await reply!).text()).toBe('feed');
    expect(takeEarlyGet('http://app.test/relay?url=a', { credentials: 'same-origin', headers: saved })).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('sends nothing for a GET the page has already fetched itself', () => {
    const { win, fetch } = fakeWindow();
    // Finding nothing still leaves a mark: the address now counts as fetched, so the late early
    // GET below is not sent.
    expect(takeEarlyGet('http://app.test/relay?url=b', { credentials: 'same-origin', headers: saved })).toBeNull();
    sendEarlyGet(win, 'http://app.test/relay?url=b', saved);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each<[string, RequestInit]>([
    ['another header', { credentials: 'same-origin' }],
    ['other credentials', { credentials: 'omit', headers: saved }],
    ['another method', { method: 'POST', headers: saved }],
    ['a mode of its own', { mode: 'no-cors', headers: saved }],
  ])('leaves the early reply to a fetch that differs by %s', (_case, init) => {
    const { win } = fakeWindow();
    // The case name makes the address unique, so no row meets a reply left by another.
    const url = `http://app.test/relay?url=${encodeURIComponent(_case)}`;
    sendEarlyGet(win, url, saved);
    expect(takeEarlyGet(url, init)).toBeNull();
    // The mismatch must not have used up the reply. Leaving credentials out matches as well,
    // because same-origin is the default of fetch.
    expect(takeEarlyGet(url, { headers: saved })).not.toBeNull();
  });
});

describe('early GETs read ahead', () => {
  // The window offers XMLHttpRequest and no fetch, so a read-ahead GET has to go through the
  // former. The random number keeps addresses apart between calls.
  const sentAhead = (answer: FakeXhrAnswer, headers?: Record<string, string>) => {
    const xhr = fakeXhr(() => answer);
    const url = `http://app.test/coupon.php?n=${Math.random()}`;
    sendEarlyGet({ XMLHttpRequest: xhr.XMLHttpRequest } as unknown as Window, url, headers, { readAhead: true });
    return { url, sent: xhr.sent, take: () => takeEarlyGet(url, { credentials: 'same-origin', headers })! };
  };

  it('reads the body before anyone takes it, and hands over the same status, headers and bytes, at once', async () => {
    const { take, sent, url } = sentAhead(
      {
        status: 203,
        statusText: 'Partial',
        headers: { 'Content-Type': 'text/javascript', 'X-Fetched-At': '17' },
        body: 'jsonp1({"a":1})',
      },
      { 'X-Saved-Copy': 'allowed' },
    );
    // Checked before take() is called, which shows that the request went out on its own.
    expect(sent).toEqual([{ method: 'GET', url, headers: { 'X-Saved-Copy': 'allowed' }, responseType: 'arraybuffer' }]);
    const reply = await take();
    expect([reply.status, reply.statusText, reply.ok]).toEqual([203, 'Partial', true]);
    expect([reply.headers.get('x-fetched-at'), reply.headers.get('content-type')]).toEqual(['17', 'text/javascript']);
    // Looking at the bytes read ahead must not consume the reply: text() on the next line still
    // has to give the full body.
    expect(new TextDecoder().decode(bodyReadAhead(reply))).toBe('jsonp1({"a":1})');
    expect(await reply.text()).toBe('jsonp1({"a":1})');
  });

  // A Response with status 304 may not be built with a body, so the text 'ignored' has to be
  // dropped and the bytes come out empty; a 404 keeps its body.
  it.each([
    ['a failure status', 404, 'gone', 'gone'],
    ['a status without a body', 304, 'ignored', ''],
  ])('hands over %s as it came', async (_case, status, body, text) => {
    const reply = await sentAhead({ status, body }).take();
    expect(reply.status).toBe(status);
    expect(new TextDecoder().decode(bodyReadAhead(reply))).toBe(text);
    expect(await reply.text()).toBe(text);
  });

  it('reads nothing ahead of a reply that was not sent so', async () => {
    const { win } = fakeWindow();
    sendEarlyGet(win, 'http://app.test/relay?url=streamed');
    const reply = await takeEarlyGet('http://app.test/relay?url=streamed', { credentials: 'same-origin' })!;
    // Asking for bytes that were not read ahead gives undefined and leaves the stream unread for
    // the caller.
    expect([bodyReadAhead(reply), reply.bodyUsed]).toEqual([undefined, false]);
  });

  it('hands over no reply at all as a failed fetch', async () => {
    // The fake's plain Error must surface as a TypeError, the kind fetch rejects with on a network
    // failure, so callers need no second error path.
    await expect(sentAhead(new Error('offline')).take()).rejects.toThrow(TypeError);
  });
});
