import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

/**
 * Turns pieces of outside markup into content safe to show: no script, handler, frame, object, form or
 * script link survives. Each piece is parsed on its own, so none can reach into another; all are then
 * cleaned in one pass, which for a hundred rows costs a fraction of a hundred passes.
 */
export type Sanitize = (markups: readonly string[]) => DocumentFragment[];

/** Classes by which the app routes links or opens details; outside markup must not borrow them. */
const APP_MARKS = new Set(['open-child-browser', 'open-external-browser', 'open-plugin-videoplayer', 'contentLink']);

const CONFIG: Config = {
  // Cleaned where they stand, in an inert document of our own: DOMPurify then makes no document per call.
  IN_PLACE: true,
  // Frames, objects, forms and anything that restyles or re-bases the whole page.
  FORBID_TAGS: ['iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button', 'select', 'textarea', 'style', 'link', 'meta', 'base', 'portal'],
  // data-* attributes would carry targets for the app's link marks (data-gourl) past the address checks.
  ALLOW_DATA_ATTR: false,
  // DOMPurify's default address rule already refuses javascript: links and data: outside pictures.
};

/** The one sanitiser of outside markup, configured once per window. */
export function createSanitizer(win: Window): Sanitize {
  const purify: DOMPurify = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'class') {
      data.attrValue = data.attrValue
        .split(/\s+/)
        .filter((c) => c && !APP_MARKS.has(c))
        .join(' ');
    }
  });
  // Set once: a config passed with each call is parsed again on each call.
  purify.setConfig(CONFIG);
  const live = win.document;
  // A document without a browsing context: markup parsed into it runs no script and loads nothing.
  const inert = live.implementation.createHTMLDocument('');

  return (markups) => {
    const root = inert.createElement('div');
    const holders = markups.map((markup) => {
      const holder = inert.createElement('div');
      // Without "<" or "&" a piece is plain text: nothing to parse or clean.
      if (/[<&]/.test(markup)) {
        holder.innerHTML = markup;
        root.append(holder);
      } else holder.textContent = markup;
      return holder;
    });
    if (root.firstChild) purify.sanitize(root);
    return holders.map((holder) => {
      const out = live.createDocumentFragment();
      // A holder the cleaning took out gives nothing.
      // (Copy the live child list first: appending moves each node out of it.)
      if (holder.parentNode === root || holder.parentNode === null) out.append(...Array.from(holder.childNodes));
      return out;
    });
  };
}
