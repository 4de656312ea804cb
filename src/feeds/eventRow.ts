import { el } from '../common/dom';
import { icon } from '../common/icons';
import type { Entry } from './entries';
import { readMore, safeLink, type RenderRow } from './rows';
import type { Sanitize } from './sanitize';

/** Which event screen: the topic listing or the listing near the phone. */
export type EventScreen = 'events' | 'localEvents';

/** An event row: the title as a detail link carrying the entry's index, a line break, the description as content. */
export function eventRow(screen: EventScreen): RenderRow {
  return (entry, index, { doc, formatted }) => {
    const link = el(doc, 'a', { class: 'contentLink' }, screen === 'events' ? `Title: ${entry.title}` : entry.title);
    link.setAttribute('href', '#contentPage');
    link.setAttribute('data-entryid', String(index));
    return el(
      doc,
      'li',
      { class: 'feed-row event-row' },
      el(doc, 'h2', {}, link),
      doc.createElement('br'),
      formatted(el(doc, 'div', { class: 'entry-description' }), entry.description),
    );
  };
}

/**
 * The detail content: the description with every "href" (any case) made "span", then the screen's ending.
 * On `events` the event's address stands on its own line, as a link one can tap rather than text to copy,
 * opened in the system browser like every outside page.
 */
export function eventDetail(screen: EventScreen, entry: Entry, doc: Document, sanitize: Sanitize): Node[] {
  const nodes: Node[] = sanitize([entry.description.replace(/href/gi, 'span')]);
  if (screen === 'events') {
    const target = safeLink(entry.link);
    const address = el(
      doc,
      'a',
      { class: 'detail-address open-external-browser', 'data-gourl': target },
      entry.link,
      icon(doc, 'external-link', 'icon detail-address-icon'),
    );
    address.setAttribute('href', target);
    nodes.push(doc.createElement('br'), address);
  }
  nodes.push(readMore(doc, entry.link, null));
  return nodes;
}
