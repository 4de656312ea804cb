// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createWebMarkupReader } from '../platform/web/xml';
import { shortTitle, newsParts } from './newsRow';
import { findAll } from './patterns';
import { caption, photoAddress } from './photoRow';
import { shopPicture } from './shopRow';

const decode = createWebMarkupReader(window).attributeValue;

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
    // "http:" before the value, whatever it starts with; references decoded.
    expect(parts.picture).toBe('http://news.example/pic.jpg?a=1&b=2');
  });

  it.each([
    // Today's shape: a link and a source, no source/body pieces.
    ['today\'s shape', '<a href="http://n/1">Story</a>&nbsp;&nbsp;<font color="#6f6f6f">Paper</font>'],
    // One piece only.
    ['one piece', '<br /><font size="-1">only</font>'],
  ])('%s gives no source and body, so the row falls back to the text', (_what, description) => {
    expect(newsParts(description, decode)).toMatchObject({ source: null, body: null });
  });

  it('has no picture without a src value', () => {
    expect(newsParts('<br /><font size="-1">a</font><br /><font size="-1">b</font>', decode).picture).toBeNull();
  });
});

describe('photo rows', () => {
  it.each([
    ['SunSun', 'Sun'],
    ['abcde', 'cde'],
    ['x', 'x'],
    ['', ''],
    // Counted in UTF-16 units, as stored (not trimmed).
    [' a  a ', ' a '],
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
      expect(findAll(text, open, close).map((m) => m.text), text).toEqual(expected);
    }
  });
});
