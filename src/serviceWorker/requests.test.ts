import { describe, expect, it } from 'vitest';
import { KEPT_COPY_TYPE, SAVED_COPY_FETCHED } from '../platform/http/savedCopy';
import { buildId } from './buildId';
import { isEngine, isNetworkOnly, networkOnlyRoutes, wantsSavedCopy } from './requests';
import { keptCopyOf, savedCopyPlugin } from './savedCopy';

describe('what the worker leaves to the network', () => {
  const root = new URL('https://shop.test/');
  const sub = new URL('https://shop.test/app/');
  it.each([
    // The coupon service, its pictures, the file store's addresses and the admin page: never answered.
    ['https://shop.test/coupon.php?a=1', root, true],
    ['https://shop.test/coupon-images/abc.png', root, true],
    ['https://shop.test/file-store/4f2a/abc.png', root, true],
    ['https://shop.test/coupon-admin', root, true],
    ['https://shop.test/coupon-admin/api/coupons', root, true],
    // Also under an app served below the root.
    ['https://shop.test/app/coupon.php?a=1', sub, true],
    ['https://shop.test/app/file-store/x.png', sub, true],
    // The app's own files and the relay are the worker's; other origins are never its business.
    ['https://shop.test/qrcoupon.html', root, false],
    ['https://shop.test/coupon.php.html', root, false],
    ['https://shop.test/relay?url=http%3A%2F%2Ffeeds.test%2Fcoupon.php', root, false],
    ['https://other.test/coupon.php', root, false],
  ])('%s (scope %s): %s', (url, scope, expected) => {
    expect(isNetworkOnly(new URL(url), scope)).toBe(expected);
  });

  it.each([
    ['https://shop.test/', ['/']],
    ['https://shop.test:8443/my(app)/', ['/', '/my\\(app\\)/']],
  ])('hands the same paths of the origin to the browser to route (scope %s)', (scope, bases) => {
    const routes = networkOnlyRoutes(new URL(scope));
    const { protocol, hostname, port } = new URL(scope);
    for (const { condition, source } of routes) {
      expect(source).toBe('network');
      expect(condition.urlPattern).toMatchObject({ protocol: protocol.slice(0, -1), hostname, port });
    }
    expect(routes.map((r) => r.condition.urlPattern.pathname)).toEqual(
      bases.flatMap((base) =>
        ['coupon.php', 'coupon-images/*', 'file-store/*', 'coupon-admin', 'coupon-admin/*'].map((p) => base + p),
      ),
    );
  });

  it('lets a saved copy answer only a GET of its own origin that asks for one', () => {
    const ask = { 'X-Saved-Copy': 'allowed' };
    expect(wantsSavedCopy(new Request('https://shop.test/relay?url=x', { headers: ask }), 'https://shop.test')).toBe(
      true,
    );
    expect(wantsSavedCopy(new Request('https://shop.test/relay?url=x'), 'https://shop.test')).toBe(false);
    expect(
      wantsSavedCopy(
        new Request('https://shop.test/relay?url=x', { method: 'POST', headers: ask }),
        'https://shop.test',
      ),
    ).toBe(false);
    expect(wantsSavedCopy(new Request('https://other.test/feed', { headers: ask }), 'https://shop.test')).toBe(false);
  });

  it.each([
    ['https://shop.test/assets/zxing_reader-DphUacma.wasm', true],
    ['https://shop.test/assets/index-igi7mNxc.js', false],
    ['https://shop.test/other/engine.wasm', false],
    ['https://cdn.test/assets/zxing_reader.wasm', false],
  ])('engine kept from first use: %s %s', (url, expected) => {
    expect(isEngine(new URL(url), new URL('https://shop.test/'))).toBe(expected);
  });
});

describe('saved copies', () => {
  const limits = { maxBytes: 20, now: () => 1_700_000_000_000 };
  const keep = (url: unknown, json: unknown) => ({ keepCopy: { url, json } });

  it("keeps the page's value under the address it fetched, stamped with when it came", async () => {
    const kept = keptCopyOf(keep('https://shop.test/relay?url=x', '{"a":1}'), 'https://shop.test', limits);
    expect(kept!.url).toBe('https://shop.test/relay?url=x');
    expect(kept!.copy.headers.get(SAVED_COPY_FETCHED)).toBe('1700000000000');
    expect(kept!.copy.headers.get('Content-Type')).toBe(`${KEPT_COPY_TYPE}; charset=utf-8`);
    expect(new Date(kept!.copy.headers.get('Date')!).getTime()).toBe(1_700_000_000_000);
    expect(await kept!.copy.text()).toBe('{"a":1}');
  });

  it.each([
    ['a message of another kind', { sqlEngine: 1 }],
    ['no message', null],
    ['an address of another origin', keep('https://other.test/relay?url=x', '{}')],
    ['no address', keep('not an address', '{}')],
    ['a value that is not text', keep('https://shop.test/relay?url=x', { a: 1 })],
    // Counted in bytes, not characters.
    ['a copy larger than the limit', keep('https://shop.test/relay?url=x', JSON.stringify('\u00e9'.repeat(10)))],
  ])('keeps nothing of %s', (_what, message) => {
    expect(keptCopyOf(message, 'https://shop.test', limits)).toBeNull();
  });

  it('keeps no reply of the network, and none passes for a saved copy', async () => {
    expect(await savedCopyPlugin.cacheWillUpdate()).toBeNull();
    const forged = await savedCopyPlugin.fetchDidSucceed({
      response: new Response('{}', { headers: { [SAVED_COPY_FETCHED]: '1', 'Content-Type': KEPT_COPY_TYPE } }),
    });
    expect(forged.headers.has(SAVED_COPY_FETCHED)).toBe(false);
    expect(await forged.text()).toBe('{}');
    const plain = new Response('<rss/>');
    expect(await savedCopyPlugin.fetchDidSucceed({ response: plain })).toBe(plain);
  });
});

describe('build id', () => {
  it('is the same for the same files and revisions, and differs when one changes', () => {
    const files = [
      { url: 'index.html', revision: 'a1' },
      { url: 'assets/index-AbCdEf12.js', revision: null },
    ];
    expect(buildId(files)).toBe(buildId([...files]));
    expect(buildId(files)).not.toBe(buildId([{ url: 'index.html', revision: 'a2' }, files[1]]));
  });
});
