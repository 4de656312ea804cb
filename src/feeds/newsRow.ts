import { el } from '../ui/dom';
import { findAll, findFirst, removeAll, replaceAll } from './patterns';
import { image, readMore, type RenderRow } from './rows';
import { strip } from './strip';

const SOURCE_START = '<br /><font size="-1">';

/** The title up to the first " - ", or whole. */
export function shortTitle(title: string): string {
  const cut = title.indexOf(' - ');
  return cut < 0 ? title : title.slice(0, cut);
}

export interface NewsParts {
  /** The source's name and the body text, as markup; null when the description has fewer than two such pieces. */
  readonly source: string | null;
  readonly body: string | null;
  /** "http:" and the first `src="..."` value, reference-decoded; null for none. */
  readonly picture: string | null;
}

/** Cuts a news description into its picture, source and body. */
export function newsParts(description: string, decode: (raw: string) => string): NewsParts {
  let work = removeAll(description, '<b>');
  work = removeAll(work, '</b>');
  work = replaceAll(work, '</font>', '...');
  const [first, second] = findAll(work, SOURCE_START, '...', 2);
  const pic = findFirst(description, 'src="', '"');
  const picture = pic ? `http:${decode(pic.inner)}` : null;
  if (!second) return { source: null, body: null, picture };
  const source = removeAll(removeAll(removeAll(first.text, '<font color="#6f6f6f">'), SOURCE_START), '...');
  const body = removeAll(second.text, SOURCE_START);
  return { source, body, picture };
}

/**
 * A news row: picture, short title, source and body, "Read More". Descriptions of today's shape hold fewer
 * than two source/body pieces; their row shows the description's text instead, so no item is lost.
 */
export const newsRow: RenderRow = (entry, _index, { doc, markup, formatted }) => {
  const parts = newsParts(entry.description, markup.attributeValue);
  const row = el(doc, 'li', { class: 'feed-row news-row' });
  if (parts.picture !== null) row.append(el(doc, 'p', {}, image(doc, parts.picture)));
  row.append(el(doc, 'h2', {}, shortTitle(entry.title)));
  if (parts.source !== null && parts.body !== null) row.append(formatted(el(doc, 'p', {}), `${parts.source} - ${parts.body}`));
  else row.append(el(doc, 'p', {}, strip(entry.description, markup)));
  row.append(readMore(doc, entry.link, 'open-external-browser'));
  return row;
};
