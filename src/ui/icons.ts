/** The app's icons, bundled as SVG text so they take the colour of the text around them. */
const SOURCES = import.meta.glob<string>('../assets/icons/*.svg', { query: '?raw', import: 'default', eager: true });

const BY_NAME = new Map(Object.entries(SOURCES).map(([path, svg]) => [path.replace(/^.*\/|\.svg$/g, ''), svg]));

/** A decorative icon; its meaning is carried by the label beside it. */
export function icon(doc: Document, name: string, className = 'icon'): Element {
  const svg = BY_NAME.get(name);
  if (!svg) throw new Error(`unknown icon "${name}"`);
  const t = doc.createElement('template');
  t.innerHTML = svg;
  const node = t.content.firstElementChild!;
  node.setAttribute('class', className);
  node.setAttribute('aria-hidden', 'true');
  node.setAttribute('focusable', 'false');
  return node;
}
