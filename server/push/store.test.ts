/** Apps that share one database each send their own pushes, signed with their own keys. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ID, OTHER_APP_ID, openScratchDatabase } from '../coupons/testSupport';
import { pushStore } from './store';

const NOW = 1_900_000_000;
const HASH = 'c'.repeat(32);

describe('the push store of one app among several', () => {
  let scratch: Awaited<ReturnType<typeof openScratchDatabase>>;
  beforeEach(async () => {
    scratch = await openScratchDatabase();
    const all = pushStore(scratch.db);
    for (const [appId, n] of [
      [APP_ID, 1],
      [OTHER_APP_ID, 2],
    ] as const) {
      const saved = await all.saveSubscription(
        appId,
        { endpoint: `https://push.example/${n}`, keys: { p256dh: 'key', auth: 'auth' } },
        {},
        NOW,
      );
      // Both reminders are due at NOW: coupon 1 ends in 3600 s and coupon 2 in 7200 s, less than
      // the day's head start, so Math.max(now, validUntil - 86400) gives now. Neither has ended
      // yet, so claimDue does not set them aside as late.
      await all.addReminder(saved.id, HASH, NOW + 3600 * n, NOW);
    }
  });
  afterEach(() => scratch.close());

  it("hands out its own app's deliveries only, and says when its own next one is due", async () => {
    const other = pushStore(scratch.db, OTHER_APP_ID);
    const claimed = await other.claimDue(NOW, 10);
    expect(claimed.map((d) => d.target.endpoint)).toEqual(['https://push.example/2']);
    // The claim moved this app's one row to 'sending', which nextDueAt skips; the other app's row
    // is still 'due' at NOW.
    expect(await other.nextDueAt()).toBeNull();
    expect(await pushStore(scratch.db, APP_ID).nextDueAt()).toBe(NOW);
  });

  it("hands out every app's without an app", async () => {
    // Sorted, as the order in which UPDATE ... RETURNING gives rows back is not fixed.
    expect((await pushStore(scratch.db).claimDue(NOW, 10)).map((d) => d.target.endpoint).sort()).toEqual([
      'https://push.example/1',
      'https://push.example/2',
    ]);
  });
});
