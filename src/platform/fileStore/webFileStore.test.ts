/*
 * Drives the browser file store through a stub window whose storage hands out an in-memory folder
 * tree. Callback results are turned into promises so the cases can await them. The cases cover the
 * one-time request for persistent storage, the errors when no root can be had, and the addresses
 * of stored files. The address cases write to the tree directly and then ask the store for a
 * picture, so a change of content reaches it as it would from elsewhere.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { createMemoryRoot } from './fakeFileStore';
import type { FileError, FileStore, FolderEntry } from './fileStore';
import { createWebFileStore } from './webFileStore';
import type { StoreFolderHandle } from './fileStoreCore';

// The browser's file store over a window whose storage hands out the in-memory tree; the real Origin
// Private File System is driven in Chromium by tests/e2e/fileStore.e2e.ts.

const ORIGIN = 'https://shop.example';

/**
 * Each method is optional because the store tests for its presence; leaving one out stands for a
 * browser that lacks it.
 */
interface StorageStub {
  getDirectory?: () => Promise<StoreFolderHandle>;
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

/**
 * URL is Node's own, so the blob: addresses the store creates can be looked up with
 * resolveObjectURL. The navigator has no locks, which puts the store on its in-page exclusive
 * fallback.
 */
function windowWith(storage: StorageStub | undefined, isSecureContext = true): Window {
  return { location: { origin: ORIGIN }, navigator: { storage }, isSecureContext, URL, fetch } as unknown as Window;
}

/**
 * Resolves on failure too, so a case can compare the error as a value instead of catching it.
 */
const rootOf = (store: FileStore) =>
  new Promise<{ root?: FolderEntry; error?: FileError }>((resolve) =>
    store.root(
      (root) => resolve({ root }),
      (error) => resolve({ error }),
    ),
  );
const pictureOf = (store: FileStore, address: string) =>
  new Promise<string>((resolve, reject) => store.pictureAddress(address, resolve, reject));
/**
 * The store logs the persistence answer from a promise that nobody gets back, so there is nothing
 * to await; a short timer lets that chain finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

async function writeFile(root: StoreFolderHandle, folder: string, name: string, content: string): Promise<void> {
  const handle = await (await root.getDirectoryHandle(folder, { create: true })).getFileHandle(name, { create: true });
  const writer = await handle.createWritable();
  await writer.write(new TextEncoder().encode(content));
  await writer.close();
}

const contentOf = async (src: string) => resolveObjectURL(src)?.text();

describe('persistent storage', () => {
  type Ask = (() => Promise<boolean>) | undefined;
  const answering =
    (granted: boolean): Ask =>
    async () =>
      granted;
  const failing: Ask = () => Promise.reject(new Error('no'));
  const never: Ask = () => new Promise<boolean>(() => {});
  it.each<[string, Ask, Ask, string[], number]>([
    // [case, persisted, persist, logged, asked]
    [
      'already persisted: not asked again',
      answering(true),
      answering(true),
      ['FILE STORE: persistent storage granted'],
      0,
    ],
    ['granted', answering(false), answering(true), ['FILE STORE: persistent storage granted'], 1],
    ['refused', answering(false), answering(false), ['FILE STORE: persistent storage not granted'], 1],
    ['the request fails', answering(false), failing, ['FILE STORE: persistent storage not granted'], 1],
    ['no such request in this browser', undefined, undefined, ['FILE STORE: persistent storage not granted'], 0],
    ['an answer that never comes: the root does not wait for it', answering(false), never, [], 1],
  ])('is asked for once, on the first root request: %s', async (_case, persisted, persist, logged, asked) => {
    let asks = 0;
    const lines: string[] = [];
    const memory = createMemoryRoot();
    const storage: StorageStub = {
      // The wrapper counts calls, but stays undefined when the row gives no persist, so the store
      // still sees the method as missing.
      getDirectory: async () => memory,
      persisted,
      persist: persist && (() => (asks++, persist())),
    };
    const store = createWebFileStore(windowWith(storage), { log: (line) => void lines.push(line) });
    expect((await rootOf(store)).root?.fullPath).toBe('/');
    // The second request would raise the count to 2 and log a second line if the store asked on
    // each root request.
    expect((await rootOf(store)).root?.fullPath).toBe('/');
    await settle();
    expect(lines).toEqual(logged);
    expect(asks).toBe(asked);
  });
});

describe('without an origin private file system', () => {
  // The store rejects with SecurityError on an insecure page and NotSupportedError on a secure
  // one; the callbacks must deliver these as codes 2 and 0.
  it.each([
    // [case, storage, secure context, code]
    ['an insecure page', undefined, false, 2],
    ['a browser without it', {}, true, 0],
  ] as const)('the root fails on %s', async (_case, storage, secure, code) => {
    const { error } = await rootOf(createWebFileStore(windowWith(storage, secure)));
    expect(error).toEqual({ code, message: expect.any(String) });
  });

  it('a failed root is asked for again on the next request', async () => {
    let calls = 0;
    const memory = createMemoryRoot();
    const store = createWebFileStore(
      windowWith({
        // Only the first call rejects. The store keeps its root promise for reuse, so the second
        // request succeeds only if the rejected one was dropped.
        getDirectory: () =>
          ++calls === 1 ? Promise.reject(new DOMException('busy', 'InvalidStateError')) : Promise.resolve(memory),
      }),
    );
    expect((await rootOf(store)).error).toEqual({ code: 7, message: 'busy' });
    expect((await rootOf(store)).root?.fullPath).toBe('/');
  });
});

describe('addresses of stored files', () => {
  it('are under the origin’s /file-store/ and show as blob: addresses of the content, one per version', async () => {
    const memory = createMemoryRoot();
    await writeFile(memory, 'app 1', 'c#1.png', 'first');
    const store = createWebFileStore(windowWith({ getDirectory: async () => memory }));
    const { root } = await rootOf(store);
    const file = await new Promise<string>((resolve, reject) =>
      root!.getFile('app 1/c#1.png', {}, (f) => resolve(f.toURL()), reject),
    );
    // Names are escaped one by one: the space becomes %20 and # becomes %23, as a bare # would
    // start a fragment and cut the name short.
    expect(file).toBe(`${ORIGIN}/file-store/app%201/c%231.png`);

    const first = await pictureOf(store, file);
    expect(first).toMatch(/^blob:/);
    expect(resolveObjectURL(first)?.type).toBe('image/png');
    expect(await contentOf(first)).toBe('first');
    expect(await pictureOf(store, file)).toBe(first);

    // A version is the modification time plus the size. Going from 5 to 14 bytes changes it even
    // when both writes fall in the same millisecond.
    await writeFile(memory, 'app 1', 'c#1.png', 'second edition');
    const second = await pictureOf(store, file);
    expect(second).not.toBe(first);
    expect(await contentOf(second)).toBe('second edition');
    // The earlier address still shows what it showed: a picture may still be loading it.
    expect(await contentOf(first)).toBe('first');

    // An address outside /file-store/ comes back unchanged.
    expect(await pictureOf(store, 'https://shop.example/coupon-images/c1.png')).toBe(
      'https://shop.example/coupon-images/c1.png',
    );
    await expect(pictureOf(store, `${ORIGIN}/file-store/app%201/gone.png`)).rejects.toMatchObject({ code: 1 });
  });
});
