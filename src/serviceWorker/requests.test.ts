import { describe, expect, it } from 'vitest';
import { SAVED_COPY_FETCHED } from '../platform/http/savedCopy';
import { buildId } from './buildId';
import { isEngine, isNetworkOnly, wantsSavedCopy } from './requests';
import { savedCopyOf } from './savedCopy';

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

  it('lets a saved copy answer only a GET of its own origin that asks for one', () => {
    const ask = { 'X-Saved-Copy': 'allowed' };
    expect(wantsSavedCopy(new Request('https://shop.test/relay?url=x', { headers: ask }), 'https://shop.test')).toBe(true);
    expect(wantsSavedCopy(new Request('https://shop.test/relay?url=x'), 'https://shop.test')).toBe(false);
    expect(wantsSavedCopy(new Request('https://shop.test/relay?url=x', { method: 'POST', headers: ask }), 'https://shop.test')).toBe(false);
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
  const limits = { maxBytes: 10, now: () => 1_700_000_000_000 };
  const feed = '<rss><channel><item><title>a</title></item></channel></rss>';
  it('keeps a good reply whole, stamped with when it was fetched', async () => {
    const kept = await savedCopyOf(new Response(feed, { headers: { 'Content-Type': 'application/rss+xml' } }), { ...limits, maxBytes: 100 });
    expect(kept!.headers.get(SAVED_COPY_FETCHED)).toBe('1700000000000');
    expect(kept!.headers.get('Content-Type')).toBe('application/rss+xml');
    expect(await kept!.text()).toBe(feed);
  });

  it.each([
    ['an error reply', new Response('busy', { status: 503 })],
    ['a reply larger than the limit', new Response('x'.repeat(11))],
    ['a reply that says it is larger', new Response('x', { headers: { 'Content-Length': '11' } })],
  ])('keeps nothing of %s', async (_what, reply) => {
    expect(await savedCopyOf(reply, limits)).toBeNull();
  });

  it.each([
    // [case, kept, body, content type]
    ['an RSS feed with an item', true, feed, 'application/rss+xml'],
    ['an item with a prefix, after a declaration, comment and doctype', true, '<?xml version="1.0"?><!-- c --><!DOCTYPE rdf:RDF><rdf:RDF><rss:item>x</rss:item></rdf:RDF>', 'text/xml'],
    ['a feed in UTF-16', true, '\ufeff' + feed, 'text/xml; charset=utf-16le'],
    // A 200 that is no feed of items must not replace the last good copy.
    ['an empty body', false, '', 'application/rss+xml'],
    ['a feed without items', false, '<rss><channel><title>quiet</title></channel></rss>', 'application/rss+xml'],
    ['a maintenance page', false, '<!doctype html><html><body><h1>Down for maintenance</h1></body></html>', 'text/html'],
    ['an item never ended', false, '<rss><channel><item><title>a</title>', 'application/rss+xml'],
    ['an item inside tags that do not match', false, '<rss><channel></rss><item>a</item>', 'application/rss+xml'],
    ['an error in JSON', false, '{"error":"item not found"}', 'application/json'],
  ])('%s: kept %s', async (_what, kept, body, contentType) => {
    const bytes = contentType.includes('utf-16le') ? new Uint8Array(Uint16Array.from(body, (c) => c.charCodeAt(0)).buffer) : new TextEncoder().encode(body);
    expect(await savedCopyOf(new Response(bytes, { headers: { 'Content-Type': contentType } }), { ...limits, maxBytes: 1000 }) !== null).toBe(kept);
  });
});

describe('build id', () => {
  it('is the same for the same files and revisions, and differs when one changes', () => {
    const files = [{ url: 'index.html', revision: 'a1' }, { url: 'assets/index-AbCdEf12.js', revision: null }];
    expect(buildId(files)).toBe(buildId([...files]));
    expect(buildId(files)).not.toBe(buildId([{ url: 'index.html', revision: 'a2' }, files[1]]));
  });
});
