import type { KeyValueStore } from '../install';

/** A key-value store in memory; `kept` is what it holds, for tests to read or preset. */
export interface FakeKeyValueStore extends KeyValueStore {
  readonly kept: Map<string, string>;
}

/** `writable: false` forgets every write, as a store in private browsing may. */
export function createFakeKeyValueStore(options: { writable?: boolean } = {}): FakeKeyValueStore {
  const kept = new Map<string, string>();
  return {
    kept,
    get: (key) => kept.get(key) ?? null,
    set(key, value) {
      if (options.writable !== false) kept.set(key, value);
    },
  };
}

/** Bytes that differ at each call and repeat from run to run. */
export function countingBytes(): (length: number) => Uint8Array {
  let next = 1;
  return (length) => Uint8Array.from({ length }, () => next++ & 0xff);
}
