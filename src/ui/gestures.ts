/**
 * Blocks touch-move gestures on `target`: the page neither scrolls nor drags under the finger. With
 * `unless`, a gesture goes through while it answers true (content that would otherwise be out of reach).
 */
export function blockTouchMove(target: EventTarget, unless: () => boolean = () => false): void {
  target.addEventListener(
    'touchmove',
    (e) => {
      if (!unless()) e.preventDefault();
    },
    { passive: false },
  );
}

/** Whether the document is taller than its window, so parts of it are reached only by scrolling. */
export function pageOverflows(doc: Document): boolean {
  const root = doc.scrollingElement ?? doc.documentElement;
  return root.scrollHeight > root.clientHeight + 1;
}

/** Gives `element` a background image at a set size (a CSS background-size, e.g. "100% 100%"). */
export function setBackgroundImage(element: HTMLElement, url: string, size: string): void {
  element.style.backgroundImage = `url("${url.replace(/["\\]/g, '\\$&')}")`;
  element.style.backgroundSize = size;
  element.style.backgroundRepeat = 'no-repeat';
  element.style.backgroundPosition = 'center';
}
