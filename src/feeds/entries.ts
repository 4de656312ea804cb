/** One feed item. Texts are stored as the feed gives them; only the description is trimmed. */
export interface Entry {
  readonly title: string;
  readonly link: string;
  readonly description: string;
  /** The item's `pubDate`, as the feed wrote it; empty when it has none. */
  readonly published?: string;
  /** The item's `source`: the name of the site it comes from (news searches); empty when it has none. */
  readonly source?: string;
}

/** Which elements give an entry's link: `link`, or `guid` on the topic events screen. */
export type LinkElement = 'link' | 'guid';

const SPACE = /[\p{White_Space}\uFEFF]/u;

/** Removes white space (every Unicode space character, line breaks included) at both ends; linear in the text. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && SPACE.test(text[start])) start++;
  while (end > start && SPACE.test(text[end - 1])) end--;
  return text.slice(start, end);
}

/**
 * Every `item` of a feed document, in document order, as entries. Elements are taken by local name, so a
 * prefixed `media:title` counts as a title; a field's text joins all its elements' texts with nothing between.
 */
export function readEntries(doc: Document, linkFrom: LinkElement = 'link'): Entry[] {
  const entries: Entry[] = [];
  const all = doc.getElementsByTagName('*');
  for (let i = 0; i < all.length; i++) {
    const item = all[i];
    if (item.localName !== 'item') continue;
    let title = '';
    let link = '';
    let description = '';
    let published = '';
    let source = '';
    const below = item.getElementsByTagName('*');
    for (let j = 0; j < below.length; j++) {
      const node = below[j];
      const name = node.localName;
      if (name === 'title') title += node.textContent ?? '';
      else if (name === linkFrom) link += node.textContent ?? '';
      else if (name === 'description') description += node.textContent ?? '';
      else if (name === 'pubDate') published += node.textContent ?? '';
      else if (name === 'source') source += node.textContent ?? '';
    }
    entries.push({
      title,
      link,
      description: trimWhiteSpace(description),
      published: published.trim(),
      source: source.trim(),
    });
  }
  return entries;
}
