/** The app's icons, bundled as SVG text so they take the colour of the text around them. */
const SOURCES = import.meta.glob<string>('../assets/icons/*.svg', { query: '?raw', import: 'default', eager: true });

const BY_NAME = new Map(Object.entries(SOURCES).map(([path, svg]) => [path.replace(/^.*\/|\.svg$/g, ''), svg]));

/**
 * Every icon parsed at the first use of one in a document, in one go, then copied: each parse of markup has a
 * cost of its own (a page drawing eight icons spent about 14 ms parsing them at 4x CPU), larger than that of
 * the icons' text, and copying costs less than parsing an icon at every use.
 */
const PARSED = new WeakMap<Document, Map<string, Element>>();

function parsed(doc: Document, name: string): Element {
  let icons = PARSED.get(doc);
  if (!icons) {
    icons = new Map();
    PARSED.set(doc, icons);
    const t = doc.createElement('template');
    t.innerHTML = Array.from(BY_NAME.values()).join('');
    const names = Array.from(BY_NAME.keys());
    Array.from(t.content.children).forEach((node, i) => {
      node.setAttribute('aria-hidden', 'true');
      node.setAttribute('focusable', 'false');
      icons!.set(names[i], node);
    });
  }
  const node = icons.get(name);
  if (!node) throw new Error(`unknown icon "${name}"`);
  return node;
}

/** A decorative icon; its meaning is carried by the label beside it. */
export function icon(doc: Document, name: string, className = 'icon'): Element {
  const node = parsed(doc, name).cloneNode(true) as Element;
  node.setAttribute('class', className);
  return node;
}
