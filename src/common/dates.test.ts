import { describe, expect, it } from 'vitest';
import { writtenDate, writtenDateTime } from './dates';

// The oracle: how the platform writes dates in English (United States), spaces made plain.
const english = (at: Date, options: Intl.DateTimeFormatOptions) =>
  at.toLocaleString('en-US', options).replace(/\s/g, ' ');

describe('dates as the app writes them', () => {
  const dates = [
    new Date(2023, 10, 14, 22, 13),
    new Date(2023, 0, 5, 0, 7),
    new Date(2023, 4, 5, 12, 0),
    new Date(2024, 1, 29, 11, 59),
    new Date(1999, 11, 31, 23, 59),
    new Date(2026, 6, 1, 1, 5),
  ];
  it.each(dates)('%s, as English writes it, in the local time zone', (at) => {
    expect(writtenDate(at)).toBe(english(at, { dateStyle: 'medium' }));
    expect(writtenDateTime(at)).toBe(english(at, { dateStyle: 'medium', timeStyle: 'short' }));
  });

  it('says so of a date that is none', () => {
    expect([writtenDate(new Date(NaN)), writtenDateTime(new Date('soon'))]).toEqual(['Invalid Date', 'Invalid Date']);
  });
});
