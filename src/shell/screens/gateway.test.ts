import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { createGateway, decodeTarget, getUrlVars } from './gateway';

const GW = 'http://127.0.0.1:8080/cbgw.html';

describe('getUrlVars', () => {
  it.each([
    // An encoded target keeps its own query whole.
    [`${GW}?goUrl=http%3A%2F%2Fshop.test%2Fa%3Fx%3D1%26y%3D2`, { goUrl: 'http%3A%2F%2Fshop.test%2Fa%3Fx%3D1%26y%3D2' }],
    // The same target unencoded is cut at its first "&"; the rest become pairs of their own.
    [`${GW}?goUrl=http://shop.test/a?x=1&y=2&z=3`, { goUrl: 'http://shop.test/a?x=1', y: '2', z: '3' }],
    // A later pair replaces an earlier one.
    [`${GW}?goUrl=first&goUrl=second`, { goUrl: 'second' }],
    // The fragment belongs to the value it follows.
    [`${GW}?goUrl=http%3A%2F%2Fa.test%2F#top`, { goUrl: 'http%3A%2F%2Fa.test%2F#top' }],
    // Runs of separators count as one; an empty value is a value.
    [`${GW}??&&a=1&&b=`, { a: '1', b: '' }],
    // A name without "=" is skipped; "+" is left alone.
    [`${GW}?flag&goUrl=a+b`, { goUrl: 'a+b' }],
    // A value may hold "=" and "?".
    [`${GW}?goUrl=x=1?y`, { goUrl: 'x=1?y' }],
    // No query: no pairs.
    [GW, {}],
  ])('%s', (address, expected) => {
    expect({ ...getUrlVars(address) }).toEqual(expected);
  });

  it('takes names like __proto__ as plain names', () => {
    const vars = getUrlVars(`${GW}?__proto__=x&constructor=y`);
    expect(vars.__proto__).toBe('x');
    expect(vars.constructor).toBe('y');
    expect(Object.getPrototypeOf(vars)).toBeNull();
  });
});

describe('decodeTarget', () => {
  it.each([
    ['http%3A%2F%2Fa.test%2F%3Fq%3D1%26r%3D2', 'http://a.test/?q=1&r=2'],
    ['a+b', 'a+b'],
    ['%2B', '+'],
    ['caf%C3%A9', 'café'],
    ['%E2%82%AC', '€'],
    // Decoded once only.
    ['%2541', '%41'],
    // Not valid percent-encoding, or not UTF-8: nothing to open.
    ['%', null],
    ['%zz', null],
    ['%C3', null],
    ['%FF', null],
  ])('%s -> %s', (raw, expected) => {
    expect(decodeTarget(raw)).toBe(expected);
  });
});

describe('gateway', () => {
  let nothingToOpen = 0;
  const start = (address: string) => {
    nothingToOpen = 0;
    const platform = createFakePlatform({ address });
    const gateway = createGateway(platform, () => nothingToOpen++);
    gateway.onBodyLoad();
    platform.deviceReady.signal();
    return platform;
  };

  it('opens the decoded target with its notices set, and returns home without a query on close', () => {
    const platform = start(`${GW}?goUrl=http%3A%2F%2Fa.test%2Fp%3Fx%3D1%26y%3D2#frag`);
    expect(platform.opened.inApp).toEqual(['http://a.test/p?x=1&y=2#frag']);
    platform.inAppBrowser!.onLocationChange!('http://a.test/next');
    platform.inAppBrowser!.onLocationChange!('http://a.test/again');
    expect(platform.logged).toEqual(['locChanged!', 'locChanged!']);
    expect(platform.loads).toEqual([]);
    platform.inAppBrowser!.onOpenExternal!();
    expect(platform.alerts).toEqual(['onOpenExternal!']);
    platform.inAppBrowser!.close();
    expect(nothingToOpen).toBe(0);
    expect(platform.logged.at(-1)).toBe('onCloseBrowser!');
    expect(platform.loads).toEqual([{ screen: 'index', query: undefined }]);
  });

  it.each([
    ['no goUrl', `${GW}?other=1`],
    ['invalid encoding', `${GW}?goUrl=%E0%A4%A`],
  ])('opens nothing with %s, and says so once', (_, address) => {
    const platform = start(address);
    expect(platform.opened.inApp).toEqual([]);
    expect(platform.logged).toEqual([]);
    expect(nothingToOpen).toBe(1);
  });

  it('stays blank and logs nothing without an in-app browser', () => {
    const platform = createFakePlatform({ address: `${GW}?goUrl=http%3A%2F%2Fa.test%2F` });
    const gateway = createGateway({ ...platform, inAppBrowser: null });
    gateway.onBodyLoad();
    platform.deviceReady.signal();
    expect(platform.logged).toEqual([]);
    expect(platform.alerts).toEqual([]);
  });
});
