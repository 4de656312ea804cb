/*
 * Pins how a coupon's scan date, day count and expiry combine into one end moment, and how clock
 * milliseconds become whole seconds. Table rows go straight into the pure functions with a fixed
 * present, so no real clock affects the results. Unreadable values are covered separately, because
 * their effect depends on the field: they end the coupon or merely lift its cap.
 */
import { describe, expect, it } from 'vitest';
import { couponValidity, unixSeconds } from './validity';

const NOW = 1_800_000_000;
const DAY = 86400;

describe('couponValidity', () => {
  it.each([
    // [what, scanDate, daysValid, expires, valid, secondsLeft]
    ['valid until equal to now is still valid, with 0 left', String(NOW - DAY), '1', String(NOW + DAY), true, 0],
    ['one second past valid until is expired', String(NOW - DAY - 1), '1', String(NOW + DAY), false, -1],
    [
      'days not run out, far expiry: counts to scan date plus days',
      String(NOW - 100),
      '2',
      String(NOW + 10 * DAY),
      true,
      2 * DAY - 100,
    ],
    ['expires before the days run out caps the time left', String(NOW - 100), '2', String(NOW + 3600), true, 3600],
    ['expires already passed: expired although days remain', String(NOW - 100), '2', String(NOW - 1), false, -1],
    ['daysValid "0": valid only within the second of the scan date', String(NOW), '0', String(NOW + DAY), true, 0],
    ['daysValid "0" one second later: expired', String(NOW - 1), '0', String(NOW + DAY), false, -1],
    ['daysValid "1.5" counts one whole day', String(NOW - DAY + 5), '1.5', String(NOW + 10 * DAY), true, 5],
    ['stored numbers read like texts', NOW - 10, 1, NOW + 10 * DAY, true, DAY - 10],
    [
      'leading white space and trailing junk are read past',
      `  ${NOW - 10}s`,
      ' 1 day',
      `${NOW + 10 * DAY}x`,
      true,
      DAY - 10,
    ],
    ['hexadecimal daysValid', String(NOW), '0x2', String(NOW + 10 * DAY), true, 2 * DAY],
  ])('%s', (_what, scanDate, daysValid, expires, valid, secondsLeft) => {
    // Checking validUntil against the same secondsLeft ties the two results together. In the
    // far-expiry row, NOW - 100 plus 172800 gives 172700 seconds left.
    expect(couponValidity({ scanDate, daysValid, expires }, NOW)).toMatchObject({
      valid,
      secondsLeft,
      validUntil: NOW + secondsLeft,
    });
  });

  it.each([
    // [what, scanDate, daysValid, expires]
    ['no-number scanDate', 'never', '5', String(NOW + DAY)],
    ['empty scanDate', '', '5', String(NOW + DAY)],
    ['no-number daysValid', String(NOW), 'undefined', String(NOW + DAY)],
    ['missing daysValid', String(NOW), undefined, String(NOW + DAY)],
  ])('%s makes the coupon expired', (_what, scanDate, daysValid, expires) => {
    // The expiry a day ahead cannot rescue these rows: NaN > expires is false, so the cap never
    // replaces the NaN, and NaN >= NOW is false too.
    const v = couponValidity({ scanDate, daysValid, expires }, NOW);
    expect(v.valid).toBe(false);
    expect(v.secondsLeft).toBeNaN();
  });

  it.each([
    ['a no-number text', 'undefined'],
    ['the empty text', ''],
    ['null', null],
  ])('an expires of %s sets no cap', (_what, expires) => {
    // Comparing with a NaN expiry is false, so the sum stands: NOW - 10 + 259200 leaves 259190
    // seconds.
    expect(couponValidity({ scanDate: String(NOW - 10), daysValid: '3', expires }, NOW)).toMatchObject({
      valid: true,
      secondsLeft: 3 * DAY - 10,
    });
  });
});

describe('unixSeconds', () => {
  it.each([
    [0, 0],
    [999, 0],
    [1_800_000_000_999, 1_800_000_000],
  ])('%d ms is %d whole seconds', (ms, seconds) => {
    // 999 ms must give 0, which rounding to the nearest second would turn into 1.
    expect(unixSeconds({ now: () => ms })).toBe(seconds);
  });
});
