import { el } from '../ui/dom';
import { findFirst } from './patterns';
import { image, readMore, type RenderRow } from './rows';
import { strip } from './strip';

/** The picture of a shop item: the first `img src="..."` of its description, reference-decoded; null for none. */
export function shopPicture(description: string, decode: (raw: string) => string): string | null {
  const m = findFirst(description, 'img src="', '"');
  return m ? decode(m.inner) : null;
}

/** A shop row: title, picture (at most 80% wide, then two line breaks), the description's text, "Read More". */
export const shopRow: RenderRow = (entry, _index, { doc, markup }) => {
  const picture = shopPicture(entry.description, markup.attributeValue);
  const body = el(doc, 'p', {});
  if (picture !== null) body.append(image(doc, picture), doc.createElement('br'), doc.createElement('br'));
  body.append(strip(entry.description, markup));
  return el(doc, 'li', { class: 'feed-row shop-row' }, el(doc, 'h3', {}, entry.title), body, readMore(doc, entry.link, 'open-external-browser'));
};
