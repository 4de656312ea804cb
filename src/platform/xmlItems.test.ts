/*
 * Runs firstItemsOf on generated and handwritten feeds, checking that a feed within the cap comes
 * back unchanged and a longer one loses the items past it while the text around them stays.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { firstItemsOf } from './xmlItems';

/**
 * Each title is the item's index, so a cut feed shows which items were kept and in what order;
 * tail lands between the last item and the channel's end tag.
 */
const rss = (n: number, tail = '') =>
  `<?xml version="1.0"?><rss><channel><title>t</title>${Array.from({ length: n }, (_, i) => `<item><title>${i}</title></item>`).join('\n')}${tail}</channel></rss>`;
const titles = (xml: string) => {
  // Parsed as XML, not HTML, so a cut that left a tag unclosed would show up as a parsererror
  // element instead of being repaired.
  const doc = new new JSDOM('').window.DOMParser().parseFromString(xml, 'application/xml');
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
    const xml = '<rdf:RDF xmlns:rdf="r" xmlns:rss="s"><channel><items>x</items></channel><rss:item><title>a</title></rss:item ><itemCount>2</itemCount><rss:item><title>b</title></rss:item><rss:item><title>c</title></rss:item></rdf:RDF>';
    // With a cap of 1 the item titled "a" stays, and both later items go together with the
    // itemCount element that stood between them.
    const cut = firstItemsOf(xml, 1);
    expect(cut).toBe('<rdf:RDF xmlns:rdf="r" xmlns:rss="s"><channel><items>x</items></channel><rss:item><title>a</title></rss:item ></rdf:RDF>');
  });
});
