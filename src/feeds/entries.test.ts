// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createWebMarkupReader } from '../platform/http/webMarkupReader';
import { readEntries, trimWhiteSpace } from './entries';

const reader = createWebMarkupReader(window);
const feed = (items: string, ns = '') =>
  reader.parseXml(
    `<?xml version="1.0"?><rss version="2.0"${ns}><channel><title>Channel</title>${items}</channel></rss>`,
  )!;

describe('readEntries', () => {
  it.each([
    // Two titles join without a space.
    ['two titles', '<item><title>Run</title><title>Fast</title></item>', { title: 'RunFast' }],
    // A prefixed title counts as a title, by its local name.
    ['a prefixed title', '<item><title>Sky</title><media:title>Sky</media:title></item>', { title: 'SkySky' }],
    // Missing link and description give empty texts.
    ['no link, no description', '<item><title>T</title></item>', { link: '', description: '' }],
    // The description is trimmed of every Unicode space; title and link keep theirs.
    [
      'white space',
      '<item><title> T \n</title><link> http://a/ </link><description>\n\u00a0\u2003 body \t\u3000\r\n</description></item>',
      { title: ' T \n', link: ' http://a/ ', description: 'body' },
    ],
    // CDATA, text and entities together, in document order; comments add nothing.
    [
      'CDATA and entities',
      '<item><description>a &amp; <![CDATA[<b>b</b>]]><!-- no --> &#233;</description></item>',
      { description: 'a & <b>b</b> é' },
    ],
    // Date and source, for the rows that show them; trimmed.
    [
      'date and source',
      '<item><pubDate> Mon, 03 Mar 2025 14:05:00 GMT </pubDate><source url="http://p/">Metro Post</source></item>',
      { published: 'Mon, 03 Mar 2025 14:05:00 GMT', source: 'Metro Post' },
    ],
    ['no date, no source', '<item><title>T</title></item>', { published: '', source: '' }],
    // Elements at any depth below the item count.
    ['nested elements', '<item><group><title>Deep</title></group></item>', { title: 'Deep' }],
  ])('%s', (_what, items, expected) => {
    const [entry] = readEntries(feed(items, ' xmlns:media="http://search.yahoo.com/mrss/"'));
    expect(entry).toMatchObject(expected);
  });

  it('keeps feed order and reads guid instead of link where asked', () => {
    const doc = feed(
      ['a', 'b', 'c']
        .map((x) => `<item><title>${x}</title><link>http://l/${x}</link><guid>http://g/${x}</guid></item>`)
        .join(''),
    );
    expect(readEntries(doc).map((e) => e.title + e.link)).toEqual(['ahttp://l/a', 'bhttp://l/b', 'chttp://l/c']);
    expect(readEntries(doc, 'guid').map((e) => e.link)).toEqual(['http://g/a', 'http://g/b', 'http://g/c']);
  });

  it('gives no entries for a document without items, and the parser refuses malformed XML', () => {
    expect(readEntries(feed(''))).toEqual([]);
    expect(reader.parseXml('<rss><item><title>open</rss>')).toBeNull();
    expect(reader.parseXml('not xml at all')).toBeNull();
  });
});

describe('trimWhiteSpace', () => {
  it.each([
    ['  a b  ', 'a b'],
    ['\u2028\u2029\u0085\ufeffx\u205f', 'x'],
    ['   ', ''],
    ['', ''],
  ])('%j -> %j', (input, out) => expect(trimWhiteSpace(input)).toBe(out));
});
