import type { Config, DOMPurify } from 'dompurify';
import type { HttpFailure } from '../platform/http/http';

/**
 * Turns pieces of outside markup into content safe to show: no script, handler, frame, object, form or
 * script link survives. Each piece is parsed on its own, so none can reach into another; all are then
 * cleaned in one pass, which for a hundred rows costs a fraction of a hundred passes.
 */
export interface Sanitize {
  (markups: readonly string[], options?: SanitizeOptions): DocumentFragment[];
  /**
   * Loads the cleaning library (once; again after a failed load). A page's scripts do not carry it: it
   * loads while a screen waits for its content, and is called only once this has resolved.
   */
  ready(): Promise<void>;
  /**
   * Loads the library while the thread would be idle (a request under way) and cleans a small piece once,
   * so the first rows pay neither; its result is thrown away, and it holds no picture (which would start
   * loading as soon as it reached the live document).
   */
  warmUp(): void;
  /** Whether the library has loaded: cleaning is possible now. */
  isReady(): boolean;
  /**
   * Markup this sanitiser cleaned earlier (the `innerHTML` of what it gave, kept with a saved copy), as
   * nodes again; needs no library. Parsed in an inert document, where it runs and loads nothing.
   */
  restore(cleanMarkup: string): DocumentFragment;
}

/**
 * Names the cleaning a kept piece went through: the library and this module's rules. Pieces kept under
 * another name are cleaned again; change it with either.
 */
export const SANITIZER_VERSION = 'dompurify-3.5.1/1';

export interface SanitizeOptions {
  /**
   * The only classes the markup keeps: those the screen itself reads. Without it every class but the
   * app's link marks stays, and the screen must contain the markup's painting (feeds.css).
   */
  readonly keepClasses?: ReadonlySet<string>;
}

type PurifyFactory = typeof import('dompurify').default;

/** A screen's load failure for a sanitiser that could not be loaded: nothing outside can be shown safely then. */
export const sanitizerFailure = (err: unknown): HttpFailure => ({
  status: null,
  message: `could not load the sanitiser: ${err instanceof Error ? err.message : String(err)}`,
});

/** A small piece to clean once while a screen waits, so the first rows do not pay the cleaning's first-use cost. */
const WARM_UP = '<p><a href="http://example.invalid/">a</a> <b class="x">b</b></p>';

/** The id prefix of the holder of each piece, by which the cleaned copy is matched to the pieces. */
const HOLDER = 'piece-';

/** Classes by which the app routes links or opens details; outside markup must not borrow them. */
const APP_MARKS = new Set(['open-child-browser', 'open-external-browser', 'open-plugin-videoplayer', 'contentLink']);

const CONFIG: Config = {
  // The pieces go in as one tree parsed in an inert document; DOMPurify copies it into an inert document of
  // its own, cleans the copy and hands it back as nodes: nothing is serialised and parsed again. (Cleaning
  // in place costs a third more: it walks the tree several more times to guard against changes during the walk.)
  RETURN_DOM: true,
  // Frames, objects, forms and anything that restyles or re-bases the whole page.
  FORBID_TAGS: [
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'form',
    'input',
    'button',
    'select',
    'textarea',
    'style',
    'link',
    'meta',
    'base',
    'portal',
  ],
  // Styles could lift a piece out of its row (position: fixed over the title and tab bars); ids and names
  // could shadow the app's own elements (document.scan-result, getElementById('linksList')). Rows also
  // contain their painting (feeds.css), which keeps the app's own classes from doing the same.
  FORBID_ATTR: ['style', 'name'],
  // data-* attributes would carry targets for the app's link marks (data-gourl) past the address checks.
  ALLOW_DATA_ATTR: false,
  // DOMPurify's default address rule already refuses javascript: links and data: outside pictures.
};

type Clean = (root: Node, keepClasses: ReadonlySet<string> | undefined) => HTMLElement;

/** DOMPurify for `win`, configured once, cleaning a node tree and giving back the body that holds the clean copy. */
function configure(win: Window, createDOMPurify: PurifyFactory): Clean {
  const purify: DOMPurify = createDOMPurify(win as unknown as Parameters<PurifyFactory>[0]);
  /** The classes the pass under way keeps, when its caller names them. */
  let keeping: ReadonlySet<string> | undefined;
  const kept = (c: string) => (keeping ? keeping.has(c) : !APP_MARKS.has(c));
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    // Ids go, but for the holders of the pieces: the children of the one element in the cleaned body.
    if (data.attrName === 'id')
      data.keepAttr = node.parentNode?.parentNode?.nodeName === 'BODY' && data.attrValue.startsWith(HOLDER);
    if (data.attrName === 'class') {
      data.attrValue = data.attrValue
        .split(/\s+/)
        .filter((c) => c && kept(c))
        .join(' ');
    }
  });
  // Set once: a config passed with each call is parsed again on each call.
  purify.setConfig(CONFIG);
  return (root, keepClasses) => {
    keeping = keepClasses;
    try {
      return purify.sanitize(root) as unknown as HTMLElement;
    } finally {
      keeping = undefined;
    }
  };
}

/**
 * The one sanitiser of outside markup, configured once per window as it loads: a screen loads it while its
 * feed request is under way, not before sending it.
 */
export function createSanitizer(win: Window): Sanitize {
  const live = win.document;
  let clean: Clean | null = null;
  let loading: Promise<void> | null = null;
  const ready = () =>
    (loading ??= import('dompurify').then(
      ({ default: createDOMPurify }) => void (clean ??= configure(win, createDOMPurify)),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  // A document without a browsing context: markup parsed into it runs no script and loads nothing.
  let inert: Document | null = null;

  const sanitize = (markups: readonly string[], options: SanitizeOptions = {}): DocumentFragment[] => {
    const out = markups.map(() => live.createDocumentFragment());
    const doc = (inert ??= live.implementation.createHTMLDocument(''));
    const root = doc.createElement('div');
    markups.forEach((markup, i) => {
      // Without "<" or "&" a piece is plain text: nothing to parse or clean.
      if (!/[<&]/.test(markup)) {
        if (markup) out[i].append(markup);
        return;
      }
      const holder = doc.createElement('div');
      holder.id = `${HOLDER}${i}`;
      holder.innerHTML = markup;
      root.append(holder);
    });
    if (!root.firstChild) return out;
    if (!clean) throw new Error('the sanitiser was called before it was ready');
    const body = clean(root, options.keepClasses);
    // The copy of `root` holds the cleaned holders; a holder the cleaning took out gives nothing.
    for (const holder of Array.from(body.firstElementChild?.children ?? [])) {
      const i = holder.id.startsWith(HOLDER) ? Number(holder.id.slice(HOLDER.length)) : NaN;
      // (Copy the live child list first: appending moves each node out of it.)
      if (out[i]) out[i].append(...Array.from(holder.childNodes));
    }
    return out;
  };
  const warmUp = () =>
    void ready().then(
      () => sanitize([WARM_UP]),
      () => {},
    );
  const restore = (cleanMarkup: string) => {
    const template = (inert ??= live.implementation.createHTMLDocument('')).createElement('template');
    template.innerHTML = cleanMarkup;
    return template.content;
  };
  return Object.assign(sanitize, { ready, warmUp, isReady: () => clean !== null, restore });
}
