/**
 * A list view: rows are appended to a buffer and drawn in one step by `refresh`, so a feed of a hundred
 * items costs one layout. After the last rows are drawn the performance mark `list-drawn` is set in the
 * next frame, for the benchmarks.
 */
export interface ListView {
  readonly element: HTMLElement;
  append(...rows: Node[]): void;
  /** Draws the appended rows; `complete` false when more rows are to come. */
  refresh(complete?: boolean): void;
  /** Removes every row. */
  clear(): void;
}

export function createListView(element: HTMLElement): ListView {
  const doc = element.ownerDocument;
  let buffer = doc.createDocumentFragment();
  return {
    element,
    append(...rows) {
      buffer.append(...rows);
    },
    refresh(complete = true) {
      element.append(buffer);
      buffer = doc.createDocumentFragment();
      const win = doc.defaultView;
      if (complete) win?.requestAnimationFrame(() => win.performance.mark('list-drawn'));
    },
    clear() {
      element.replaceChildren();
      buffer = doc.createDocumentFragment();
    },
  };
}
