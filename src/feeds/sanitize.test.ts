// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { createSanitizer } from './sanitize';

const sanitize = createSanitizer(window);
beforeAll(() => sanitize.ready());
const html = (markup: string) => {
  const div = document.createElement('div');
  div.append(...sanitize([markup]));
  return div.innerHTML;
};

describe('sanitize', () => {
  it.each([
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<script>alert(1)</script><b>ok</b>', '<b>ok</b>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['<iframe src="http://e/"></iframe><object data="x"></object><embed src="y">', ''],
    // Forms and their controls go; their text stays as text.
    ['<form action="http://e/"><input name="q"><button>go</button></form>', 'go'],
    ['<svg><script>alert(1)</script></svg>', '<svg></svg>'],
    ['<style>body{display:none}</style>', ''],
    // The app's own link marks and their targets cannot be borrowed.
    [
      '<a class="open-external-browser big" data-gourl="javascript:alert(1)" href="http://e/">x</a>',
      '<a class="big" href="http://e/">x</a>',
    ],
    ['<a class="contentLink" data-entryid="0" href="#">x</a>', '<a class="" href="#">x</a>'],
    // Nothing may lift itself out of its row or shadow the app's own elements.
    ['<a style="position:fixed;inset:0" href="http://e/">Sign in</a>', '<a href="http://e/">Sign in</a>'],
    ['<div id="linksList"><img name="scan-result" src="x"></div>', '<div><img src="x"></div>'],
    ['<a name="top" id="mainPage">x</a>', '<a>x</a>'],
  ])('%s', (markup, out) => expect(html(markup)).toBe(out));

  it('cleans pieces together, none reaching into another', () => {
    const out = sanitize(['<div><i>open', '</div></i><b>next</b>', 'plain & <em>x</em>', 'just text']).map((f) => {
      const div = document.createElement('div');
      div.append(f);
      return div.innerHTML;
    });
    expect(out).toEqual(['<div><i>open</i></div>', '<b>next</b>', 'plain &amp; <em>x</em>', 'just text']);
  });

  it('gives nothing for a piece the cleaning takes out whole, and every other piece its own content', () => {
    // Text that reads as markup beside a comment: DOMPurify removes the element holding it.
    const out = sanitize(['<b>a</b>', '&lt;b<!--x-->', '', '<i id="piece-0">c</i>']).map((f) => {
      const div = document.createElement('div');
      div.append(f);
      return div.innerHTML;
    });
    expect(out).toEqual(['<b>a</b>', '', '', '<i>c</i>']);
  });

  it.each([
    // [markup, classes kept, cleaned]
    [
      '<p class="thumbBox wide"><a class="appTitle iab" href="http://e/">x</a></p>',
      ['appTitle', 'thumbBox'],
      '<p class="thumbBox"><a class="appTitle" href="http://e/">x</a></p>',
    ],
    // The app's own classes go, link marks and all, as every class not named does.
    [
      '<div class="iab tab-bar title-bar"><a class="open-external-browser" href="http://e/">x</a></div>',
      ['appTitle'],
      '<div class=""><a class="" href="http://e/">x</a></div>',
    ],
    ['<b class="appTitle">x</b>', [], '<b class="">x</b>'],
  ])('%s keeps only the classes named', (markup, classes, out) => {
    const div = document.createElement('div');
    div.append(...sanitize([markup], { keepClasses: new Set(classes) }));
    expect(div.innerHTML).toBe(out);
    // The next pass without them keeps every class but the link marks again.
    expect(html('<b class="iab big">x</b>')).toBe('<b class="iab big">x</b>');
  });

  it('keeps pictures, ordinary links and text formatting', () => {
    const markup =
      '<p>Hi <b>there</b> <a href="http://shop.example/item">item</a><img src="http://img.example/a.jpg" width="80"></p>';
    expect(html(markup)).toBe(markup);
  });
});

describe('loading', () => {
  it('cleans nothing before it has loaded, and plain text needs no cleaning', async () => {
    const fresh = createSanitizer(window);
    expect(() => fresh(['<b>x</b>'])).toThrow('the sanitiser was called before it was ready');
    expect(fresh(['plain']).map((f) => f.textContent)).toEqual(['plain']);
    await fresh.ready();
    expect(fresh(['<b>x</b>'])[0].firstChild?.nodeName).toBe('B');
  });
});
