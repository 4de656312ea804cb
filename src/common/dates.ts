/**
 * Dates as the app writes them: in its own language (its pages are English), in the phone's time zone, as
 * "Nov 14, 2023" and "Nov 14, 2023, 10:13 PM". Written here rather than by the browser's `Intl`: its first
 * use in a process sets up the locale data, 75-125 ms of a slow phone's main thread (Chromium at 4x CPU,
 * measured), and the first screen of a launch that shows a date (a saved copy's note offline, the news,
 * the coupon at a till without signal) paid it before it could paint.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The day, as "Nov 14, 2023"; "Invalid Date" for a date that is none. */
export function writtenDate(at: Date): string {
  if (Number.isNaN(at.getTime())) return 'Invalid Date';
  return `${MONTHS[at.getMonth()]} ${at.getDate()}, ${at.getFullYear()}`;
}

/** The day and the minute, as "Nov 14, 2023, 10:13 PM"; "Invalid Date" for a date that is none. */
export function writtenDateTime(at: Date): string {
  if (Number.isNaN(at.getTime())) return 'Invalid Date';
  const hours = at.getHours();
  const minutes = String(at.getMinutes()).padStart(2, '0');
  return `${writtenDate(at)}, ${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
