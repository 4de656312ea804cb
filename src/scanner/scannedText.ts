import type { SystemBrowser } from '../platform/systemBrowser';

/**
 * Turning a scanned text into what the status area shows: every URL of the text becomes a link or a
 * picture, the rest stays plain text. Two screens scan codes; each has its own variant below.
 *
 * Both patterns run without the `u` flag on purpose: then `\b` and the `i` flag know only ASCII letters,
 * digits and the underscore, so a non-ASCII letter before a scheme counts as a boundary and never folds
 * into an ASCII one.
 */

/** A URL: one of four schemes at a word boundary, and a run that never ends in ? ! : , . or ; */
export const URL_PATTERN = /(\b(https?|ftp|file):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|])/gi;

/** A picture address, searched in the whole text: every part but the ".jpg", ".gif" or ".png" is optional. */
export const IMAGE_ADDRESS_PATTERN =
  /(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*\.(?:jpg|gif|png))(?:\?([^#]*))?(?:#(.*))?/i;

export type Piece =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly url: string }
  | { readonly kind: 'picture'; readonly url: string };

export interface Display {
  readonly pieces: readonly Piece[];
  /** The text held URLs and no picture ending: the URLs show as links. */
  readonly links: boolean;
}

/**
 * Bidirectional embeddings, overrides and isolates (U+202A-202E, U+2066-2069): they make a text show in
 * another order than it reads, so a link could show one address and lead to another.
 */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

/** The text with each bidirectional control written as a visible escape ("\u202E"). */
export function showBidiControls(text: string): string {
  return text.replace(new RegExp(BIDI_CONTROL.source, 'g'), (c) => `\\u${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Local files are none of a scanned code's business: a `file:` address makes no link or picture. */
const isFileAddress = (url: string) => /^file:/i.test(url);

/**
 * The pieces of a scanned text, in order, covering it from its first character to its last. A text holding
 * a bidirectional control makes no link or picture at all and shows as one text run with its controls as
 * escapes: shown as scanned, it would read in another order than the address it leads to.
 */
export function displayPieces(text: string): Display {
  if (BIDI_CONTROL.test(text)) return { pieces: [{ kind: 'text', text: showBidiControls(text) }], links: false };
  const urls = [...text.matchAll(new RegExp(URL_PATTERN.source, URL_PATTERN.flags))].filter(
    (m) => !isFileAddress(m[0]),
  );
  if (urls.length === 0) return { pieces: text ? [{ kind: 'text', text }] : [], links: false };
  const kind = IMAGE_ADDRESS_PATTERN.test(text) ? 'picture' : 'link';
  const pieces: Piece[] = [];
  let at = 0;
  for (const match of urls) {
    const start = match.index;
    if (start > at) pieces.push({ kind: 'text', text: text.slice(at, start) });
    pieces.push({ kind, url: match[0] });
    at = start + match[0].length;
  }
  if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
  return { pieces, links: kind === 'link' };
}

type Draw = (doc: Document, piece: Piece & { kind: 'link' | 'picture' }) => Node;

function fragmentOf(doc: Document, pieces: readonly Piece[], draw: Draw): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  for (const piece of pieces)
    fragment.append(piece.kind === 'text' ? doc.createTextNode(piece.text) : draw(doc, piece));
  return fragment;
}

function picture(doc: Document, url: string, className: string): HTMLImageElement {
  const img = doc.createElement('img');
  img.className = className;
  img.alt = url;
  img.src = url;
  return img;
}

function link(doc: Document, url: string): HTMLAnchorElement {
  const a = doc.createElement('a');
  a.href = url;
  a.textContent = url;
  return a;
}

/**
 * Schemes whose addresses a browser only shows: anything else (javascript:, data:...) could run script, and a
 * file: address would open a file of the phone's.
 */
const SHOWN_SCHEMES = new Set(['http:', 'https:', 'ftp:']);

/**
 * What of a scanned text that holds URLs goes to the system browser; null for nothing.
 *
 * A text that is an address on its own (no blank inside) goes unchanged, as it was scanned. A text that is
 * an address of another scheme is held back, so a code cannot make the browser run a script
 * ("javascript:...//http://x"). A text with words around its address ("Visit https://shop.example/deal
 * today!") is no address: handed over whole, the browser would read it as a path on the app's own server
 * and show a page that does not exist, so its first URL goes instead.
 */
export function browserAddress(text: string, firstUrl: string): string | null {
  const trimmed = text.trim();
  if (!/\s/.test(trimmed)) {
    try {
      return SHOWN_SCHEMES.has(new URL(trimmed).protocol) ? text : null;
    } catch {
      // not an absolute address (a port out of range, say): its URL is the address meant
    }
  }
  return firstUrl;
}

/**
 * Scanner screen variant: pictures in the flow of the text; links marked to open in the system browser.
 * When the text holds URLs and no picture ending, the text also goes to the system browser, once, before
 * the fragment is returned: the whole text when it is an address, else its first URL (`browserAddress`).
 */
export function replaceURLWithHTML(
  doc: Document,
  text: string,
  systemBrowser: SystemBrowser,
  log?: (line: string) => void,
): DocumentFragment {
  const { pieces, links } = displayPieces(text);
  const first = pieces.find((p): p is Piece & { kind: 'link' } => p.kind === 'link');
  if (links && first) {
    const address = browserAddress(text, first.url);
    if (address === null) log?.('SCAN: not opened in the system browser: the text is an address of another scheme');
    else {
      // The hand-off reports nothing back: a browser that refuses the address (the web throws on one it
      // cannot parse, "http://a.b:99999") must not keep the screen from showing the result.
      try {
        systemBrowser.open(address);
      } catch (err) {
        log?.(`SCAN: not opened in the system browser: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
  return fragmentOf(doc, pieces, (d, piece) => {
    if (piece.kind === 'picture') return picture(d, piece.url, 'scan-picture');
    const a = link(d, piece.url);
    a.className = 'open-external-browser';
    a.setAttribute('data-gourl', piece.url);
    return a;
  });
}

/** Coupon screen variant: each picture a centred block of its own; links unmarked; nothing is opened. */
export function replaceURLWithHTMLForCoupon(doc: Document, text: string): DocumentFragment {
  return fragmentOf(doc, displayPieces(text).pieces, (d, piece) => {
    if (piece.kind === 'link') return link(d, piece.url);
    // Styled here, not in a sheet, so the variant looks the same on whichever screen shows it.
    const img = picture(d, piece.url, 'coupon-picture');
    Object.assign(img.style, { display: 'block', width: '99%', marginLeft: 'auto', marginRight: 'auto' });
    return img;
  });
}
