import type { Clock, Timers } from '../platform/timers';
import type { MarkupReader } from '../platform/xml';
import type { ListView } from '../ui/listView';
import type { Entry } from './entries';
import { batchKit, type RenderRow } from './rows';
import type { Sanitize } from './sanitize';

/**
 * The most rows a feed screen draws: those of the first entries, which feeds list newest first. A phone
 * has no use for ten thousand rows, and drawing them costs seconds.
 */
export const MAX_ROWS = 200;
/** About how long one slice of the drawing may take: well below the 50 ms of a long task, with room for its layout. */
const SLICE_MS = 16;
/** The first slice, before the cost of a row is known. */
const FIRST_SLICE_ROWS = 8;

export interface DrawServices {
  readonly markup: MarkupReader;
  readonly sanitize: Sanitize;
  readonly timers: Timers;
  readonly clock: Clock;
}

/**
 * Draws the rows of the first MAX_ROWS entries in slices, each built, sanitised and added in a task of its
 * own, sized by what the slice before cost, so that no task of the drawing is long; the reply's parse and
 * reading keep a task of their own too. `onDone` runs once the last rows are in.
 */
export function drawRows(
  services: DrawServices,
  screen: { readonly doc: Document; readonly list: ListView },
  entries: readonly Entry[],
  render: RenderRow,
  onDone: () => void,
): void {
  const count = Math.min(entries.length, MAX_ROWS);
  if (count === 0) {
    screen.list.refresh();
    onDone();
    return;
  }
  let next = 0;
  let rowsPerSlice = FIRST_SLICE_ROWS;
  const slice = () => {
    const start = services.clock.now();
    const end = Math.min(count, next + rowsPerSlice);
    const { kit, flush } = batchKit(screen.doc, services.markup, services.sanitize);
    const rows: HTMLElement[] = [];
    for (; next < end; next++) rows.push(render(entries[next], next, kit));
    flush();
    screen.list.append(...rows);
    const complete = next >= count;
    screen.list.refresh(complete);
    // The clock counts whole milliseconds: a quick slice may at most double the next one.
    const spent = Math.max(1, services.clock.now() - start);
    rowsPerSlice = Math.max(1, Math.min(rows.length * 2, Math.floor((rows.length * SLICE_MS) / spent)));
    if (complete) onDone();
    else services.timers.setTimeout(slice, 0);
  };
  services.timers.setTimeout(slice, 0);
}
