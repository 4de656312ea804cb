/**
 * An icon's markup as a page carries it: the icon's SVG text with `className` for its class and hidden from
 * assistive technology, as `icon` makes it. Markup only, no imports: the build writes icons into pages with
 * it under Node.
 */
export function iconMarkupOf(svg: string, className: string): string {
  const root = /^\s*<svg\b([^>]*?)\s*(\/?)>/.exec(svg);
  if (!root) throw new Error('an icon is not an SVG element');
  const kept = root[1].replace(/\s+(?:class|xmlns|aria-hidden|focusable)="[^"]*"/g, '');
  return `<svg class="${className}"${kept} aria-hidden="true" focusable="false"${root[2]}>${svg.slice(root[0].length).trim()}`;
}
