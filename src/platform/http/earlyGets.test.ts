import { describe, expect, it, vi } from 'vitest';
import { sendEarlyGet, takeEarlyGet } from './earlyGets';

/** A window whose fetch counts its calls and answers each with a reply of its own. */
function fakeWindow() {
  const fetch = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(new Response('feed')));
  return { win: { fetch } as unknown as Window, fetch };
}

const saved = { 'X-Saved-Copy': 'allowed' };

describe('early GETs', () => {
  it('hands the early reply to the first fetch of the same address and headers, once', async () => {
    const { win, fetch } = fakeWindow();
    sendEarlyGet(win, 'http://app.test/relay?url=a', saved);
    expect(fetch).toHaveBeenCalledWith('http://app.test/relay?url=a', { credentials: 'same-origin', headers: saved });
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
    const url = `http://app.test/relay?url=${encodeURIComponent(_case)}`;
    sendEarlyGet(win, url, saved);
    expect(takeEarlyGet(url, init)).toBeNull();
    expect(takeEarlyGet(url, { headers: saved })).not.toBeNull();
  });
});
