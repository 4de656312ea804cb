import type { Clock, Timers } from '../platform/timers';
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
  /** Each tick shows the time left by this clock, so ticks that came late catch up. */
  readonly clock: Clock;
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
 * `expiryCountdown`: shows the seconds left in `counter` at every tick, 1000 ms apart, starting with `start`
 * one tick after the call. Each tick reads the clock: the value shown is `start` less the whole seconds gone
 * since the first tick was due, so after the phone slept with the screen open the next tick shows the time
 * the coupon really has left, not one second less than the last. The tick that reaches 0 (or finds it
 * passed) shows 0 and reloads the coupon, as does a start below 0 or one that is no number, at once. A tick
 * whose counter has left the screen (new content in the status area) ends the countdown silently. Nothing
 * cancels a pending tick.
 */
export function expiryCountdown(counter: Counter, start: unknown, deps: CountdownDeps): void {
  const value = wholeSeconds(start);
  if (!(value >= 0)) {
    deps.getCurrentCoupons();
    return;
  }
  const firstTickAt = deps.clock.now() + TICK_MS;
  const tick = () => {
    if (!counter.isConnected) return;
    const late = Math.max(0, Math.round((deps.clock.now() - firstTickAt) / TICK_MS));
    const left = Math.max(0, value - late);
    displayExpiryCountdown(counter, left);
    if (left > 0) deps.timers.setTimeout(tick, TICK_MS);
    else deps.getCurrentCoupons();
  };
  deps.timers.setTimeout(tick, TICK_MS);
}

/** One tick's text: `value` seconds in the counter, unless it has left the screen. */
export function displayExpiryCountdown(counter: Counter, value: unknown): void {
  if (!counter.isConnected) return;
  counter.textContent = counterText(wholeSeconds(value));
}
