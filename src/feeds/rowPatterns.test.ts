// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createWebMarkupReader } from '../platform/http/webMarkupReader';
import { newsBody, newsParts, newsSource, publishedAt, shortTitle } from './newsRow';
import { caseless, findAll, replaceAll } from './caselessSearch';
import { caption, photoAddress } from './photoRow';
import { shopPicture, shopText } from './shopRow';

const reader = createWebMarkupReader(window);
const decode = reader.attributeValue;

describe('shop picture', () => {
  it.each([
    // No "img src=" and a quote: no picture.
    ['<p>no picture</p>', null],
    // Two images: the first.
    ['<img src="http://a/1.jpg"><img src="http://a/2.jpg">', 'http://a/1.jpg'],
    // Name and src in capitals still count.
    ['<IMG SRC="http://a/UP.jpg">', 'http://a/UP.jpg'],
    // Another attribute before src: no picture.
    ['<img alt="x" src="http://a/1.jpg">', null],
    // An encoded ampersand is requested as "&".
    ['<img src="http://a/i.jpg?w=1&amp;h=2">', 'http://a/i.jpg?w=1&h=2'],
    // The run never crosses a line break; the next image counts.
    ['<img src="http://a/\nbroken"><img src="http://a/ok.jpg">', 'http://a/ok.jpg'],
    // The run is at least one character, so an empty value takes the text up to the next quote.
    ['<img src=""x" >', '"x'],
  ])('%j', (description, picture) => expect(shopPicture(description, decode)).toBe(picture));
});

describe('shop text', () => {
  const item =
    '<div class="item"><a href="http://s/1"><img src="http://s/1.jpg" /></a><div class="title"><a href="http://s/1">Running Shoes</a></div>' +
    '<div class="author">Summit Footwear</div><span class="listprice">List Price: $139.99</span> <span class="price">Price: $104.97</span><div class="text">Grippy sole.</div></div>';
  it.each([
    // Today's shape: the title is not repeated, the prices go apart, the other blocks stay on lines of their own.
    [
      "today's shape",
      'Running Shoes',
      item,
      { price: 'Price: $104.97', listPrice: 'List Price: $139.99', text: 'Summit Footwear\nGrippy sole.' },
    ],
    // A title that opens the text only in part stays.
    ['a longer first block', 'Running', '<p>Running Shoes for trails</p>', { price: null, text: 'Shoes for trails' }],
    ['another title', 'Socks', '<p>Running Shoes</p>', { price: null, text: 'Running Shoes' }],
    // A sale price alone, with the currency after the amount; the full stop after it stays text.
    [
      'a price after the amount',
      'Vest',
      '<p>Sale Price: 12,50 € today.</p>',
      { price: 'Sale Price: 12,50 €', listPrice: null, text: 'today.' },
    ],
    // "Price:" without an amount is no price.
    ['no amount', 'Vest', '<p>Price: ask in store</p>', { price: null, text: 'Price: ask in store' }],
    // A text without markup comes back as it is.
    ['no markup', 'Vest', 'Two bottles. Price: $20', { price: null, text: 'Two bottles. Price: $20' }],
  ])('%s', (_what, title, description, expected) =>
    expect(shopText(title, description, reader)).toMatchObject(expected),
  );
});

