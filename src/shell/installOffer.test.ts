import { describe, expect, it } from 'vitest';
import { ASK_AGAIN_AFTER_MS, OFFER_FROM_LOAD, offersInstall } from './installOffer';

describe('when the install offer shows', () => {
  const now = 1_800_000_000_000;
  it.each([
    // Not at the first loads of the app.
    [1, null, false],
    [OFFER_FROM_LOAD - 1, null, false],
    [OFFER_FROM_LOAD, null, true],
    [40, null, true],
    // After "Not now", only once the pause is over.
    [40, now - 1000, false],
    [40, now - ASK_AGAIN_AFTER_MS + 1, false],
    [40, now - ASK_AGAIN_AFTER_MS, true],
  ])('load %d, declined at %s: %s', (loads, declinedAt, expected) => {
    expect(offersInstall(loads, declinedAt, now)).toBe(expected);
  });
});
