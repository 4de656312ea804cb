/**
 * The skeleton of a framework screen's chrome as markup: the title bar (with its back control, hidden until
 * a page declares one) and the empty content. The build writes it into each page, so the title bar paints
 * as the page is parsed, before any script has run; `buildChrome` takes it from there, and puts it in
 * itself where a page lacks it. Markup only, no imports: the build reads this under Node.
 */

/** Text for markup, in content or in a double- or single-quoted attribute. */
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** `content`: markup of the screen's own, written into the content (a layout the build writes in). */
export function chromeMarkup(title: string, withFoot: boolean, content = ''): string {
  return (
    `<div class="${withFoot ? 'screen has-foot' : 'screen'}">` +
    '<header class="title-bar">' +
    '<button type="button" class="back" hidden><span>Back</span></button>' +
    `<h1 class="title" id="screen-title">${escapeHtml(title)}</h1>` +
    '<span class="title-balance" aria-hidden="true"></span>' +
    '</header>' +
    `<main class="content" id="content" aria-labelledby="screen-title">${content}</main>` +
    '</div>'
  );
}
