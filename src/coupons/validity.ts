import type { Clock } from '../platform/timers';
import { readInteger } from './integerReading';

/** Validity periods are whole days. */
export const SECONDS_PER_DAY = 24 * 60 * 60;

/** The current time in whole Unix seconds. */
export const unixSeconds = (clock: Clock): number => Math.floor(clock.now() / 1000);

/** The stored values a validity is computed from, in whatever form the store kept them. */
export interface ValidityFields {
  readonly scanDate: unknown;
  readonly daysValid: unknown;
  readonly expires: unknown;
}

export interface Validity {
  /** Valid until is at or after now. */
  readonly valid: boolean;
  /** Valid until minus now: 0 or more while valid; NaN when a value read as no number. */
  readonly secondsLeft: number;
  /** The moment validity ends, in Unix seconds; NaN when a value read as no number. */
  readonly validUntil: number;
}

/**
 * How long a stored coupon stays valid: its scan date plus its whole days, but never past `expires`.
 * Every value goes through the integer reading. No number spreads through the sum and fails every
 * comparison, so a no-number `scanDate` or `daysValid` means expired, and a no-number `expires` sets no cap.
 */
export function couponValidity(coupon: ValidityFields, nowSeconds: number): Validity {
  let validUntil = readInteger(coupon.scanDate) + readInteger(coupon.daysValid) * SECONDS_PER_DAY;
  const expires = readInteger(coupon.expires);
  if (validUntil > expires) validUntil = expires;
  return { valid: validUntil >= nowSeconds, secondsLeft: validUntil - nowSeconds, validUntil };
}
