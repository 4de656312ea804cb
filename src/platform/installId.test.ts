/*
 * Covers the making of the install identifier and its keeping in a store. Fixed bytes show the
 * bits that are forced, and random ones show that installs differ. The store cases cover a value
 * kept from an earlier launch, values of the wrong form, and a store that cannot write.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { countingBytes, createFakeKeyValueStore } from './fake/keyValueStore';
import { INSTALL_ID_KEY, keptInstallId, uuidFromBytes } from './installId';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const random = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));

describe('install identifier', () => {
  it('is a version-4 UUID over the random bytes, whatever they are', () => {
    expect(uuidFromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    // Only the version and variant bits are forced: 0xff becomes 0x4f in byte 6 and 0xbf in byte
    // 8, hence the groups 4fff and bfff.
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(() => uuidFromBytes(new Uint8Array(15))).toThrow(RangeError);
  });

  it('is made once, kept, and the same at the next launch', () => {
    const store = createFakeKeyValueStore();
    const first = keptInstallId(store, random)();
    expect(first).toMatch(UUID);
    expect(store.kept.get(INSTALL_ID_KEY)).toBe(first);
    // A later launch reads it back and makes no new one.
    const later = keptInstallId(store, () => {
      // Asking for random bytes fails the test, so the identifier can only come from the store.
      throw new Error('no new identifier wanted');
    });
    expect(later()).toBe(first);
  });

  it('differs from install to install', () => {
    const ids = new Set(Array.from({ length: 50 }, () => keptInstallId(createFakeKeyValueStore(), random)()));
    expect(ids.size).toBe(50);
  });

  it.each([
    ['nothing kept', null],
    ['an empty value', ''],
    ['another form', 'device-1234'],
    ['upper case', 'AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA'],
    ['not version 4', '00000000-0000-1000-8000-000000000000'],
  ])('replaces %s with a new identifier', (_, kept) => {
    const store = createFakeKeyValueStore();
    if (kept !== null) store.kept.set(INSTALL_ID_KEY, kept);
    const id = keptInstallId(store, countingBytes())();
    expect(id).toMatch(UUID);
    expect(store.kept.get(INSTALL_ID_KEY)).toBe(id);
  });

  it('where nothing can be kept, stays the same within one screen load', () => {
    const store = createFakeKeyValueStore({ writable: false });
    const id = keptInstallId(store, random);
    // Both calls go to one returned function, which holds the identifier in its closure; a second
    // keptInstallId over this store would make another.
    expect(id()).toBe(id());
    expect(store.kept.size).toBe(0);
  });
});
