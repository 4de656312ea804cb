/**
 * What cleaning outside markup takes out beyond scripts and handlers, the same whichever engine cleans it
 * (sanitize.ts): a row must look and behave the same under the browser's own sanitiser and the library.
 */

/** Frames, objects and anything that restyles or re-bases the whole page: taken out with their content. */
export const FORBIDDEN_ELEMENTS = [
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'input',
  'style',
  'link',
  'meta',
  'base',
  'portal',
] as const;

/** Forms and their controls: taken out, their text left as text. */
export const FORM_ELEMENTS = ['form', 'button', 'select', 'textarea'] as const;

/**
 * Styles could lift a piece out of its row (position: fixed over the title and tab bars); names could shadow
 * the app's own elements (document.scan-result). Ids go too (getElementById('linksList')); data-* attributes
 * would carry targets for the app's link marks (data-gourl) past the address checks.
 */
export const FORBIDDEN_ATTRIBUTES = ['style', 'name'] as const;

/** Classes by which the app routes links or opens details; outside markup must not borrow them. */
const APP_MARKS = new Set(['open-child-browser', 'open-external-browser', 'open-plugin-videoplayer', 'contentLink']);

/** A class attribute's value with only the classes kept: those named, or without names every class but the app's marks. */
export function classesKept(value: string, keep: ReadonlySet<string> | undefined): string {
  return value
    .split(/\s+/)
    .filter((c) => c && (keep ? keep.has(c) : !APP_MARKS.has(c)))
    .join(' ');
}
