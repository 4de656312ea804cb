/*
 * Pins down how long a reply may be kept and when a client's own copy still holds, all measured
 * from one fixed moment. The lifetime cases are plain calls on a set of headers. The cache cases
 * each build their own cache, put bodies of a chosen length under short keys, and read the effect
 * through the returned reply, later lookups and the byte count.
 */
import { describe, expect, it } from 'vitest';
import { createRelayCache, freshnessMs, notModified } from './relayCache';

const NOW = Date.parse('2026-03-01T12:00:00Z');
/**
 * HTTP dates carry whole seconds, so milliseconds would be lost here. NOW and the offsets used
 * below are whole seconds, which is why the expected lifetimes come out exact.
 */
const http = (ms: number) => new Date(ms).toUTCString();

describe('freshnessMs', () => {
  it.each([
    ['says nothing: the default lifetime', {}, 60_000],
    ['max-age', { 'cache-control': 'max-age=300' }, 300_000],
    ['s-maxage, which a shared cache takes over max-age', { 'cache-control': 'max-age=10, s-maxage=120' }, 120_000],
    ['a quoted value and upper-case names', { 'cache-control': 'Public, MAX-AGE="30"' }, 30_000],
    ['max-age less the Age it has already spent', { 'cache-control': 'max-age=300', age: '100' }, 200_000],
    ['an Age past its lifetime', { 'cache-control': 'max-age=300', age: '400' }, 0],
    ['Expires, from the Date of the reply', { expires: http(NOW + 90_000), date: http(NOW) }, 90_000],
    ['Expires without Date', { expires: http(NOW + 45_000) }, 45_000],
    ['an Expires that is no date: expired', { expires: '0' }, 0],
    ['max-age over Expires', { 'cache-control': 'max-age=5', expires: http(NOW + 90_000) }, 5_000],
    ['no-cache: kept, but asked again each time', { 'cache-control': 'no-cache, max-age=600' }, 0],
    ['no-store: not kept', { 'cache-control': 'no-store' }, null],
    ['private: not for a shared cache', { 'cache-control': 'private, max-age=600' }, null],
    ['Vary: *, which no cache can match', { vary: '*' }, null],
  ])('%s', (_what, headers, expected) => {
    // The default lifetime goes in as seconds (60) while results are milliseconds, hence 60_000
    // for empty headers. A result of 0 still lets the reply be kept, stale at once; null forbids
    // keeping it, and toBe tells the two apart.
    expect(freshnessMs(headers, 60, NOW)).toBe(expected);
  });
});

describe('the relay cache', () => {
  // Bodies of equal length are byte for byte the same, which the ETag case below relies on.
  const body = (n: number) => Buffer.alloc(n, 'x');

  it('drops the least recently used replies past its size, and keeps none larger than an entry may be', () => {
    const cache = createRelayCache(250, 100);
    cache.put('a', {}, body(100), NOW);
    cache.put('b', {}, body(100), NOW);
    // This lookup moves "a" behind "b". Putting "c" then brings the total to 300, over the limit
    // of 250, so "b" goes first and 200 bytes remain.
    cache.get('a');
    cache.put('c', {}, body(100), NOW);
    expect([cache.get('a') !== undefined, cache.get('b') !== undefined, cache.get('c') !== undefined]).toEqual([
      true,
      false,
      true,
    ]);
    expect(cache.size()).toBe(200);
    // One byte over the entry limit of 100: the reply is refused before room is made, so "a" and
    // "c" both stay.
    expect(cache.put('d', {}, body(101), NOW)).toBeUndefined();
    expect(cache.get('d')).toBeUndefined();
    expect(cache.size()).toBe(200);
  });

  it("hands out the service's ETag, or one of its own from the body", () => {
    const cache = createRelayCache(1000, 1000);
    expect(cache.put('a', { etag: '"v7"' }, body(3), NOW)!.clientEtag).toBe('"v7"');
    const own = cache.put('b', {}, body(3), NOW)!.clientEtag;
    // The cache's own tag is a SHA-256 of the body in base64url, cut to 22 characters, so equal
    // bodies share a tag whatever their key.
    expect(own).toMatch(/^"r-[\w-]{22}"$/);
    expect(cache.put('c', {}, body(3), NOW)!.clientEtag).toBe(own);
    expect(cache.put('d', {}, body(4), NOW)!.clientEtag).not.toBe(own);
  });

  it.each([
    ['the same ETag', { 'if-none-match': '"v7"' }, true],
    ['a weak form of it', { 'if-none-match': 'W/"v7"' }, true],
    ['one of a list', { 'if-none-match': '"v1", "v7"' }, true],
    ['another ETag', { 'if-none-match': '"v8"' }, false],
    ['a date at or after Last-Modified', { 'if-modified-since': http(NOW) }, true],
    ['a date before it', { 'if-modified-since': http(NOW - 1000) }, false],
    [
      'another ETag with a later date: the ETag decides',
      { 'if-none-match': '"v8"', 'if-modified-since': http(NOW) },
      false,
    ],
    ['nothing', {}, false],
  ])('a conditional request with %s is answered 304: %s', (_what, headers, expected) => {
    const cache = createRelayCache(1000, 1000);
    const kept = cache.put('a', { etag: '"v7"', 'last-modified': http(NOW) }, body(3), NOW)!;
    expect(notModified(headers, kept)).toBe(expected);
  });
});
