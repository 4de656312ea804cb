/*
 * Checks how a page decides whether its device held a database when it started, and when it has to
 * ask the browser's list of databases for that. `pageLoad` imitates a fresh page by resetting
 * modules and page-start state, while the value store passed to it survives from one load to the
 * next. The tests compare both the answer and the number of times the list was asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INSTALL_ID_KEY } from '../installId';
import { PAGE_START } from '../pageStart';
import { SNAPSHOTS_DB } from './engine/sqlStorage';
import { MARKED_KEY, markFreshDevice, markOpened, OPENED_KEY } from './storageMarks';

/** A page's small value store, kept between the page loads of one test. */
const memory = () => {
  // Exposed as `values` too, so tests can place or inspect marks directly.
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
};

/** A page load on a device with `store` (or a value store that refuses) and these IndexedDB databases. */
async function pageLoad(store: ReturnType<typeof memory> | 'refused', databases: string[]) {
  // Makes the import below evaluate the module again instead of returning the copy from an earlier
  // load.
  vi.resetModules();
  // The page-start state lives on the global object, which a module reset does not touch. Left in
  // place, it would hand the previous load's answer to the next.
  delete (globalThis as { [PAGE_START]?: unknown })[PAGE_START];
  const listed = vi.fn(async () => databases.map((name) => ({ name, version: 1 })));
  // Imitates a browser that blocks storage, where even reading a value throws.
  const refusing = {
    getItem: () => {
      throw new DOMException('denied', 'SecurityError');
    },
  };
  vi.stubGlobal('localStorage', store === 'refused' ? refusing : store);
  vi.stubGlobal('indexedDB', { databases: listed });
  const { storageHeldNothing } = await import('./sqlWorker');
  return { storageHeldNothing, listed };
}

describe('whether the device held no database as the page started', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Some cases pair marks with a list that says the opposite, such as the first: the store is
  // listed, yet the answer is that nothing was held. That shows the marks win and the list is not
  // consulted.
  it.each([
    // [device, its kept values, its databases, held nothing, the list asked]
    ['a device where no screen has run', {}, [SNAPSHOTS_DB], true, false],
    ['a storage marked opened', { [INSTALL_ID_KEY]: 'id', [OPENED_KEY]: '1' }, [], false, false],
    ['marks kept, none opened', { [INSTALL_ID_KEY]: 'id', [MARKED_KEY]: '1' }, [SNAPSHOTS_DB], true, false],
    [
      'no marks yet (an earlier build): the list, holding the store',
      { [INSTALL_ID_KEY]: 'id' },
      [SNAPSHOTS_DB],
      false,
      true,
    ],
    ['no marks yet (an earlier build): the list, holding none', { [INSTALL_ID_KEY]: 'id' }, ['other'], true, true],
  ] as const)('%s', async (_name, kept, databases, nothing, listAsked) => {
    const store = memory();
    for (const [key, value] of Object.entries(kept)) store.values.set(key, value);
    const page = await pageLoad(store, [...databases]);
    expect(await page.storageHeldNothing()).toBe(nothing);
    expect(page.listed).toHaveBeenCalledTimes(listAsked ? 1 : 0);
    // Asked once per page: the answer stands for the page's start, whatever its engine makes later.
    expect(await page.storageHeldNothing()).toBe(nothing);
    expect(page.listed).toHaveBeenCalledTimes(listAsked ? 1 : 0);
    // The next page load knows without the list.
    const next = await pageLoad(store, [...databases]);
    // In the cases that needed the list, the first load kept its answer as a mark, and this load
    // reads it.
    expect(await next.storageHeldNothing()).toBe(nothing);
    expect(next.listed).not.toHaveBeenCalled();
  });

  it('asks the list where the value store cannot be used', async () => {
    // No mark can be read here, so the answer rests on the list, which names the snapshot store.
    const page = await pageLoad('refused', [SNAPSHOTS_DB]);
    expect(await page.storageHeldNothing()).toBe(false);
    expect(page.listed).toHaveBeenCalledTimes(1);
  });

  it('knows a storage opened since: a page that opens its database marks it first', async () => {
    const store = memory();
    vi.stubGlobal('localStorage', store);
    // Has to come before the install id is set, because a store that already holds one is not
    // marked as fresh.
    markFreshDevice(store);
    store.values.set(INSTALL_ID_KEY, 'id');
    expect(await (await pageLoad(store, [])).storageHeldNothing()).toBe(true);
    vi.stubGlobal('localStorage', store);
    // Both loads get an empty database list, so only this mark can turn the answer from true to
    // false.
    markOpened();
    const after = await pageLoad(store, []);
    expect(await after.storageHeldNothing()).toBe(false);
    expect(after.listed).not.toHaveBeenCalled();
  });

  it('takes a device for a fresh one only where no screen has kept its install id', async () => {
    const used = memory();
    used.values.set(INSTALL_ID_KEY, 'id');
    markFreshDevice(used);
    expect(used.values.has(MARKED_KEY)).toBe(false);
    const page = await pageLoad(used, [SNAPSHOTS_DB]);
    // With no mark made, the page falls back to the list and finds the store there.
    expect(await page.storageHeldNothing()).toBe(false);
    expect(page.listed).toHaveBeenCalledTimes(1);
  });
});
