/**
 * A list view: rows are appended to a buffer and drawn in one step by `refresh`, so a feed of a hundred
 * items costs one layout. After the last rows are drawn the performance mark `list-drawn` is set in the
 * next frame, for the benchmarks.
 *
 * Rows appended with `appendDeferred` are laid out and painted only as they near the screen
 * (content-visibility, screen.css), so adding a hundred of them below the screen costs no long task. Until
 * then such a row's height is a guess.
 */
export interface ListView {
  readonly element: HTMLElement;
  append(...rows: Node[]): void;
  /** Appends rows that are laid out only as they near the screen. */
  appendDeferred(...rows: Element[]): void;
  /**
   * A picture for a row of the list, given its address only as it nears the screen. The browser's own lazy
   * loading still does the work of an address for every picture as it is set (about a quarter of a
   * millisecond each at 4x CPU, a tenth of a hundred-row list's drawing); a picture far down the list
   * never costs it unless the reader gets there.
   */
  picture(src: string): HTMLImageElement;
  /** Draws the appended rows; `complete` false when more rows are to come. */
  refresh(complete?: boolean): void;
  /**
   * Lays out the deferred rows too from now on: needed before scrolling to a saved position, which
   * only their real heights place where it was.
   */
  layOutAll(): void;
  /** Removes every row. */
  clear(): void;
}

/** The class of the rows laid out only as they near the screen, and the list's once they all are. */
export const DEFERRED_ROW = 'deferred-row';
export const ALL_LAID_OUT = 'all-laid-out';

export function createListView(element: HTMLElement): ListView {
  const doc = element.ownerDocument;
  let buffer = doc.createDocumentFragment();
  const Observer = (doc.defaultView as (Window & typeof globalThis) | null)?.IntersectionObserver;
  const addresses = new WeakMap<Element, string>();
  let nearing: IntersectionObserver | null = null;
  const load = (records: IntersectionObserverEntry[]) => {
    for (const { target, isIntersecting } of records) {
      if (!isIntersecting) continue;
      nearing?.unobserve(target);
      const src = addresses.get(target);
      addresses.delete(target);
      if (src !== undefined) (target as HTMLImageElement).src = src;
    }
  };
  return {
    element,
    append(...rows) {
      buffer.append(...rows);
    },
    appendDeferred(...rows) {
      for (const row of rows) row.classList.add(DEFERRED_ROW);
      buffer.append(...rows);
    },
    picture(src) {
      const img = doc.createElement('img');
      img.alt = '';
      img.decoding = 'async';
      if (!Observer) {
        img.loading = 'lazy';
        img.src = src;
        return img;
      }
      // Within a screen's height of the visible part: loaded by the time the reader scrolls there.
      nearing ??= new Observer(load, { rootMargin: '100% 0px' });
      addresses.set(img, src);
      nearing.observe(img);
      return img;
    },
    refresh(complete = true) {
      element.append(buffer);
      buffer = doc.createDocumentFragment();
      const win = doc.defaultView;
      if (complete) win?.requestAnimationFrame(() => win.performance.mark('list-drawn'));
    },
    layOutAll() {
      element.classList.add(ALL_LAID_OUT);
    },
    clear() {
      nearing?.disconnect();
      nearing = null;
      element.classList.remove(ALL_LAID_OUT);
      element.replaceChildren();
      buffer = doc.createDocumentFragment();
    },
  };
}
