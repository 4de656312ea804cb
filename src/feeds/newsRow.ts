import type { MarkupReader } from '../platform/http/xml';
import { writtenDate } from '../common/dates';
import { el } from '../common/dom';
import { trimWhiteSpace, type Entry } from './entries';
import { caseless, findAll, findFirst, removeAll, replaceAll } from './caselessSearch';
import { readMore, type RenderRow } from './rows';
import { textBlocks } from './strip';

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
  /** The first `src="..."` value, reference-decoded, "http:" put before it when it is protocol-relative ("//host/a.jpg"); null for none. */
  readonly picture: string | null;
}

/**
 * A picture address as a row can load it: a protocol-relative one ("//host/a.jpg", as news searches give
 * them) gets "http:"; any other stays as it is, since "http:" before "http://host/a.jpg" gives no address.
 */
const withScheme = (address: string) => (address.startsWith('//') ? `http:${address}` : address);

/** Cuts a news description into its picture, source and body. */
export function newsParts(description: string, decode: (raw: string) => string): NewsParts {
  // Lower-cased once for all its searches.
  const original = caseless(description);
  let work = removeAll(original, '<b>');
  work = removeAll(work, '</b>');
  work = replaceAll(work, '</font>', '...');
  const [first, second] = findAll(work, SOURCE_START, '...', 2);
  const pic = findFirst(original, 'src="', '"');
  const picture = pic ? withScheme(decode(pic.inner)) : null;
  if (!second) return { source: null, body: null, picture };
  const source = removeAll(removeAll(removeAll(first.text, '<font color="#6f6f6f">'), SOURCE_START), '...');
  const body = removeAll(second.text, SOURCE_START);
  return { source, body, picture };
}

/** The source's name: the feed's own `source`, else what follows the first " - " of the title; null for none. */
export function newsSource(entry: Entry): string | null {
  if (entry.source) return entry.source;
  const cut = entry.title.indexOf(' - ');
  return cut < 0 ? null : entry.title.slice(cut + 3).trim() || null;
}

/** When the item was published, from its `pubDate`; null when it has none that reads as a date. */
export function publishedAt(published: string | undefined): Date | null {
  const at = published ? Date.parse(published) : NaN;
  return Number.isFinite(at) ? new Date(at) : null;
}

/**
 * What a description of today's shape says beyond the headline and the source it repeats: its text, one
 * line per block, with the headline and the source taken off each line's ends.
 */
export function newsBody(description: string, headline: string, source: string | null, markup: MarkupReader): string {
  const lines = textBlocks(description, markup).map((line) => {
    let rest = line;
    if (headline && rest.toLowerCase().startsWith(headline.toLowerCase())) rest = rest.slice(headline.length);
    rest = trimWhiteSpace(rest);
    if (source && rest.toLowerCase().endsWith(source.toLowerCase())) rest = rest.slice(0, rest.length - source.length);
    return trimWhiteSpace(rest);
  });
  return lines.filter(Boolean).join('\n');
}

/** The item's date as a `time` element. */
const dateOf = (doc: Document, at: Date): HTMLTimeElement =>
  el(doc, 'time', { datetime: at.toISOString() }, writtenDate(at));

/**
 * A news row: picture, short title, source and body, the date, "Read More". Descriptions of today's shape
 * hold no source/body pieces, only the headline and the source again: their row shows the source and the
 * date on a line of their own, and only what else the description says.
 */
export const newsRow: RenderRow = (entry, _index, { doc, markup, formatted, picture }) => {
  const parts = newsParts(entry.description, markup.attributeValue);
  const row = el(doc, 'li', { class: 'feed-row news-row' });
  if (parts.picture !== null) row.append(el(doc, 'p', {}, picture(parts.picture)));
  const headline = shortTitle(entry.title);
  row.append(el(doc, 'h2', {}, headline));
  const at = publishedAt(entry.published);
  if (parts.source !== null && parts.body !== null) {
    row.append(formatted(el(doc, 'p', {}), `${parts.source} - ${parts.body}`));
    if (at) row.append(el(doc, 'p', { class: 'news-meta' }, dateOf(doc, at)));
  } else {
    const source = newsSource(entry);
    const meta = el(doc, 'p', { class: 'news-meta' });
    if (source) meta.append(el(doc, 'span', { class: 'news-source' }, source));
    if (source && at) meta.append(el(doc, 'span', { class: 'news-meta-gap', 'aria-hidden': 'true' }, ' \u00b7 '));
    if (at) meta.append(dateOf(doc, at));
    if (meta.firstChild) row.append(meta);
    const body = newsBody(entry.description, headline, source, markup);
    if (body) row.append(el(doc, 'p', { class: 'news-body' }, body));
  }
  row.append(readMore(doc, entry.link, 'open-external-browser'));
  return row;
};
