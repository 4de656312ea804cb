import type { Timers } from '../platform/timers';
import { readInteger } from './integerReading';
import { SECONDS_PER_DAY } from './validity';

/** Delay between one tick and the next. */
export const TICK_MS = 1000;

/** The counter element as the countdown sees it: whether it is still on screen, and its text. */
export interface Counter {
  readonly isConnected: boolean;
  textContent: string | null;
}

export interface CountdownDeps {
  readonly timers: Timers;
  /** Called once when the time has run out: the screen loads the coupon again. */
  readonly getCurrentCoupons: () => void;
}

const twoDigits = (n: number): string => (n <= 9 ? `0${n}` : String(n));

/** The counter text of a number of seconds: "1 D, 01:01:01". */
export function counterText(seconds: number): string {
  const days = Math.trunc(seconds / SECONDS_PER_DAY);
  let rest = seconds - days * SECONDS_PER_DAY;
  const hours = Math.trunc(rest / 3600);
  rest -= hours * 3600;
  const minutes = Math.trunc(rest / 60);
  const secs = rest - minutes * 60;
  return `${days} D, ${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(secs)}`;
}

/**
 * A whole number of seconds. A finite number keeps its whole part: its text form could be "1e+21",
 * which the integer reading would take as 1. Everything else goes through the integer reading.
 */
const wholeSeconds = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : readInteger(value);

/**
 * `expiryCountdown`: shows the seconds left in `counter`, one less at every tick, 1000 ms apart, starting
 * with `start` one tick after the call. It counts ticks, not the clock: time lost to late ticks is not
 * made up; every reload computes the time left afresh. The tick that shows 0 reloads the coupon, and so
 * does a start below 0 or one that is no number, at once. A tick whose counter has left the screen (new
 * content in the status area) ends the countdown silently. Nothing cancels a pending tick.
 */
export function expiryCountdown(counter: Counter, start: unknown, deps: CountdownDeps): void {
  const value = wholeSeconds(start);
  if (value >= 0) deps.timers.setTimeout(() => displayExpiryCountdown(counter, value, deps), TICK_MS);
  else deps.getCurrentCoupons();
}

/** One tick: shows `value`, then continues with one less. */
export function displayExpiryCountdown(counter: Counter, value: unknown, deps: CountdownDeps): void {
  const seconds = wholeSeconds(value);
  if (!counter.isConnected) return;
  counter.textContent = counterText(seconds);
  expiryCountdown(counter, seconds - 1, deps);
}
