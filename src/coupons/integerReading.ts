/**
 * The integer reading of a stored or announced value: its text form, leading white space skipped, an
 * optional sign, then the longest run of decimal digits (hexadecimal after "0x" or "0X"); "1.5" and "1abc"
 * read as 1. A text without such digits reads as no number (NaN), which fails every comparison and makes
 * every sum or product NaN again.
 */
export function readInteger(value: unknown): number {
  return Number.parseInt(String(value));
}

/** Whether a reading is a number at all. */
export const isNumber = (reading: number): boolean => !Number.isNaN(reading);
