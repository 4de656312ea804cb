import { iconMarkupOf } from './iconMarkup';

/** The app's icons, bundled as SVG text so they take the colour of the text around them. */
const SOURCES = import.meta.glob<string>('../assets/icons/*.svg', { query: '?raw', import: 'default', eager: true });

const BY_NAME = new Map(Object.entries(SOURCES).map(([path, svg]) => [path.replace(/^.*\/|\.svg$/g, ''), svg]));

const SVG_NS = 'http://www.w3.org/2000/svg';
const TAG = /<(\/?)([a-z]+)((?:\s+[\w-]+="[^"]*")*)\s*(\/?)>/g;
const ATTRIBUTE = /([\w-]+)="([^"]*)"/g;

/**
 * An icon's elements made from its markup, which is plain elements with quoted attributes (a test holds every
 * icon to that). Not parsed as markup: each parse costs a page at 4x CPU more than the icon's text (eight
 * icons parsed one by one took about 14 ms, all of them in one go about 10 ms), and a page draws a few icons.
 */
function build(doc: Document, name: string, markup: string): Element {
  const refuse = () => new Error(`icon "${name}" is not markup the icon reader takes`);
  const open: Element[] = [];
  let root: Element | null = null;
  let at = 0;
  for (const m of markup.matchAll(TAG)) {
    if (markup.slice(at, m.index).trim()) throw refuse();
    at = m.index + m[0].length;
    const [, closing, tag, attributes, selfClosing] = m;
    if (closing) {
      if (open.pop()?.localName !== tag) throw refuse();
      continue;
    }
    const node = doc.createElementNS(SVG_NS, tag);
    for (const [, key, value] of attributes.matchAll(ATTRIBUTE)) if (key !== 'xmlns') node.setAttribute(key, value);
    if (open.length > 0) open[open.length - 1].append(node);
    else if (root) throw refuse();
    else root = node;
    if (!selfClosing) open.push(node);
  }
  if (!root || open.length > 0 || markup.slice(at).trim()) throw refuse();
  root.setAttribute('aria-hidden', 'true');
  root.setAttribute('focusable', 'false');
  return root;
}

/** Each icon a document has used, built once and then copied. */
const BUILT = new WeakMap<Document, Map<string, Element>>();

function markupOf(name: string): string {
  const markup = BY_NAME.get(name);
  if (markup === undefined) throw new Error(`unknown icon "${name}"`);
  return markup;
}

function built(doc: Document, name: string): Element {
  let icons = BUILT.get(doc);
  if (!icons) BUILT.set(doc, (icons = new Map()));
  let node = icons.get(name);
  if (!node) icons.set(name, (node = build(doc, name, markupOf(name))));
  return node;
}

/** A decorative icon; its meaning is carried by the label beside it. */
export function icon(doc: Document, name: string, className = 'icon'): Element {
  const node = built(doc, name).cloneNode(true) as Element;
  node.setAttribute('class', className);
  return node;
}

/** A decorative icon as markup, for layout drawn from markup; the same element `icon` makes. */
export const iconMarkup = (name: string, className = 'icon'): string => iconMarkupOf(markupOf(name), className);
