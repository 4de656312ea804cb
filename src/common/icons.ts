/** The app's icons, bundled as SVG text so they take the colour of the text around them. */
const SOURCES = import.meta.glob<string>('../assets/icons/*.svg', { query: '?raw', import: 'default', eager: true });

const BY_NAME = new Map(Object.entries(SOURCES).map(([path, svg]) => [path.replace(/^.*\/|\.svg$/g, ''), svg]));

/** Each icon parsed once per document, then copied: parsing its text cost more than a copy, for every icon of a page. */
const PARSED = new WeakMap<Document, Map<string, Element>>();

function parsed(doc: Document, name: string): Element {
  let icons = PARSED.get(doc);
  if (!icons) PARSED.set(doc, (icons = new Map()));
  let node = icons.get(name);
  if (!node) {
    const svg = BY_NAME.get(name);
    if (!svg) throw new Error(`unknown icon "${name}"`);
    const t = doc.createElement('template');
    t.innerHTML = svg;
    node = t.content.firstElementChild!;
    node.setAttribute('aria-hidden', 'true');
    node.setAttribute('focusable', 'false');
    icons.set(name, node);
  }
  return node;
}

/** A decorative icon; its meaning is carried by the label beside it. */
export function icon(doc: Document, name: string, className = 'icon'): Element {
  const node = parsed(doc, name).cloneNode(true) as Element;
  node.setAttribute('class', className);
  return node;
}
