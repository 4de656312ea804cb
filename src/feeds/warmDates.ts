/**
 * The engine's first date formatting in a page's process sets up its locale data, about 100 ms of the main
 * thread at 4x CPU (an offline screen's saved-copy note, the rows' dates). Done first in a worker, the same
 * process's set-up is shared, and the page's own first formatting takes a millisecond or two.
 */
const WARM_UP = "new Date(0).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }); close();";

/** Starts the warm-up off the page's thread; where workers cannot start, the page sets the data up itself. */
export function warmDateFormats(win: Window & typeof globalThis): void {
  try {
    const url = win.URL.createObjectURL(new win.Blob([WARM_UP], { type: 'text/javascript' }));
    new win.Worker(url);
    win.URL.revokeObjectURL(url);
  } catch {
    // Nothing lost: the first date shown sets the data up instead.
  }
}
