import type { HttpFailure, HttpRequestOptions, KeepingHttpClient, XmlOrKept } from './http';
import { asText, bytesOf, fetchBody, utf8, type FetchBodyOptions } from './fetchBody';
import { KEPT_COPY_TYPE, SAVED_COPY_FETCHED, SAVED_COPY_HEADERS } from './savedCopy';
import type { MarkupReader } from './xml';
import { ASCII_WRITTEN_AS_ASCII, xmlEncoding } from './xmlEncoding';
import { closingTagsOf, firstItemAt, firstItemsOf, firstItemsPassing, itemCutOfBytes, itemCutOfText } from './xmlItems';

/** The most items parsed in one task: two hundred took a slow phone's main thread over 50 ms. */
const ITEMS_PER_PARSE = 50;
/**
 * The items of the first part when its document is handed on early (`onFirstItems`): about a screenful, so
 * that the first rows wait for their own parse only, and its task, their drawing with it, stays short.
 */
const FIRST_PART_ITEMS = 10;
/** Marks, in each part parsed, where the items begin. */
const ITEMS_HERE = '<?feed-items?>';
/** At most this many bytes after the last item's end are read as the document's own end tags. */
const END_TAGS_BYTES = 512;
const END_TAGS_ONLY = /^(?:\s*<\/[^\s<>/]+\s*>)+\s*$/;

export interface FetchHttpOptions extends FetchBodyOptions {
  /** Without one, XML and HTML GETs fail as unavailable. */
  readonly markup?: MarkupReader;
  /** Keeps `json` as the saved copy of GETs of `url` (the address fetched); without it nothing is kept. */
  readonly keepCopy?: (url: string, json: string) => void;
}

/** A request to `fetchBody`, its options aside. */
type AfterOptions<A> = A extends [unknown, ...infer Rest] ? Rest : never;

/**
 * The HTTP client over fetch, for every runtime: exactly one callback, once; a status outside 200-299 is a
 * failure; the time-out wins over a late reply; XML is decoded as its bytes declare, text and HTML as UTF-8.
 */
