import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MarkupReader } from './xml';

/** A page's window whose fetch answers each JSONP request with a call of the callback it names. */
function fakeWindow() {
  const fetch = vi.fn((url: string, _init?: RequestInit) => {
    const callback = new URL(url).searchParams.get('callback');
    return Promise.resolve(new Response(`${callback}({"hasCoupon":"0"});`));
  });
  const win = {
    fetch,
    location: { href: 'http://app.test/qrcoupon.html' },
    setTimeout,
    clearTimeout,
    navigator: {},
  } as unknown as Window;
  return { win, fetch };
}

/** The modules afresh for each test: what a page sent ahead is the page's own. */
async function modules() {
  vi.resetModules();
  const [ahead, jsonp, http, textHttp] = await Promise.all([
    import('./jsonpAhead'),
    import('./jsonp'),
    import('./webHttp'),
    import('./webTextHttp'),
  ]);
  return { ...ahead, ...jsonp, ...http, ...textHttp };
}

/** JSONP reads no markup. */
const noMarkup = {} as MarkupReader;
const clock = { now: () => 1_800_000_000_000 };
const reply = (request: (onReply: (value: unknown) => void) => void) =>
  new Promise<unknown>((resolve) => request(resolve));

describe('a JSONP request sent ahead', () => {
  beforeEach(() => vi.restoreAllMocks());

  it.each([
    ['the web client', 'createWebHttp'],
    ['the text-only web client (the coupon screen)', 'createWebTextHttp'],
  ] as const)(
    "is the page's first request of its address through %s: one request, its reply taken",
    async (_, make) => {
      const m = await modules();
      const { sendJsonpAhead, createJsonp } = m;
      const { win, fetch } = fakeWindow();
      sendJsonpAhead(win, '/coupon.php?a=app');
      expect(fetch).toHaveBeenCalledTimes(1);
      const sent = new URL(fetch.mock.calls[0][0]);
      expect(sent.pathname + sent.search).toMatch(/^\/coupon\.php\?a=app&callback=jsonp[0-9a-z]{1,6}_1&_=\d+$/);

      const jsonp = createJsonp(
        make === 'createWebHttp' ? m.createWebHttp(win, noMarkup) : m.createWebTextHttp(win),
        clock,
      );
      expect(await reply((done) => jsonp.request('/coupon.php?a=app', done, () => done('failed')))).toEqual({
        hasCoupon: '0',
      });
      expect(fetch).toHaveBeenCalledTimes(1);
      // The next request is the client's own.
      expect(await reply((done) => jsonp.request('/coupon.php?a=app', done, () => done('failed')))).toEqual({
        hasCoupon: '0',
      });
      expect(fetch).toHaveBeenCalledTimes(2);
      expect(fetch.mock.calls[1][0]).not.toBe(fetch.mock.calls[0][0]);
    },
  );

  it.each([
    ['another address', '/coupon.php?a=other', {}],
    ['a report resent with its own value against caching', '/coupon.php?a=app', { noCacheValue: 'r1' }],
  ])('is not taken by a first request of %s, which goes out itself', async (_what, address, options) => {
    const { sendJsonpAhead, createJsonp, createWebHttp } = await modules();
    const { win, fetch } = fakeWindow();
    sendJsonpAhead(win, '/coupon.php?a=app');
    const jsonp = createJsonp(createWebHttp(win, noMarkup), clock);
    expect(await reply((done) => jsonp.request(address, done, () => done('failed'), options))).toEqual({
      hasCoupon: '0',
    });
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('is not sent once the page has made its first request', async () => {
    const { sendJsonpAhead, createJsonp, createWebHttp } = await modules();
    const { win, fetch } = fakeWindow();
    const jsonp = createJsonp(createWebHttp(win, noMarkup), clock);
    await reply((done) => jsonp.request('/coupon.php?a=app', done, () => done('failed')));
    sendJsonpAhead(win, '/coupon.php?a=app');
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
