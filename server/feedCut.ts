/**
 * A feed cut to its first items as the relay streams it: the app draws no more than the first 200 items and
 * its reader stops there (src/platform/http/xmlItems.ts), so a ten-thousand-item feed (megabytes) need not cross
 * the network, and its cut fits the relay's cache. The bytes pass on as they come up to the end of the last
 * item of the first `max`; once the item after those has ended, the reply ends with the end tags of the
 * elements the first item stands in (`</channel></rss>`), as the app's reader closes it, and the rest of the
 * service's reply is never read. What does not read as such a feed goes on whole: a reply in an encoding that
 * does not write ASCII as ASCII, one whose opening is no feed's (`<rss>`, `<rdf:RDF>`, `<channel>`), one
 * whose cut would end inside a CDATA section or a comment (an item's end tag written in one).
 */
import { closingTagsOf, firstItemAt, firstItemsPassing } from '../src/platform/http/xmlItems';
import { ASCII_WRITTEN_AS_ASCII, xmlEncoding } from '../src/platform/http/xmlEncoding';

export interface FeedCut {
  /** What of the reply goes on now, given its next decoded bytes; `done` once the reply is whole. */
  take(chunk: Buffer): { out: Buffer; done: boolean };
  /** What is held back at the reply's end (it had no more than `max` items). */
  rest(): Buffer;
}

/** The opening of an RSS or RDF feed, before its first item. */
const FEED_OPENING = /<(?:[\w.-]+:)?(?:rss|RDF|channel)[\s>]/;
/** A CDATA section or a comment, ended or not, and an item's end tag. */
const UNPARSED = /<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<!--[\s\S]*?(?:-->|$)/g;
const ITEM_END = /<\/(?:[\w.-]+:)?item\s*>/;
/** The longest opening read for a first item: a reply with none by then is passed on whole. */
const MAX_OPENING = 256 * 1024;

/** Whether a reply of this type may be a feed worth reading for its items: text or XML, or no type. */
export function mayBeFeed(contentType: string | undefined): boolean {
  if (contentType === undefined) return true;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type.startsWith('text/') || type.endsWith('/xml') || type.endsWith('+xml');
}

export function feedCut(max: number, contentType: string | undefined): FeedCut {
  const { scan, ended } = firstItemsPassing(max);
  let bytes = Buffer.alloc(64 * 1024);
  let length = 0;
  /** Bytes passed on so far. */
  let sent = 0;
  /** Null until known; false once the reply goes on whole. */
  let cutting: boolean | null = null;

  const append = (chunk: Buffer) => {
    if (length + chunk.length > bytes.length) {
      const grown = Buffer.alloc(Math.max(bytes.length * 2, length + chunk.length));
      bytes.copy(grown, 0, 0, length);
      bytes = grown;
    }
    chunk.copy(bytes, length);
    length += chunk.length;
  };
  const release = (to: number): Buffer => {
    const out = Buffer.from(bytes.subarray(sent, to));
    sent = to;
    return out;
  };
  /** The end tags that close the first items, `head`; null where the cut would not read as the feed. */
  const closing = (head: number): string | null => {
    const text = new TextDecoder(xmlEncoding(bytes.subarray(0, 256), contentType ?? null)).decode(
      bytes.subarray(0, head),
    );
    const first = firstItemAt(text);
    if (first < 0 || !FEED_OPENING.test(text.slice(0, first))) return null;
    for (const [part] of text.matchAll(UNPARSED)) if (ITEM_END.test(part)) return null;
    return closingTagsOf(text);
  };

  /** Where the first item starts; -1 while none has. */
  let itemStart = -1;
  const passWhole = () => {
    cutting = false;
    const out = release(length);
    bytes = Buffer.alloc(0);
    length = sent = 0;
    return { out, done: false };
  };

  return {
    take(chunk) {
      if (cutting === false) return { out: chunk, done: false };
      append(chunk);
      // The encoding is known from the first bytes: a byte order mark, the charset, the declaration.
      if (cutting === null && length >= 256) {
        const encoding = new TextDecoder(xmlEncoding(bytes.subarray(0, length), contentType ?? null)).encoding;
        if (!ASCII_WRITTEN_AS_ASCII.test(encoding)) return passWhole();
        cutting = true;
      }
      if (itemStart < 0) {
        const text = bytes.toString('latin1', 0, length);
        // A feed opens with markup (after a byte order mark and blanks): anything else is no feed.
        const opening = text.replace(/^(?:\xEF\xBB\xBF)?\s*/, '');
        if (opening !== '' && !opening.startsWith('<')) return passWhole();
        itemStart = firstItemAt(text);
        if (itemStart < 0) return length > MAX_OPENING ? passWhole() : { out: release(length), done: false };
        if (!FEED_OPENING.test(text.slice(0, itemStart))) return passWhole();
      }
      // What comes before the first item, and every item of the first `max` that has ended, is kept whatever follows.
      const head = scan(bytes.subarray(0, length));
      if (head === null) return { out: release(Math.max(sent, itemStart, ended())), done: false };
      const end = closing(head);
      if (end === null) return passWhole();
      const out = Buffer.concat([release(head), Buffer.from(end)]);
      // Nothing after the cut goes on.
      sent = length;
      return { out, done: true };
    },
    rest: () => release(length),
  };
}