export function createFetchHttp(o: FetchHttpOptions): KeepingHttpClient {
  const fetching: FetchBodyOptions = {
    ...o,
    savedCopies: { headers: SAVED_COPY_HEADERS, fetchedHeader: SAVED_COPY_FETCHED },
  };
  const getBody = <T>(...request: AfterOptions<Parameters<typeof fetchBody<T>>>) => fetchBody(fetching, ...request);

  const declared = (bytes: Uint8Array, contentType: string | null) =>
    new TextDecoder(xmlEncoding(bytes, contentType)).decode(bytes);
  const unavailable = (what: string) => async (): Promise<{ failure: HttpFailure }> => ({
    failure: { status: null, message: `${what} reading is unavailable here` },
  });
  const markup = o.markup;

  /** The XML document of a whole reply's bytes; with a cap, of its first items and its end only. */
  function wholeXml(
    markup: MarkupReader,
    bytes: Uint8Array,
    contentType: string | null,
    max: number | undefined,
  ): XMLDocument | null {
    const whole = () => declared(bytes, contentType);
    if (max === undefined) return markup.parseXml(whole());
    const decoder = new TextDecoder(xmlEncoding(bytes, contentType));
    if (!ASCII_WRITTEN_AS_ASCII.test(decoder.encoding)) return markup.parseXml(firstItemsOf(whole(), max));
    const cut = itemCutOfBytes(bytes, max);
    if (!cut) return markup.parseXml(decoder.decode(bytes));
    // A cut that leaves it malformed (an end tag inside a CDATA section): the whole reply.
    return (
      markup.parseXml(
        decoder.decode(bytes.subarray(0, cut.head), { stream: true }) + decoder.decode(bytes.subarray(cut.tail)),
      ) ?? markup.parseXml(whole())
    );
  }

  /**
   * With a cap, a long feed is read only until its first items have come: the rest is never downloaded
   * (a ten-thousand-item feed is megabytes), and the document ends with the end tags of what its first
   * item stands in. Should that not give a well-formed document, the rest is read after all. A feed that
   * holds no more than those items (a relay cut it already) is parsed in the same parts, its own end after
   * the last: parsed whole, two hundred items took a slow phone's main thread over 50 ms. It is parsed as
   * soon as the end tags of its document have come, not at the end of the stream, which a page hears of
   * a task or more later. `onFirst` is given the document of the first items as soon as they have come,
   * before the rest of the reply has: on a phone's network a two-hundred-item reply takes a while.
   */
  async function cappedXml(
    markup: MarkupReader,
    reply: Response,
    max: number,
    onFirst?: (doc: XMLDocument) => void,
  ): Promise<XMLDocument | null> {
    const contentType = reply.headers.get('content-type');
    if (!reply.body) return wholeXml(markup, await bytesOf(reply), contentType, max);
    const reader = reply.body.getReader();
    const { scan, ended, endOf } = firstItemsPassing(max);
    let bytes = new Uint8Array(64 * 1024);
    let length = 0;
    const append = (chunk: Uint8Array) => {
      if (length + chunk.length > bytes.length) {
        const grown = new Uint8Array(Math.max(bytes.length * 2, length + chunk.length));
        grown.set(bytes.subarray(0, length));
        bytes = grown;
      }
      bytes.set(chunk, length);
      length += chunk.length;
    };
    let encoding: string | null = null;
    /** Whether the first items were tried on their own and gave no document: the rest is read. */
    let readAll = false;
    /** `onFirst`, until it has been given the first part. */
    let first = onFirst;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      append(value);
      // The encoding is known from the first bytes: a byte order mark, the charset, the declaration.
      if (encoding === null && length >= 256)
        encoding = new TextDecoder(xmlEncoding(bytes.subarray(0, length), contentType)).encoding;
      if (readAll || encoding === null || !ASCII_WRITTEN_AS_ASCII.test(encoding)) continue;
      const head = scan(bytes.subarray(0, length));
      if (first && head === null && endOf(FIRST_PART_ITEMS) >= 0) {
        const part = firstPart(markup, bytes.subarray(0, endOf(FIRST_PART_ITEMS)), encoding);
        if (part) {
          first(part);
          // The rows of the first part are drawn before the rest is read and parsed.
          await nextTask();
        }
        first = undefined;
      }
      if (head === null) {
        if (!endedAfterItems(bytes.subarray(0, length), ended(), encoding)) continue;
        reader.cancel().catch(() => {});
        break;
      }
      const items = new TextDecoder(encoding).decode(bytes.subarray(0, head));
      const closing = closingTagsOf(items);
      const doc = closing === null ? null : await parseInParts(markup, items, closing, max, closing, first);
      if (doc) {
        reader.cancel().catch(() => {});
        return doc;
      }
      readAll = true;
    }
    const whole = bytes.subarray(0, length);
    const last = readAll || encoding === null || !ASCII_WRITTEN_AS_ASCII.test(encoding) ? -1 : ended();
    if (last >= 0) {
      const decoder = new TextDecoder(encoding!);
      const items = decoder.decode(whole.subarray(0, last), { stream: true });
      const closing = closingTagsOf(items);
      const doc =
        closing === null
          ? null
          : await parseInParts(markup, items, closing, max, decoder.decode(whole.subarray(last)), first);
      if (doc) return doc;
    }
    return wholeXml(markup, whole, contentType, max);
  }

  const nextTask = () => new Promise<void>((done) => o.setTimeout(done, 0));

  /** The document of a feed's first items, `bytes` up to the end of the last of them; null when not well-formed. */
  function firstPart(markup: MarkupReader, bytes: Uint8Array, encoding: string): XMLDocument | null {
    const items = new TextDecoder(encoding).decode(bytes);
    const closing = closingTagsOf(items);
    return closing === null ? null : markup.parseXml(items + closing);
  }

  /** Whether all that follows the last item, which ends at `last`, closes the document the items stand in. */
  function endedAfterItems(bytes: Uint8Array, last: number, encoding: string): boolean {
    if (last < 0 || bytes.length - last > END_TAGS_BYTES) return false;
    const tail = new TextDecoder(encoding).decode(bytes.subarray(last));
    if (!END_TAGS_ONLY.test(tail)) return false;
    return tail.replace(/\s/g, '') === closingTagsOf(new TextDecoder(encoding).decode(bytes.subarray(0, last)));
  }

  /**
   * The document of `text` (a feed's first `count` items at most, closed by `closing`), parsed a few items
   * at a time, each part in a task of its own: every part is the feed's opening, some items and the end
   * tags, and its items join the first part's, after those before them. The last part ends with `end`: the
   * feed's own text after its last item, when it was read to its end. `onFirst` is given the document as
   * its first part is in, when more follow. Null when a part is not well-formed.
   */
  async function parseInParts(
    markup: MarkupReader,
    text: string,
    closing: string,
    count: number,
    end = closing,
    onFirst?: (doc: XMLDocument) => void,
  ): Promise<XMLDocument | null> {
    const start = firstItemAt(text);
    const prelude = text.slice(0, start);
    const bounds = [start];
    for (let n = onFirst ? FIRST_PART_ITEMS : ITEMS_PER_PARSE; n < count; n += ITEMS_PER_PARSE) {
      const cut = itemCutOfText(text, n);
      if (!cut) break;
      bounds.push(cut.head);
    }
    bounds.push(text.length);
    const parse = (from: number, to: number) => {
      const part = markup.parseXml(prelude + ITEMS_HERE + text.slice(from, to) + (to === text.length ? end : closing));
      const walker = part?.createTreeWalker(part, 0x40 /* processing instructions */);
      for (let node = walker?.nextNode(); node; node = walker!.nextNode())
        if ((node as ProcessingInstruction).target === 'feed-items') return { part: part!, mark: node };
      return null;
    };
    const first = parse(bounds[0], bounds[1]);
    if (!first) return null;
    const items = first.mark.parentNode!;
    items.removeChild(first.mark);
    if (bounds.length > 2) onFirst?.(first.part);
    for (let i = 1; i + 1 < bounds.length; i++) {
      await nextTask();
      const next = parse(bounds[i], bounds[i + 1]);
      if (!next) return null;
      for (let node = next.mark.nextSibling; node;) {
        const after: ChildNode | null = node.nextSibling;
        items.appendChild(first.part.adoptNode(node));
        node = after;
      }
    }
    return first.part;
  }

  const readXml = async (
    markup: MarkupReader,
    reply: Response,
    options: HttpRequestOptions | undefined,
  ): Promise<{ value: XMLDocument } | { failure: HttpFailure }> => {
    const max = options?.firstItems;
    const doc =
      max === undefined
        ? wholeXml(markup, await bytesOf(reply), reply.headers.get('content-type'), max)
        : await cappedXml(markup, reply, max, options?.onFirstItems);
    return doc
      ? { value: doc }
      : { failure: { status: reply.status, message: 'the reply is not a well-formed XML document' } };
  };

  /** A saved copy is what the page kept, or (kept by an older version) the reply itself; a fresh 200 may be kept. */
  const readXmlOrKept =
    (markup: MarkupReader, options: HttpRequestOptions | undefined) =>
    async (reply: Response, url: string): Promise<{ value: XmlOrKept } | { failure: HttpFailure }> => {
      const saved = reply.headers.has(SAVED_COPY_FETCHED);
      if (saved && reply.headers.get('content-type')?.split(';')[0].trim().toLowerCase() === KEPT_COPY_TYPE) {
        const text = utf8(await bytesOf(reply));
        try {
          return { value: { kept: JSON.parse(text) as unknown } };
        } catch (err) {
          return {
            failure: {
              status: reply.status,
              message: `the saved copy is not JSON: ${err instanceof Error ? err.message : String(err)}`,
            },
          };
        }
      }
      const read = await readXml(markup, reply, options);
      if ('failure' in read) return read;
      const keepCopy = o.keepCopy;
      const keep =
        !saved && reply.status === 200 && keepCopy
          ? (value: unknown) => keepCopy(url, JSON.stringify(value))
          : undefined;
      return { value: keep ? { doc: read.value, keep } : { doc: read.value } };
    };

  return {
    getText: (address, onSuccess, onFailure, options) => getBody(address, asText, onSuccess, onFailure, options),
    getXml: (address, onSuccess, onFailure, options) =>
      getBody(
        address,
        markup ? (reply) => readXml(markup, reply, options) : unavailable('XML'),
        onSuccess,
        onFailure,
        options,
      ),
    getXmlOrKept: (address, onSuccess, onFailure, options) =>
      getBody(address, markup ? readXmlOrKept(markup, options) : unavailable('XML'), onSuccess, onFailure, {
        ...options,
        savedCopy: true,
      }),
    getHtml: (address, onSuccess, onFailure, options) =>
      getBody(
        address,
        markup ? async (reply) => ({ value: markup.parseHtml(utf8(await bytesOf(reply))) }) : unavailable('HTML'),
        onSuccess,
        onFailure,
        options,
      ),
  };
}
