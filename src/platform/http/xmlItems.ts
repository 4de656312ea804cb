/**
 * Cutting a feed down to its first items before it is parsed, so a feed of ten thousand items is never
 * decoded, parsed or read whole. The cut keeps what comes before the first `max` items' end and what comes
 * after the last item's end (the channel's own elements, the closing tags), and leaves out every item
 * between. It works on text and on the bytes of any encoding that writes ASCII as ASCII (UTF-8, Latin-1),
 * where the tags are the same bytes. A cut that leaves the text malformed (an item's end tag written inside
 * a CDATA section, say) is for the caller to parse whole instead.
 */

/** Where the cut begins and ends; null when the feed has no more than `max` items. */
export interface ItemCut {
  readonly head: number;
  readonly tail: number;
}

type CodeAt = (i: number) => number;
/** A feed's text or bytes (so far): each code by index, and the native search for one. */
interface Source {
  readonly at: CodeAt;
  /** The index of the next `code` at or after `from`, or -1. */
  readonly find: (code: number, from: number) => number;
  readonly length: number;
}

const LT = 60;
const GT = 62;
const SLASH = 47;
const COLON = 58;
const ITEM = [105, 116, 101, 109]; // "item"

const isBlank = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;
const isNameChar = (c: number) =>
  (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95 || c === 46 || c === 45;
const isItemAt = (at: CodeAt, i: number) => ITEM.every((c, k) => at(i + k) === c);

/** The end of an item's closing tag starting with "</" at `i`, or -1: `</item>`, `</rss:item >`. */
function itemEndTagAt(at: CodeAt, length: number, i: number): number {
  let j = i + 2;
  let name = j;
  while (j < length && isNameChar(at(j))) j++;
  if (at(j) === COLON && j > name) name = ++j;
  while (j < length && isNameChar(at(j))) j++;
  if (j - name !== 4 || !isItemAt(at, name)) return -1;
  while (j < length && isBlank(at(j))) j++;
  return at(j) === GT ? j + 1 : -1;
}

/** Whether the "item" at `name` is the local name of a closing tag: "</" or "</prefix:" before it. */
function closesAt(at: CodeAt, name: number): boolean {
  let j = name - 1;
  if (at(j) === COLON) {
    j--;
    while (j >= 0 && isNameChar(at(j))) j--;
  }
  return at(j) === SLASH && at(j - 1) === LT;
}

/**
 * Counts the items' end tags of a feed as it arrives: given the source so far, each time more has come,
 * it answers where the `max`-th item ends once the feed is known to hold more (the item after it has ended
 * too); else null. A tag not yet whole is read again with the next part.
 */
function itemHeadScanner(max: number, onEnd: (end: number) => void = () => {}): (src: Source) => number | null {
  let from = 0;
  let count = 0;
  let head = -1;
  return ({ at, find, length }) => {
    // From "<" to "<" with the native search: a character at a time through a callback cost a 100-item
    // feed's reply several milliseconds of a slow phone's main thread.
    for (let i = find(LT, from); i >= 0; i = find(LT, i + 1)) {
      from = i;
      if (i + 1 >= length || (at(i + 1) === SLASH && find(GT, i) < 0)) return null;
      if (at(i + 1) !== SLASH) continue;
      const end = itemEndTagAt(at, length, i);
      if (end < 0) continue;
      count++;
      if (count <= max) onEnd(end);
      if (count === max) head = end;
      if (count > max) return head;
    }
    from = length;
    return null;
  };
}

function cutOf(src: Source, max: number): ItemCut | null {
  const head = itemHeadScanner(max)(src);
  if (head === null) return null;
  const { at, length } = src;
  // The last item's end, searched from the end of the text back.
  for (let i = length - 1; i > head; i--) {
    if (at(i) !== GT) continue;
    let j = i - 1;
    while (j > head && isBlank(at(j))) j--;
    const name = j - 3;
    if (name > head && isItemAt(at, name) && closesAt(at, name)) return { head, tail: i + 1 };
  }
  return null;
}

const textSource = (text: string): Source => ({
  at: (i) => text.charCodeAt(i),
  find: (code, from) => text.indexOf(String.fromCharCode(code), from),
  length: text.length,
});
const bytesSource = (bytes: Uint8Array): Source => ({
  at: (i) => bytes[i] ?? -1,
  find: (code, from) => bytes.indexOf(code, from),
  length: bytes.length,
});

/** The cut of a feed's text that keeps its first `max` items. */
export const itemCutOfText = (text: string, max: number): ItemCut | null => cutOf(textSource(text), max);

/** The same cut on the bytes of a feed in an encoding that writes ASCII as ASCII. */
export const itemCutOfBytes = (bytes: Uint8Array, max: number): ItemCut | null => cutOf(bytesSource(bytes), max);

/** The feed's text with its items after the first `max` left out. */
export function firstItemsOf(text: string, max: number): string {
  const cut = itemCutOfText(text, max);
  return cut ? text.slice(0, cut.head) + text.slice(cut.tail) : text;
}

/**
 * The first `max` items of a feed as its bytes arrive, for a reader that stops reading once it has them.
 * `scan` is given the bytes so far, each time more have come, and answers where the `max`-th item ends
 * once the feed is known to hold more (the item after it has ended too); else null.
 */
export function firstItemsScanner(max: number): (bytes: Uint8Array) => number | null {
  const scan = itemHeadScanner(max);
  return (bytes) => scan(bytesSource(bytes));
}

/**
 * As `firstItemsScanner`, for a reader that passes the bytes on as they come: `ended` is where the last
 * item of the first `max` to have ended so far ends (-1 before any), up to which the bytes are kept
 * whatever the rest of the feed holds; `endOf(n)` where the `n`-th item ends, once it has (else -1).
 */
export function firstItemsPassing(max: number): {
  scan: (bytes: Uint8Array) => number | null;
  ended: () => number;
  endOf: (n: number) => number;
} {
  const ends: number[] = [];
  const scan = itemHeadScanner(max, (end) => ends.push(end));
  return {
    scan: (bytes) => scan(bytesSource(bytes)),
    ended: () => ends.at(-1) ?? -1,
    endOf: (n) => ends[n - 1] ?? -1,
  };
}

/** A start tag of an item, "<item" or "<prefix:item", not of a longer name. */
const ITEM_START = /<(?:[A-Za-z_][\w.-]*:)?item[\s/>]/;
/** Where a feed's first item begins, or -1. */
export const firstItemAt = (text: string): number => ITEM_START.exec(text)?.index ?? -1;

/** Where a feed's first item ends, just after its end tag; -1 when no item has ended. */
export function firstItemEnd(text: string): number {
  const start = firstItemAt(text);
  if (start < 0) return -1;
  const { at, length } = textSource(text);
  for (let i = text.indexOf('</', start); i >= 0; i = text.indexOf('</', i + 2)) {
    const end = itemEndTagAt(at, length, i);
    if (end >= 0) return end;
  }
  return -1;
}

/** What markup may stand before a feed's first item, each piece read as a whole. */
const PRELUDE_TOKEN =
  /<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<!DOCTYPE[^>[]*(?:\[[\s\S]*?\])?\s*>|<\/([^\s/>]+)\s*>|<([^\s/>!?]+)(?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*\s*(\/?)>/y;

/**
 * The end tags that close the text of a feed's first items, `head` (up to the end of an item): those of the
 * elements still open where its first item begins (`</channel></rss>`), as every item is whole. Null when
 * that part cannot be read for sure; the caller then reads the whole reply.
 */
export function closingTagsOf(head: string): string | null {
  const start = firstItemAt(head);
  if (start < 0) return null;
  const prelude = head.slice(0, start);
  const open: string[] = [];
  for (let i = prelude.indexOf('<'); i >= 0; i = prelude.indexOf('<', PRELUDE_TOKEN.lastIndex)) {
    PRELUDE_TOKEN.lastIndex = i;
    const token = PRELUDE_TOKEN.exec(prelude);
    if (!token) return null;
    const [, closing, opening, selfClosing] = token;
    if (closing !== undefined && open.pop() !== closing) return null;
    if (opening !== undefined && !selfClosing) open.push(opening);
  }
  return open
    .reverse()
    .map((name) => `</${name}>`)
    .join('');
}
