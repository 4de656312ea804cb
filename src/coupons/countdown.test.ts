/*
 * Checks the countdown's text and its ticking on fake timers that also serve as its clock, so a
 * test decides when a tick falls and what time it reads. `setup` wires a counter that records the
 * texts written to it and a reload callback that records when it was called; the tests advance
 * time and compare both records. Two tests pull timers and clock apart to show that the value
 * comes from the clock, not from counting ticks.
 */
import { describe, expect, it } from 'vitest';
import { createFakeTimers } from '../platform/fake';
import { counterText, expiryCountdown, type Counter } from './countdown';

describe('counterText', () => {
  // The cases sit on both sides of each carry: 9 and 10 for the leading zero, 86399 as the last
  // second before a day. Days are not padded.
  it.each([
    [0, '0 D, 00:00:00'],
    [9, '0 D, 00:00:09'],
    [10, '0 D, 00:00:10'],
    [59, '0 D, 00:00:59'],
    [3600, '0 D, 01:00:00'],
    [86400 - 1, '0 D, 23:59:59'],
    [86400 + 3600 + 60 + 1, '1 D, 01:01:01'],
    [10 * 86400, '10 D, 00:00:00'],
    [123 * 86400 + 10 * 3600 + 10 * 60 + 10, '123 D, 10:10:10'],
  ])('%d seconds show as "%s"', (seconds, text) => {
    expect(counterText(seconds)).toBe(text);
  });
});

/** A counter on screen, the texts written into it, and the reloads asked for, on fake timers. */
function setup() {
  const timers = createFakeTimers(1_000_000);
  const written: string[] = [];
  let text: string | null = '';
  const counter: Counter & { isConnected: boolean } = {
    isConnected: true,
    get textContent() {
      return text;
    },
    // A setter records each write, so a tick that wrote the same text twice would show up too.
    set textContent(value) {
      text = value;
      written.push(value ?? '');
    },
  };
  const reloads: number[] = [];
  const deps = { timers, clock: timers, getCurrentCoupons: () => void reloads.push(timers.now()) };
  return { timers, counter, written, reloads, deps, start: timers.now() };
}

describe('expiryCountdown', () => {
  it.each([0, 1, 3, 61])(
    'a start of %d shows each value down to 0, a second apart, and reloads in the tick that shows 0',
    (s) => {
      const { timers, counter, written, reloads, deps, start } = setup();
      expiryCountdown(counter, s, deps);
      expect(written).toEqual([]);
      for (let tick = 1; tick <= s; tick++) {
        timers.advance(1000);
        // The first tick shows the start itself, so 3 takes four ticks (3, 2, 1, 0) and reloads
        // after 4000 ms.
        expect(written.at(-1)).toBe(counterText(s - tick + 1));
        expect(reloads).toEqual([]);
      }
      timers.advance(1000);
      expect(written.at(-1)).toBe('0 D, 00:00:00');
      expect(written).toHaveLength(s + 1);
      expect(reloads).toEqual([start + (s + 1) * 1000]);
      expect(timers.pending).toBe(0);
    },
  );

  it.each([
    ['-1', -1],
    ['a text below 0', '-5'],
    ['no number', 'soon'],
    ['NaN', Number.NaN],
  ])('a start of %s reloads at once, with no tick and no text', (_what, start) => {
    const { timers, counter, written, reloads, deps } = setup();
    expiryCountdown(counter, start, deps);
    expect(reloads).toHaveLength(1);
    expect(timers.pending).toBe(0);
    expect(written).toEqual([]);
  });

  it('reads a text start by its integer reading', () => {
    const { timers, counter, written, deps } = setup();
    expiryCountdown(counter, ' 2.9 seconds', deps);
    timers.advance(1000);
    expect(written).toEqual(['0 D, 00:00:02']);
  });

  // As text the number is "1e+22", which an integer reading would take as 1.
  it('keeps the whole part of a huge number rather than reading its exponent form', () => {
    const { timers, counter, written, deps } = setup();
    expiryCountdown(counter, 1e22, deps);
    timers.advance(1000);
    expect(written[0]).toBe(counterText(1e22));
    expect(written[0]).not.toBe('0 D, 00:00:01');
  });

  it('ends silently when its counter has left the screen between two ticks', () => {
    const { timers, counter, written, reloads, deps } = setup();
    expiryCountdown(counter, 5, deps);
    timers.advance(2000);
    expect(written).toEqual(['0 D, 00:00:05', '0 D, 00:00:04']);
    counter.isConnected = false;
    // The pending tick still fires, finds the counter gone and sets no further one.
    timers.advance(10_000);
    expect(written).toHaveLength(2);
    expect(reloads).toEqual([]);
    expect(timers.pending).toBe(0);
  });

  it('shows the time left by the clock: ticks a minute late catch up, and one past the end reloads', () => {
    const { timers, counter, written, reloads, deps } = setup();
    const late = { ...deps, timers: { setTimeout: (cb: () => void) => timers.setTimeout(cb, 60_000) } };
    expiryCountdown(counter, 100, late);
    timers.advance(120_000);
    // The first tick was due at 1 s and came at 60 s: 100 - 59 = 41. The second is 119 s late,
    // which is held at 0.
    expect(written).toEqual(['0 D, 00:00:41', '0 D, 00:00:00']);
    expect(reloads).toHaveLength(1);
    expect(timers.pending).toBe(0);
  });

  it('shows an hour gone at the next tick after the clock moved an hour ahead', () => {
    const { timers, counter, written, deps } = setup();
    let skew = 0;
    const clock = { now: () => timers.now() + skew };
    expiryCountdown(counter, 7200, { ...deps, clock });
    timers.advance(1000);
    skew = 3_600_000;
    timers.advance(1000);
    // The second tick reads 3601 s past the first one's due time: 7200 - 3601 = 3599, or 00:59:59.
    expect(written).toEqual(['0 D, 02:00:00', '0 D, 00:59:59']);
  });
});
