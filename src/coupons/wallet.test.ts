/*
 * Checks how stored rows are sorted into the unlocked, used and expired groups, and which moment
 * each entry carries. Rows come from one builder whose defaults describe a valid coupon with a
 * two-day period, so a test states only what differs. The present is passed in as a constant,
 * which makes the expected moments exact.
 */
import { describe, expect, it } from 'vitest';
import type { WalletRow } from './store';
import { walletOf } from './wallet';

const NOW = 1_800_000_000;
const DAY = 86400;
/** A stored row: unlocked `scannedAgo` seconds ago for `days`, unless said otherwise. */
const row = (hash: string, over: Partial<WalletRow> & { scannedAgo?: number } = {}): WalletRow => ({
  couponHash: hash,
  url: `https://shop.example/${hash}.png`,
  scanned: '1',
  scanDate: String(NOW - (over.scannedAgo ?? 0)),
  expires: String(NOW + 30 * DAY),
  used: '0',
  localFile: `file-store/${hash}.png`,
  isCurrent: 0,
  daysValid: '2',
  usedAt: null,
  ...over,
});

describe('the wallet', () => {
  it('puts unlocked coupons first, soonest to run out first, then used ones by their day, then expired ones', () => {
    const wallet = walletOf(
      [
        row('late', { scannedAgo: 60 }),
        row('soon', { scannedAgo: DAY }),
        // capped by its expiry: an hour left
        row('capped', { expires: String(NOW + 3600) }),
        row('usedOld', { used: '1', usedAt: NOW - 5 * DAY }),
        row('usedUndated', { used: '1' }),
        row('usedNew', { used: '1', usedAt: NOW - DAY }),
        row('ended', { scannedAgo: 3 * DAY }),
        row('endedLongAgo', { scannedAgo: 10 * DAY }),
        // never unlocked: nothing to show at the till
        row('announced', { scanned: '0', localFile: '' }),
        // unlocked, but its picture was never recorded
        row('noPicture', { localFile: '' }),
      ],
      NOW,
    );
    const hashes = (entries: readonly { row: WalletRow }[]) => entries.map((e) => e.row.couponHash);
    expect(hashes(wallet.unlocked)).toEqual(['capped', 'soon', 'late']);
    // Two days run from each scan: 'soon' ends at NOW - DAY + 2 * DAY, while the expiry cuts
    // 'capped' to 3600 seconds.
    expect(wallet.unlocked.map((e) => e.at)).toEqual([NOW + 3600, NOW + DAY, NOW + 2 * DAY - 60]);
    // A null moment sorts last whatever the direction, so 'usedUndated' follows even the oldest
    // dated use.
    expect(hashes(wallet.used)).toEqual(['usedNew', 'usedOld', 'usedUndated']);
    expect(hashes(wallet.expired)).toEqual(['ended', 'endedLongAgo']);
    expect(wallet.expired.map((e) => e.at)).toEqual([NOW - DAY, NOW - 8 * DAY]);
  });

  it('counts a coupon whose end is exactly now as unlocked, as the coupon screen does', () => {
    expect(walletOf([row('edge', { scannedAgo: 2 * DAY })], NOW).unlocked).toHaveLength(1);
  });

  it('takes a used mark before anything else, and the first row of a coupon stored twice', () => {
    // The used row has no picture yet still counts, since the used test runs before the picture
    // test. Its hash is then already seen, so the valid second row is skipped; row order decides
    // the group.
    const wallet = walletOf([row('twice', { used: '1', localFile: '' }), row('twice')], NOW);
    expect(wallet.used).toHaveLength(1);
    expect(wallet.unlocked).toHaveLength(0);
  });

  it('gives an expired coupon whose days read as no number its expiry as its last day', () => {
    // The NaN end moment falls back to the stored expiry, NOW - DAY.
    expect(walletOf([row('odd', { daysValid: 'x', expires: String(NOW - DAY) })], NOW).expired[0].at).toBe(NOW - DAY);
  });
});
