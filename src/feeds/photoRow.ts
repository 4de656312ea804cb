import { el } from '../common/dom';
import { findFirst } from './caselessSearch';
import { textOnlyRow } from './rows';

/**
 * The photo's title, once. The photo feed gives it twice over (title and media:title), and then the caption
 * is the second half, its last n - floor(n/2) UTF-16 units. A title that is not the same text twice (a feed
 * without media:title) shows whole: half of it would be half a title.
 */
export function caption(title: string): string {
  const half = title.length / 2;
  return Number.isInteger(half) && title.slice(0, half) === title.slice(half) ? title.slice(half) : title;
}

/** The first "http://farm...jpg" address of a description, reference-decoded; null for none. */
export function photoAddress(description: string, decode: (raw: string) => string): string | null {
  const m = findFirst(description, 'http://farm', 'jpg');
  return m ? decode(m.text) : null;
}

/** A photo row: the centred caption over the photo; no links. */
export const photoRow = textOnlyRow((entry, _index, { doc, markup, picture }) => {
  const photo = photoAddress(entry.description, markup.attributeValue);
  const frame = el(doc, 'p', {});
  if (photo !== null) frame.append(picture(photo));
  return el(doc, 'li', { class: 'feed-row photo-row' }, el(doc, 'h2', {}, caption(entry.title)), frame);
});
