import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

/** Turns outside markup into content safe to show: no script, handler, frame, object, form or script link survives. */
export type Sanitize = (markup: string) => DocumentFragment;

/** Classes by which the app routes links or opens details; outside markup must not borrow them. */
const APP_MARKS = new Set(['open-child-browser', 'open-external-browser', 'open-plugin-videoplayer', 'contentLink']);

const CONFIG: Config = {
  RETURN_DOM_FRAGMENT: true,
  // Frames, objects, forms and anything that restyles or re-bases the whole page.
  FORBID_TAGS: ['iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button', 'select', 'textarea', 'style', 'link', 'meta', 'base', 'portal'],
  // data-* attributes would carry targets for the app's link marks (data-gourl) past the address checks.
  ALLOW_DATA_ATTR: false,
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
  return (markup) => purify.sanitize(markup, CONFIG) as unknown as DocumentFragment;
}
