/** Blocks touch-move gestures on `target`: the page neither scrolls nor drags under the finger. */
export function blockTouchMove(target: EventTarget): void {
  target.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });
}

/** Gives `element` a background image at a set size (a CSS background-size, e.g. "100% 100%"). */
export function setBackgroundImage(element: HTMLElement, url: string, size: string): void {
  element.style.backgroundImage = `url("${url.replace(/["\\]/g, '\\$&')}")`;
  element.style.backgroundSize = size;
  element.style.backgroundRepeat = 'no-repeat';
}
