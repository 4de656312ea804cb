/*
 * Exercises the cutting of a feed to its first items, on whole text and on bytes that arrive in
 * parts. The text cuts are parsed again or compared whole, to show that the right items stay and
 * the markup still closes. The scanner is held to the cut that itemCutOfBytes finds in the
 * complete feed, whatever the step. The last group rebuilds the end tags a shortened feed needs
 * and parses the result.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { closingTagsOf, firstItemsOf, firstItemsScanner, itemCutOfBytes } from './xmlItems';

/**
 * Items are titled from 0, so a cut to three keeps 0, 1 and 2. `tail` stands after the last item
 * but still inside the channel.
 */
const rss = (n: number, tail = '') =>
  `<?xml version="1.0"?><rss><channel><title>t</title>${Array.from({ length: n }, (_, i) => `<item><title>${i}</title></item>`).join('\n')}${tail}</channel></rss>`;
const titles = (xml: string) => {
  const doc = new new JSDOM('').window.DOMParser().parseFromString(xml, 'application/xml');
  // The parser reports malformed XML as a parsererror element instead of throwing, so its absence
  // has to be checked.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return [...doc.getElementsByTagName('item')].map((item) => item.getElementsByTagName('title')[0].textContent);
};

describe('firstItemsOf', () => {
  it.each([
    ['fewer items than the cap', 3, 5],
    ['as many as the cap', 5, 5],
    ['no item at all', 0, 5],
  ])('leaves a feed of %s as it is', (_name, n, max) => {
    expect(firstItemsOf(rss(n), max)).toBe(rss(n));
  });

  it('keeps the first items, in order, and the channel around them, also what follows the last item', () => {
    const cut = firstItemsOf(rss(1000, '<copyright>c</copyright>'), 3);
    expect(titles(cut)).toEqual(['0', '1', '2']);
    expect(cut).toMatch(/<title>t<\/title>/);
    expect(cut.endsWith('<copyright>c</copyright></channel></rss>')).toBe(true);
  });

  it('counts prefixed items and end tags with blanks, and not elements whose names only begin with "item"', () => {
    const xml =
      '<rdf:RDF xmlns:rdf="r" xmlns:rss="s"><channel><items>x</items></channel><rss:item><title>a</title></rss:item ><itemCount>2</itemCount><rss:item><title>b</title></rss:item><rss:item><title>c</title></rss:item></rdf:RDF>';
    // With a cap of 1 everything from the first item's end to the last item's end goes, so the
    // itemCount element between them is dropped too.
    const cut = firstItemsOf(xml, 1);
    expect(cut).toBe(
      '<rdf:RDF xmlns:rdf="r" xmlns:rss="s"><channel><items>x</items></channel><rss:item><title>a</title></rss:item ></rdf:RDF>',
    );
  });
});

describe('the first items as the bytes arrive', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  /** Feeds the scanner the bytes so far in steps of `step`; where it answered, and after how many bytes. */
  const scanInSteps = (text: string, max: number, step: number) => {
    const all = bytes(text);
    const scan = firstItemsScanner(max);
    for (let length = step; ; length += step) {
      // The scanner gets the whole feed so far, not just the new part, because it remembers
      // offsets counted from the feed's start.
      const head = scan(all.subarray(0, Math.min(length, all.length)));
      if (head !== null || length >= all.length) return { head, readTo: Math.min(length, all.length) };
    }
  };

  it.each([1, 2, 7, 64, 100_000])(
    'finds where the cut of the first items ends, the bytes coming %i at a time, before the feed has all come',
    (step) => {
      const feed = rss(1000);
      const { head, readTo } = scanInSteps(feed, 3, step);
      expect(head).toBe(itemCutOfBytes(bytes(feed), 3)!.head);
      // The third item ends at byte 140 and the fourth at 170, so steps of 64 answer after 192
      // bytes. A step of 100,000 delivers the whole feed at once and cannot stop early.
      if (step < 1000) expect(readTo).toBeLessThan(feed.length / 10);
    },
  );

  it.each([
    ['fewer items than the cap', rss(2)],
    ['as many as the cap', rss(3)],
  ])('answers nothing for a feed of %s', (_name, feed) => {
    // With exactly three items the third end is found, but no fourth item ends to prove there is
    // more, so the answer stays null.
    expect(scanInSteps(feed, 3, 5).head).toBeNull();
  });

  it('counts prefixed items and end tags with blanks, and not names that only begin with "item"', () => {
    const feed =
      '<rdf:RDF><items>x</items><rss:item>a</rss:item ><itemCount>2</itemCount><rss:item>b</rss:item><rss:item>c</rss:item></rdf:RDF>';
    // Steps of three bytes split the end tag across parts, so this also covers reading an
    // unfinished tag again.
    expect(scanInSteps(feed, 1, 3).head).toBe(feed.indexOf('</rss:item >') + '</rss:item >'.length);
  });
});

describe('the end tags that close the first items', () => {
  it.each([
    [
      'an RSS feed',
      '<?xml version="1.0"?><rss version="2.0"><channel><title>t</title><image/><item><title>0</title></item>',
      '</channel></rss>',
    ],
    [
      'an RDF feed, its items outside the channel',
      '<rdf:RDF xmlns:rdf="r" xmlns:rss="s"><channel><title>t</title></channel><rss:item>a</rss:item>',
      '</rdf:RDF>',
    ],
    [
      'comments, instructions, a doctype and quoted ">" before the first item',
      '<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY x "y">]><!-- <b> --><rss a="1>2" b=\'&gt;\'><?pi x?><channel><![CDATA[<c>]]><item></item>',
      '</channel></rss>',
    ],
  ])('%s', (_name, head, closing) => {
    expect(closingTagsOf(head)).toBe(closing);
    const doc = new new JSDOM('').window.DOMParser().parseFromString(head + closing, 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  });

  it.each([
    ['no item', '<rss><channel><title>t</title>'],
    ['an end tag that closes nothing open', '<rss><channel></rss><item>'],
    ['a "<" that starts no markup', '<rss><channel>a < b<item>'],
  ])('gives up on %s', (_name, head) => {
    // In the second row `</rss>` meets the open channel, and in the third the blank after "<" fits
    // no markup token; both give null, not a partial list.
    expect(closingTagsOf(head)).toBeNull();
  });
});
