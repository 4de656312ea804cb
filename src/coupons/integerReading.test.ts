/*
 * Runs readInteger over a table of texts, numbers and missing values, then checks how its NaN
 * behaves in comparisons and sums.
 */
import { describe, expect, it } from 'vitest';
import { readInteger } from './integerReading';

describe('readInteger', () => {
  it.each([
    ['1', 1],
    ['01', 1],
    ['1.0', 1],
    ['1.5', 1],
    ['1abc', 1],
    ['  \t\n42', 42],
    ['-7', -7],
    ['+7', 7],
    ['0x1F', 31],
    ['0X1f', 31],
    [1, 1],
    [86400, 86400],
    ['1700000000', 1700000000],
    // No digits where the reading starts: no number.
    ['', NaN],
    ['abc', NaN],
    ['x1', NaN],
    ['.5', NaN],
    ['- 1', NaN],
    [null, NaN],
    [undefined, NaN],
  ] as const)('%j reads as %d', (value, expected) => {
    // toBe compares by Object.is, so an expected NaN matches a NaN result, which === would reject.
    expect(readInteger(value)).toBe(expected);
  });

  it('no number fails every comparison and stays no number in sums', () => {
    const none = readInteger('never');
    expect(none < 0 || none >= 0 || none === none).toBe(false);
    // One unreadable part spoils the whole sum: 5 + NaN * 86400 is NaN, not 5.
    expect(readInteger('5') + none * 86400).toBeNaN();
  });
});
