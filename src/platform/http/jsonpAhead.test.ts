/*
 * Checks that a request sent before the client exists is taken over by the client's first matching
 * request, and that otherwise it is left alone or not sent at all. Each test loads the modules
 * afresh, builds a fake window, calls `sendJsonpAhead` and `jsonp.request` in the order under
 * test, then counts the addresses in `requests` to see whether one request served both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_START } from '../pageStart';
import { fakeXhr } from './fakeXhr.testSupport';
import type { MarkupReader } from './xml';

/**
 * A page's window whose fetch and XMLHttpRequest (which the request sent ahead goes by) answer each JSONP
 * request with a call of the callback it names; `requests` lists the addresses of both, as they are sent.
 */
function fakeWindow() {
  const requests: string[] = [];
  const answer = (url: string) => `${new URL(url).searchParams.get('callback')}({"hasCoupon":"0"});`;
  const fetch = (url: string) => {
    requests.push(url);
    return Promise.resolve(new Response(answer(url)));
  };
  const xhr = fakeXhr((url) => ({ status: 200, body: answer(url) }));
  const XMLHttpRequest = class extends xhr.XMLHttpRequest {
    /**
     * The address is recorded after the parent's send, because it is read from the last entry of
     * `xhr.sent`.
     */
    send() {
      super.send();
      requests.push(xhr.sent.at(-1)!.url);
    }
  };
  // The page's origin matters: `/coupon.php` resolves to it and is fetched directly, whereas a
  // relayed address would carry `callback` inside its encoded `url` parameter, where `answer` does
  // not look.
  const win = {
    fetch,
    XMLHttpRequest,
    location: { href: 'http://app.test/qrcoupon.html' },
    setTimeout,
    clearTimeout,
    navigator: {},
  } as unknown as Window;
  return { win, requests };
}

/** The modules afresh for each test, and the state they share with a start script: what a page sent ahead is the page's own. */
async function modules() {
  // Resetting the modules is not enough, since the state they share hangs on globalThis. It is
  // deleted before the imports, as `jsonpAhead` asks for it while loading; a leftover `asked` of
  // true would make `sendJsonpAhead` return null.
  vi.resetModules();
  delete (globalThis as { [PAGE_START]?: unknown })[PAGE_START];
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
      const { win, requests } = fakeWindow();
      sendJsonpAhead(win, '/coupon.php?a=app');
      expect(requests).toHaveLength(1);
      const sent = new URL(requests[0]);
      // The random part is below 1e9 and 36^6 is about 2.18e9, so it never needs more than six
      // base-36 digits.
      expect(sent.pathname + sent.search).toMatch(/^\/coupon\.php\?a=app&callback=jsonp[0-9a-z]{1,6}_1&_=\d+$/);

      const jsonp = createJsonp(
        make === 'createWebHttp' ? m.createWebHttp(win, noMarkup) : m.createWebTextHttp(win),
        clock,
      );
      expect(await reply((done) => jsonp.request('/coupon.php?a=app', done, () => done('failed')))).toEqual({
        hasCoupon: '0',
      });
      expect(requests).toHaveLength(1);
      // The next request is the client's own.
      expect(await reply((done) => jsonp.request('/coupon.php?a=app', done, () => done('failed')))).toEqual({
        hasCoupon: '0',
      });
      expect(requests).toHaveLength(2);
      // The first request cleared the stored one, so this one is named by the client's own
      // counter, now at 2.
      expect(requests[1]).not.toBe(requests[0]);
    },
  );

  // A different address still uses up the stored request, while one with its own `noCacheValue`
  // never looks for it; either way two requests go out.
  it.each([
    ['another address', '/coupon.php?a=other', {}],
    ['a report resent with its own value against caching', '/coupon.php?a=app', { noCacheValue: 'r1' }],
  ])('is not taken by a first request of %s, which goes out itself', async (_what, address, options) => {
    const { sendJsonpAhead, createJsonp, createWebHttp } = await modules();
    const { win, requests } = fakeWindow();
    sendJsonpAhead(win, '/coupon.php?a=app');
    const jsonp = createJsonp(createWebHttp(win, noMarkup), clock);
    expect(await reply((done) => jsonp.request(address, done, () => done('failed'), options))).toEqual({
      hasCoupon: '0',
    });
    expect(requests).toHaveLength(2);
  });

  it('is not sent once the page has made its first request', async () => {
    const { sendJsonpAhead, createJsonp, createWebHttp } = await modules();
    const { win, requests } = fakeWindow();
    const jsonp = createJsonp(createWebHttp(win, noMarkup), clock);
    await reply((done) => jsonp.request('/coupon.php?a=app', done, () => done('failed')));
    // The client's first request set `asked`, so this returns null and sends nothing.
    sendJsonpAhead(win, '/coupon.php?a=app');
    expect(requests).toHaveLength(1);
  });
});