describe('news rows', () => {
  it.each([
    ['Shoes win - The Daily - Sports', 'Shoes win'],
    // A hyphen without spaces around it is no separator.
    ['Well-made shoes', 'Well-made shoes'],
    ['', ''],
  ])('short title of %j', (title, short) => expect(shortTitle(title)).toBe(short));

  const item = (body: string, source = '<font color="#6f6f6f">The Daily</font>') =>
    `<table><tr><td><img src="//news.example/pic.jpg?a=1&amp;b=2" width="80"></td><td><br /><font size="-1">${source}</font><br /><font size="-1">${body}</font></td></tr></table>`;

  it.each([
    ['the usual shape', item('Runners <b>love</b> them'), 'The Daily', 'Runners love them...'],
    // Bold tags in capitals go as well.
    ['bold in capitals', item('A <B>big</B> race'), 'The Daily', 'A big race...'],
    // A colour in capital hexadecimal letters loses its tag as well.
    ['capital colour', item('Body', '<FONT COLOR="#6F6F6F">Upper Source</FONT>'), 'Upper Source', 'Body...'],
    // A body holding "..." ends at the first one.
    ['a body with its own dots', item('Wait... there is more'), 'The Daily', 'Wait...'],
  ])('%s', (_what, description, source, body) => {
    const parts = newsParts(description, decode);
    expect(parts.source).toBe(source);
    expect(parts.body).toBe(body);
    // A protocol-relative value gets "http:"; references decoded.
    expect(parts.picture).toBe('http://news.example/pic.jpg?a=1&b=2');
  });

  it.each([
    // Today's shape: a link and a source, no source/body pieces.
    ["today's shape", '<a href="http://n/1">Story</a>&nbsp;&nbsp;<font color="#6f6f6f">Paper</font>'],
    // One piece only.
    ['one piece', '<br /><font size="-1">only</font>'],
  ])('%s gives no source and body, so the row falls back to the text', (_what, description) => {
    expect(newsParts(description, decode)).toMatchObject({ source: null, body: null });
  });

  it.each([
    // Today's shape: the description repeats headline and source; nothing else is left to show.
    [
      'headline and source',
      '<a href="http://n/1">City plans new track</a>&nbsp;&nbsp;<font color="#6f6f6f">Metro Post</font>',
      '',
    ],
    // What the description says beyond them stays.
    [
      'a summary too',
      '<a href="http://n/1">City plans new track</a>&nbsp;<font color="#6f6f6f">Metro Post</font><p>Work starts in May.</p>',
      'Work starts in May.',
    ],
    // A clustered story: the other headlines on lines of their own.
    [
      'a cluster',
      '<ol><li><a>City plans new track</a>&nbsp;<font>Metro Post</font></li><li><a>Track vote next week</a>&nbsp;<font>Daily Sun</font></li></ol>',
      'Track vote next week\u00a0Daily Sun',
    ],
  ])("body of today's shape: %s", (_what, description, body) => {
    expect(newsBody(description, 'City plans new track', 'Metro Post', reader)).toBe(body);
  });

  it.each([
    [{ source: 'Metro Post', title: 'Track - Other' }, 'Metro Post'],
    [{ source: '', title: 'Track - Metro Post' }, 'Metro Post'],
    [{ source: '', title: 'Track alone' }, null],
  ])('source of %j', (entry, source) => expect(newsSource({ link: '', description: '', ...entry })).toBe(source));

  it.each([
    ['Mon, 03 Mar 2025 14:05:00 GMT', '2025-03-03T14:05:00.000Z'],
    ['not a date', null],
    ['', null],
    [undefined, null],
  ])('date of %j', (published, iso) => expect(publishedAt(published)?.toISOString() ?? null).toBe(iso));

  it('has no picture without a src value', () => {
    expect(newsParts('<br /><font size="-1">a</font><br /><font size="-1">b</font>', decode).picture).toBeNull();
  });

  it.each([
    // [src value, picture address]
    ['//news.example/a.jpg', 'http://news.example/a.jpg'],
    // An address with its own scheme is used as it is: "http:" before it gave "http:http://...".
    ['http://news.example/a.jpg', 'http://news.example/a.jpg'],
    ['https://news.example/a.jpg', 'https://news.example/a.jpg'],
    ['HTTPS://news.example/A.jpg', 'HTTPS://news.example/A.jpg'],
    // A path of the feed's own site is no address of ours to mend either.
    ['/images/a.jpg', '/images/a.jpg'],
  ])('picture of src="%s" is %s', (src, address) => {
    expect(
      newsParts(`<img src="${src}"><br /><font size="-1">a</font><br /><font size="-1">b</font>`, decode).picture,
    ).toBe(address);
  });
});

describe('photo rows', () => {
  it.each([
    // The title twice over (title and media:title): once.
    ['SunSun', 'Sun'],
    ['Morning runMorning run', 'Morning run'],
    // Counted in UTF-16 units, as stored (not trimmed).
    [' a  a ', ' a '],
    ['\u{1F3C3}\u{1F3C3}', '\u{1F3C3}'],
    // A title given once (no media:title) shows whole, odd or even in length.
    ['abcde', 'abcde'],
    ['abcdef', 'abcdef'],
    ['Morning run', 'Morning run'],
    ['x', 'x'],
    ['', ''],
  ])('caption of %j is %j', (title, text) => expect(caption(title)).toBe(text));

  it.each([
    ['<img src="http://farm4.static.example/1_m.jpg" />', 'http://farm4.static.example/1_m.jpg'],
    // Capital letters from start to ending.
    ['<IMG SRC="HTTP://FARM4.STATIC.EXAMPLE/1_M.JPG">', 'HTTP://FARM4.STATIC.EXAMPLE/1_M.JPG'],
    // Two matches: the first.
    ['http://farm1.x/a.jpg http://farm2.x/b.jpg', 'http://farm1.x/a.jpg'],
    // References decoded.
    ['http://farm1.x/a.jpg?x=1&amp;y=2.jpg', 'http://farm1.x/a.jpg'],
    ['http://farm1.x/a?x=1&amp;y.jpg', 'http://farm1.x/a?x=1&y.jpg'],
    // No match: no photo.
    ['<img src="https://live.example/1.png">', null],
  ])('photo of %j', (description, address) => expect(photoAddress(description, decode)).toBe(address));
});

describe('searches', () => {
  it('find every match left to right without overlap, like the lazy pattern they replace', () => {
    const cases: [string, string, string][] = [
      ['a<x>1<y>2<x>3<y>', '<x>', '<y>'],
      ['<x><y><x>..<y>', '<x>', '<y>'],
      ['<X>a\n<y><x>b<Y>', '<x>', '<y>'],
      ['<x>......', '<x>', '...'],
      ['<x><x><x>z<y>', '<x>', '<y>'],
    ];
    for (const [text, open, close] of cases) {
      const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const expected = [...text.matchAll(new RegExp(`${escape(open)}(.+?)${escape(close)}`, 'gi'))].map((m) => m[0]);
      expect(
        findAll(text, open, close).map((m) => m.text),
        text,
      ).toEqual(expected);
    }
  });

  it.each([
    ['<B>Big</b> and <b>bold</B>', '<b>', ''],
    ['x</FONT>y</font>', '</font>', '...'],
    ['nothing to find', '<b>', 'X'],
    ['AbAB', 'ab', 'Cd'],
  ])('replace in a text lower-cased once as in its plain form, the copy kept in step: %s', (text, part, by) => {
    const once = replaceAll(caseless(text), part, by);
    expect(once).toEqual(caseless(replaceAll(text, part, by)));
    expect(findAll(once, by || 'and', ' ').map((m) => m.text)).toEqual(
      findAll(once.text, by || 'and', ' ').map((m) => m.text),
    );
  });
});
