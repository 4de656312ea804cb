import type { Clock, Timers } from '../platform/timers';
import type { MarkupReader } from '../platform/http/xml';
import type { ListView } from '../ui/listView';
import type { Entry } from './entries';
import { batchKit, pieceMemo, type PieceMemo, type RenderRow } from './rows';
import type { Sanitize } from './sanitize';

/**
 * The most rows a feed screen draws: those of the first entries, which feeds list newest first. A phone
 * has no use for ten thousand rows, and drawing them costs seconds.
 */
export const MAX_ROWS = 200;
/** About how long one slice of the drawing may take: well below the 50 ms of a long task, with room for its layout. */
const SLICE_MS = 16;
/** The first slice, before the cost of a row is known: about a screenful, shown as soon as it is built. */
export const FIRST_SLICE_ROWS = 8;
/**
 * The rows after the first slice go onto the screen this many at a time, not slice by slice: every addition
 * costs a frame's style, layout and paint of the list, and a hundred rows added in six frames took about
 * half as long again as in two. Bounded, so that one addition's layout stays short.
 */
const ROWS_PER_ADDITION = 100;
/**
 * A list that takes more than one addition has its rows after the first slice laid out only as they near
 * the screen: a hundred-row addition's layout was a task of 100-200 ms at 4x CPU, and a second one followed.
 * A list done in one addition is laid out whole: deferring its rows made it slower to finish (1.15-1.26x).
 */
const DEFER_ROWS_BEYOND = FIRST_SLICE_ROWS + ROWS_PER_ADDITION;

export interface DrawServices {
  readonly markup: MarkupReader;
  readonly sanitize: Sanitize;
  readonly timers: Timers;
  readonly clock: Clock;
}

export interface DrawOptions {
  /** Pieces known clean (a saved copy's), and where those cleaned are noted; a memo of its own by default. */
  readonly memo?: PieceMemo;
  /**
   * The first slice is built in the caller's task: its entries came without a parse of their own (a saved
   * copy's), and the next task may well be a frame and others of the page's, which the first rows would miss.
   */
  readonly firstSliceNow?: boolean;
  /**
   * After the first screenful, each slice builds rows a screenful at a time until its time is up, instead of a
   * number of rows foretold from the slice before: rows whose pieces are known clean (a saved copy's) cost
   * their building alone, so the clock judges them as they go, and the rest of a hundred-row list fits one
   * slice, which spares the tasks and frames of the slices between (the foretold size may at most double).
   */
  readonly slicesByTime?: boolean;
  /** The rows of the entries before this one are on the screen already: the drawing continues from it. */
  readonly from?: number;
}

/**
 * Draws the rows of the first MAX_ROWS entries in slices, each built and sanitised in a task of its own,
 * sized by what the slice before cost, so that no task of the drawing is long; the reply's parse and
 * reading keep a task of their own too. The first slice goes onto the screen at once, the rest in a few
 * larger additions. `onDone` runs once the last rows are in. Pieces the memo knows clean are not cleaned again;
 * it learns those cleaned.
 */
export function drawRows(
  services: DrawServices,
  screen: { readonly doc: Document; readonly list: ListView },
  entries: readonly Entry[],
  render: RenderRow,
  onDone: () => void,
  options: DrawOptions = {},
): void {
  const memo = options.memo ?? pieceMemo();
  const count = Math.min(entries.length, MAX_ROWS);
  const from = Math.min(options.from ?? 0, count);
  if (count === from) {
    screen.list.refresh();
    onDone();
    return;
  }
  let next = from;
  const deferRows = count > DEFER_ROWS_BEYOND;
  let rowsPerSlice = FIRST_SLICE_ROWS;
  /** Rows built but not yet on the screen; the first slice goes on at once. */
  let waiting = ROWS_PER_ADDITION;
  const slice = () => {
    const start = services.clock.now();
    const end = Math.min(count, next + rowsPerSlice);
    const { kit, flush } = batchKit(screen.doc, services.markup, services.sanitize, screen.list, memo);
    const rows: HTMLElement[] = [];
    const first = next === 0;
    if (options.slicesByTime) {
      do {
        const group = Math.min(count, next + FIRST_SLICE_ROWS);
        for (; next < group; next++) rows.push(render(entries[next], next, kit));
        flush();
      } while (!first && next < count && services.clock.now() - start < SLICE_MS);
    } else {
      for (; next < end; next++) rows.push(render(entries[next], next, kit));
      flush();
    }
    // Past the first screenful, a long list's rows are laid out as they near the screen.
    const laidOut = !deferRows ? rows.length : first ? FIRST_SLICE_ROWS : 0;
    screen.list.append(...rows.slice(0, laidOut));
    screen.list.appendDeferred(...rows.slice(laidOut));
    const complete = next >= count;
    waiting += rows.length;
    if (complete || waiting >= ROWS_PER_ADDITION) {
      screen.list.refresh(complete);
      waiting = 0;
    }
    // The clock counts whole milliseconds: a quick slice may at most double the next one.
    const spent = Math.max(1, services.clock.now() - start);
    rowsPerSlice = Math.max(1, Math.min(rows.length * 2, Math.floor((rows.length * SLICE_MS) / spent)));
    if (complete) onDone();
    else services.timers.setTimeout(slice, 0);
  };
  if (options.firstSliceNow) slice();
  else services.timers.setTimeout(slice, 0);
}
