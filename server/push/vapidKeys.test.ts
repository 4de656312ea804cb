/** VAPID keys in the database: one pair for every instance, the data folder's taken over once. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openScratchDatabase } from '../coupons/testSupport';
import { loadOrCreateSharedVapidKeys, loadOrCreateVapidKeys } from './vapidKeys';

describe('VAPID keys kept in the database', () => {
  let scratch: Awaited<ReturnType<typeof openScratchDatabase>>;
  beforeEach(async () => void (scratch = await openScratchDatabase()));
  afterEach(() => scratch.close());

  it('takes over the pair a data folder kept, so the subscriptions made with it stay good', async () => {
    // The first call writes a pair into the data folder. The shared loader then finds no row under
    // the name, stores that pair and reads it back, hence from 'file' and created false.
    const before = loadOrCreateVapidKeys(scratch.storage.dataDir).keys;
    expect(await loadOrCreateSharedVapidKeys(scratch.db, scratch.storage.dataDir, 'push-vapid-keys')).toEqual({
      keys: before,
      created: false,
      from: 'file',
    });
    // Another instance, its data folder empty, gets the same pair.
    expect(
      await loadOrCreateSharedVapidKeys(scratch.db, `${scratch.storage.dataDir}/elsewhere`, 'push-vapid-keys'),
    ).toEqual({ keys: before, created: false, from: 'database' });
  });

  it('makes one pair for instances starting together, and one per name', async () => {
    // No such folder exists, so there is no file to take over and a call that finds no row makes a
    // pair of its own.
    const dir = `${scratch.storage.dataDir}/none`;
    // Both calls may find no row and insert; ON CONFLICT DO NOTHING keeps the first pair, and both
    // return what they read back.
    const [one, two] = await Promise.all(
      [0, 1].map(() => loadOrCreateSharedVapidKeys(scratch.db, dir, 'push-vapid-keys:one')),
    );
    expect(two.keys).toEqual(one.keys);
    expect([one.created, two.created].filter(Boolean)).toHaveLength(1);
    expect((await loadOrCreateSharedVapidKeys(scratch.db, dir, 'push-vapid-keys:other')).keys.publicKey).not.toBe(
      one.keys.publicKey,
    );
  });
});
