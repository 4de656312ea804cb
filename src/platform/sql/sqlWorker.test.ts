import { afterEach, describe, expect, it, vi } from 'vitest';
import { INSTALL_ID_KEY } from '../installId';
import { PAGE_START } from '../pageStart';
import { SNAPSHOTS_DB } from './engine/sqlStorage';

/** The page's storage: its kept values (or a store that refuses to be read) and its IndexedDB databases. */
async function pageWith(values: Record<string, string> | 'refused', databases: string[]) {
  vi.resetModules();
  delete (globalThis as { [PAGE_START]?: unknown })[PAGE_START];
  const listed = vi.fn(async () => databases.map((name) => ({ name, version: 1 })));
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => {
      if (values === 'refused') throw new DOMException('denied', 'SecurityError');
      return values[key] ?? null;
    },
  });
  vi.stubGlobal('indexedDB', { databases: listed });
  const { storageHeldNothing } = await import('./sqlWorker');
  return { storageHeldNothing, listed };
}

describe('whether the device held no database as the page started', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a screen ran before and made the store', { [INSTALL_ID_KEY]: 'id' }, [SNAPSHOTS_DB], false, true],
    ['a screen ran before, no store made', { [INSTALL_ID_KEY]: 'id' }, [], true, true],
    // Every screen keeps its install id before it can make a database: no need to wait for the list.
    ['no screen ever ran', {}, [SNAPSHOTS_DB], true, false],
    ['storage that cannot be read: the list decides', 'refused', [SNAPSHOTS_DB], false, true],
  ] as const)('%s', async (_name, values, databases, nothing, listAsked) => {
    const page = await pageWith(values, [...databases]);
    expect(await page.storageHeldNothing()).toBe(nothing);
    expect(page.listed).toHaveBeenCalledTimes(listAsked ? 1 : 0);
    // Asked once per page: the answer stands for the page's start, whatever its engine makes later.
    expect(await page.storageHeldNothing()).toBe(nothing);
    expect(page.listed).toHaveBeenCalledTimes(listAsked ? 1 : 0);
  });
});
