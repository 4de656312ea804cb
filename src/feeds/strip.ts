import type { MarkupReader } from '../platform/xml';

/**
 * The text content of a piece of HTML, read without running it: tags and comments dropped, character
 * references decoded, nothing put where a tag stood.
 */
export function strip(html: string, markup: MarkupReader): string {
  return markup.textOf(html);
}
