import type { MarkupReader } from './xml';

/**
 * The browser's parsers. DOMParser documents and template contents are inert: no script runs, no image
 * loads, no handler fires, whatever the markup holds.
 */
export function createWebMarkupReader(win: Window): MarkupReader {
  const parser = new (win as Window & typeof globalThis).DOMParser();
  const doc = win.document;
  const template = () => doc.createElement('template');
  return {
    parseXml(text) {
      const xml = parser.parseFromString(text, 'application/xml');
      // A parse error is reported as a parsererror element in the XHTML error namespace.
      const error = xml.getElementsByTagNameNS('http://www.w3.org/1999/xhtml', 'parsererror');
      return error.length > 0 || xml.getElementsByTagName('parsererror').length > 0 || !xml.documentElement
        ? null
        : xml;
    },
    parseHtml: (text) => parser.parseFromString(text, 'text/html'),
    fragmentOf(markup) {
      const t = template();
      t.innerHTML = markup;
      return t.content;
    },
    attributeValue(raw) {
      if (!raw.includes('&')) return raw;
      // The value holds no double quote (callers cut it at one), so it cannot leave the attribute.
      const t = template();
      t.innerHTML = `<i title="${raw.replace(/"/g, '&quot;')}"></i>`;
      return (t.content.firstElementChild as HTMLElement).title;
    },
  };
}
