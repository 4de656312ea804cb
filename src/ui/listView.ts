/**
 * A list view: rows are appended to a buffer and drawn in one step by `refresh`, so a feed of a hundred
 * items costs one layout. After the last rows are drawn the performance mark `list-drawn` is set in the
 * next frame, for the benchmarks.
 */
export interface ListView {
  readonly element: HTMLElement;
  append(...rows: Node[]): void;
  /**
   * A picture for a row of the list, given its address only as it nears the screen. The browser's own lazy
   * loading still does the work of an address for every picture as it is set (about a quarter of a
   * millisecond each at 4x CPU, a tenth of a hundred-row list's drawing); a picture far down the list
   * never costs it unless the reader gets there.
   */
  picture(src: string): HTMLImageElement;
  /** Draws the appended rows; `complete` false when more rows are to come. */
  refresh(complete?: boolean): void;
  /** Removes every row. */
  clear(): void;
}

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
    clear() {
      nearing?.disconnect();
      nearing = null;
      element.replaceChildren();
      buffer = doc.createDocumentFragment();
    },
  };
}
