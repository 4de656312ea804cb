import { classesKept, FORBIDDEN_ATTRIBUTES, FORBIDDEN_ELEMENTS, FORM_ELEMENTS } from './sanitizeRules';

/**
 * The browser's own sanitiser (`setHTML` with a `Sanitizer`), where the browser has one that keeps these
 * rules. Its safe mode always takes out scripts, event handlers, frames, embedded objects and script links;
 * the rules add what the library is configured with (sanitizeRules.ts), and the addresses it refuses. It
 * needs no download, and cleans a hundred rows' pieces in about a tenth of the library's time.
 */

/** The parts of the Sanitizer API used here (not yet in TypeScript's DOM types). */
interface SanitizerApi {
  readonly Sanitizer: new (config: object) => object;
}
type SettingHtml = Element & { setHTML(html: string, options: { sanitizer: object }): void };

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Beyond the safe baseline: the forbidden elements and attributes, ids, SVG's references and animations, and
 * what the library takes out by default besides: comments, `noscript`; link targets (windows of their own),
 * pings and referrer policies (tracking), focus, access keys and editing taken from the app.
 */
const RULES = {
  removeElements: [
    ...FORBIDDEN_ELEMENTS,
    'noscript',
    // Animations can set a link's address after it was cleaned; `use` draws what another document holds.
    ...['use', 'animate', 'animateMotion', 'animateTransform', 'set'].map((name) => ({ name, namespace: SVG })),
  ],
  replaceWithChildrenElements: [...FORM_ELEMENTS],
  removeAttributes: [
    ...FORBIDDEN_ATTRIBUTES,
    'id',
    'target',
    'ping',
    'referrerpolicy',
    'autofocus',
    'accesskey',
    'contenteditable',
  ],
  comments: false,
};

/** Attributes that hold an address, checked by scheme. */
const ADDRESS_ATTRIBUTES = new Set([
  'href',
  'src',
  'xlink:href',
  'action',
  'formaction',
  'poster',
  'background',
  'cite',
  'longdesc',
  'lowsrc',
  'ping',
  'codebase',
  'data',
  'manifest',
  'icon',
]);
/** The schemes an address may have; one without a scheme (relative) is allowed. */
const SCHEMES = new Set(['http', 'https', 'ftp', 'ftps', 'mailto', 'tel', 'callto', 'sms', 'cid', 'xmpp', 'matrix']);
/** Elements whose source may be a data: address: media, which runs nothing. */
const DATA_SOURCES = new Set(['img', 'image', 'video', 'audio', 'source', 'track']);

/** Whether the address `value` of the attribute `name` of an element `tag` may stay. */
function addressAllowed(tag: string, name: string, value: string): boolean {
  // Read as the browser reads it: tabs and line breaks dropped anywhere, controls and spaces at the start.
  // eslint-disable-next-line no-control-regex -- the controls are what is stripped
  const seen = value.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(seen)?.[1].toLowerCase();
  if (scheme === undefined || SCHEMES.has(scheme)) return true;
  return scheme === 'data' && name !== 'ping' && DATA_SOURCES.has(tag);
}

const HTML = 'http://www.w3.org/1999/xhtml';

/**
 * The rules the sanitiser's options cannot say: data-* attributes, the classes kept, the addresses; and custom
 * elements, which the library takes out too, their content left.
 */
function finish(root: ParentNode, keepClasses: ReadonlySet<string> | undefined): void {
  for (const element of root.querySelectorAll('*')) {
    if (element.namespaceURI === HTML && element.localName.includes('-')) element.replaceWith(...element.childNodes);
    for (const { name, value } of Array.from(element.attributes)) {
      if (name.startsWith('data-')) element.removeAttribute(name);
      else if (name === 'class') element.setAttribute('class', classesKept(value, keepClasses));
      else if (ADDRESS_ATTRIBUTES.has(name) && !addressAllowed(element.localName, name, value))
        element.removeAttribute(name);
    }
  }
}

/** Cleans one piece of markup into a fragment of the live document. */
export type CleanPiece = (markup: string, keepClasses?: ReadonlySet<string>) => DocumentFragment;

/** Markup that every rule above changes, and what it must become: a sanitiser that gives anything else is not used. */
const PROBE =
  '<form><b id="i" name="n" style="color:red" data-x="1" onclick="1" class="open-child-browser k">b</b><input></form>' +
  '<!--c--><a target="_blank">t</a>' +
  '<style>p{}</style><script>1</script><a href="data:text/html,x">a</a><img src="data:image/png,x">' +
  '<svg><use href="#x"></use><a href="javascript:1">s</a></svg>';
const PROBE_CLEAN = '<b class="k">b</b><a>t</a><a>a</a><img src="data:image/png,x"><svg><a>s</a></svg>';

/**
 * The browser's sanitiser with these rules, parsing each piece on its own in `inert` (a document without a
 * browsing context, where nothing runs or loads); null where the browser has none, or one that does not keep
 * the rules (an earlier form of the API took other options and would ignore these).
 */
export function browserCleaner(live: Document, inert: Document): CleanPiece | null {
  const api = live.defaultView as (Window & Partial<SanitizerApi>) | null;
  const holder = inert.createElement('div') as Partial<SettingHtml> & Element;
  if (typeof api?.Sanitizer !== 'function' || typeof holder.setHTML !== 'function') return null;
  let sanitizer: object;
  try {
    sanitizer = new api.Sanitizer(RULES);
  } catch {
    return null;
  }
  const cleanInto = (markup: string, keepClasses?: ReadonlySet<string>) => {
    (holder as SettingHtml).setHTML(markup, { sanitizer });
    finish(holder, keepClasses);
  };
  try {
    // Read in the inert document: a picture of the live one would load.
    cleanInto(PROBE);
    if (holder.innerHTML !== PROBE_CLEAN) return null;
  } catch {
    return null;
  }
  return (markup, keepClasses) => {
    cleanInto(markup, keepClasses);
    const out = live.createDocumentFragment();
    out.append(...Array.from(holder.childNodes));
    return out;
  };
}
