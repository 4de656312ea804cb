// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import {
  displayPieces,
  IMAGE_ADDRESS_PATTERN,
  replaceURLWithHTML,
  replaceURLWithHTMLForCoupon,
  URL_PATTERN,
  type Piece,
} from './scannedText';

/**
 * matchAll throws on a pattern without the g flag and starts from its lastIndex, so a fresh copy
 * with the same flags begins each text at 0. The first group equals the whole match, so m[0] is
 * the URL.
 */
const urlsIn = (text: string) => [...text.matchAll(new RegExp(URL_PATTERN.source, URL_PATTERN.flags))].map((m) => m[0]);

describe('URL pattern', () => {
  it.each<[string, string, string[]]>([
    ['empty text', '', []],
    ['a bare host name', 'www.example.com/shoes', []],
    ['mailto and tel', 'mailto:a@b.c tel:+4912345', []],
    ['another scheme', 'gopher://a.b javascript://x', []],
    ['scheme and :// with nothing behind', 'http://', []],
    ['only characters a URL may not end in', 'https://?!:,.;', []],
    ['scheme behind a letter', 'xhttp://a.b', []],
    ['scheme behind a digit', '9ftp://a.b', []],
    ['scheme behind an underscore', '_file://a.b', []],
    ['scheme behind a blank', 'go http://a.b', ['http://a.b']],
    ['scheme behind punctuation', '(http://a.b/c)', ['http://a.b/c']],
    ['scheme behind a non-ASCII letter', 'éhttp://a.b', ['http://a.b']],
    ['trailing full stop', 'See http://a.b/c.', ['http://a.b/c']],
    ['trailing ? ! : , ; run', 'http://a.b/c?!:,;.', ['http://a.b/c']],
    ['query kept, trailing comma dropped', 'http://a.b/?q=1&r=2,', ['http://a.b/?q=1&r=2']],
    [
      'ends before a quote, bracket, angle bracket',
      'http://a.b/c"d http://e.f/g]h http://i.j/k<l',
      ['http://a.b/c', 'http://e.f/g', 'http://i.j/k'],
    ],
    ['ends before a non-ASCII character', 'http://a.b/straße', ['http://a.b/stra']],
    ['every end character allowed', 'http://a/-+&@#/%=~_|', ['http://a/-+&@#/%=~_|']],
    ['upper case kept as scanned', 'HTTPS://EXAMPLE.COM/A', ['HTTPS://EXAMPLE.COM/A']],
    ['mixed-case file scheme', 'FiLe:///tmp/x', ['FiLe:///tmp/x']],
    [
      'several URLs left to right',
      'http://a.b, ftp://c.d and https://e.f!',
      ['http://a.b', 'ftp://c.d', 'https://e.f'],
    ],
    ['a scheme inside a run belongs to that URL', 'http://a.b;ftp://c.d', ['http://a.b;ftp://c.d']],
    ['Kelvin sign and long s do not fold to ASCII', 'http://a.b/\u212A\u017F', ['http://a.b/']],
  ])('%s', (_, text, urls) => {
    // The Kelvin sign and long s rows depend on the missing u flag: with it, ignoring case would
    // fold them to "k" and "s" and the URL would run on through both.
    expect(urlsIn(text)).toEqual(urls);
  });
});

describe('image-address pattern', () => {
  it.each<[string, string, boolean]>([
    ['picture path', 'http://a.b/p.jpg', true],
    ['upper-case ending', 'HTTP://A.B/P.GIF', true],
    ['png', 'http://a.b/p.png?size=2#top', true],
    ['.jpeg is no picture ending', 'http://a.b/p.jpeg', false],
    ['ending in the host name', 'http://cdn.png.example.com/x', true],
    ['ending in the query', 'http://a.b/show?file=x.gif', true],
    ['ending outside every URL', 'logo.png', true],
    ['no ending', 'http://a.b/jpg/gif', false],
    ['empty text', '', false],
  ])('%s', (_, text, found) => {
    // The pattern has no g flag, so test() keeps no position from one row to the next.
    expect(IMAGE_ADDRESS_PATTERN.test(text)).toBe(found);
  });
});

/**
 * One row per scanned text: its pieces ("t:" text, "u:" URL), whether the URLs show as pictures, and what the
 * scanner variant hands the system browser when they show as links.
 */
const CASES: { name: string; text: string; pieces: string[]; as: 'link' | 'picture' | null; opens?: string }[] = [
  { name: 'empty text', text: '', pieces: [], as: null },
  {
    name: 'plain text that looks like markup',
    text: 'Hi <b>there</b> & <img src=x onerror=alert(1)>',
    pieces: ['t:Hi <b>there</b> & <img src=x onerror=alert(1)>'],
    as: null,
  },
  { name: 'a bare host name', text: 'www.example.com', pieces: ['t:www.example.com'], as: null },
  {
    name: 'one URL with words around',
    text: 'See http://a.b/c. <Bye>',
    pieces: ['t:See ', 'u:http://a.b/c', 't:. <Bye>'],
    as: 'link',
    opens: 'http://a.b/c',
  },
  {
    name: 'URL alone',
    text: 'https://shop.example/x?id=7',
    pieces: ['u:https://shop.example/x?id=7'],
    as: 'link',
    opens: 'https://shop.example/x?id=7',
  },
  {
    name: 'upper-case .JPEG stays a link, letters as scanned',
    text: 'HTTP://A.B/P.JPEG',
    pieces: ['u:HTTP://A.B/P.JPEG'],
    as: 'link',
    opens: 'HTTP://A.B/P.JPEG',
  },
  {
    name: 'several URLs, no picture ending',
    text: 'a http://x.y b https://z.w c',
    pieces: ['t:a ', 'u:http://x.y', 't: b ', 'u:https://z.w', 't: c'],
    as: 'link',
    opens: 'http://x.y',
  },
  {
    name: 'a picture address and another URL',
    text: 'http://a.b/p.png and http://c.d/',
    pieces: ['u:http://a.b/p.png', 't: and ', 'u:http://c.d/'],
    as: 'picture',
  },
  {
    name: 'picture ending in the host',
    text: 'http://img.gif.example/x',
    pieces: ['u:http://img.gif.example/x'],
    as: 'picture',
  },
  {
    name: 'picture ending in the query',
    text: 'http://a.b/?f=x.JPG',
    pieces: ['u:http://a.b/?f=x.JPG'],
    as: 'picture',
  },
  {
    name: 'picture ending outside the URL',
    text: 'http://a.b/ logo.png',
    pieces: ['u:http://a.b/', 't: logo.png'],
    as: 'picture',
  },
  // A local file is no address a code may lead to: it stays text, the other URLs are as ever.
  {
    name: 'a file address beside a web address',
    text: 'file:///etc/passwd or http://a.b',
    pieces: ['t:file:///etc/passwd or ', 'u:http://a.b'],
    as: 'link',
    opens: 'http://a.b',
  },
  { name: 'a file address alone', text: 'FILE:///sdcard/x', pieces: ['t:FILE:///sdcard/x'], as: null },
  {
    name: 'a file address of a picture',
    text: 'file://host/share/p.png',
    pieces: ['t:file://host/share/p.png'],
    as: null,
  },
];

/**
 * Turns the short notation into real pieces: the first two characters are the tag and the rest is
 * the content. The assertion on row.as holds because rows with null have no "u:" piece.
 */
const expectedPieces = (row: (typeof CASES)[number]): Piece[] =>
  row.pieces.map((p) => (p.startsWith('t:') ? { kind: 'text', text: p.slice(2) } : { kind: row.as!, url: p.slice(2) }));

/** The nodes of a fragment in a form a table can hold. */
function describeNodes(fragment: DocumentFragment): string[] {
  // Reads the top level of the fragment, which is flat: text nodes, links and pictures side by
  // side.
  return [...fragment.childNodes].map((node) => {
    if (node.nodeType === node.TEXT_NODE) return `t:${node.textContent}`;
    const e = node as Element;
    if (e.tagName === 'A')
      return `a:${e.getAttribute('href')}|${e.textContent}|${e.getAttribute('class') ?? ''}|${e.getAttribute('data-gourl') ?? ''}`;
    if (e.tagName === 'IMG') return `img:${e.getAttribute('src')}`;
    // An element of another kind gets a form that no expected row contains, so it fails the
    // comparison instead of being dropped.
    return `other:${e.tagName}`;
  });
}

describe('display pieces', () => {
  it.each(CASES)('$name', (row) => {
    const display = displayPieces(row.text);
    expect(display.pieces).toEqual(expectedPieces(row));
    // The pieces joined again must give the scanned text, so no character is lost or doubled
    // between two matches. This holds for these rows because none has a bidirectional control,
    // which would come back as a longer escape.
    expect(display.pieces.map((p) => (p.kind === 'text' ? p.text : p.url)).join('')).toBe(row.text);
    // False both for rows without a URL and for rows shown as pictures; the hand-off to the system
    // browser depends on this flag.
    expect(display.links).toBe(row.as === 'link');
  });
});

/**
 * Texts with bidirectional controls, shown in another order than they read: no link, no picture, nothing
 * opened, and the controls shown as escapes. [case, scanned text, what shows]
 */
const BIDI_CASES: [string, string, string][] = [
  // The link would show "https://bank.example" and the text read backwards, while the whole text opened.
  [
    'an override inside an address',
    'https://bank.example\u202E/moc.elpmaxe-live//:sptth',
    'https://bank.example\\u202E/moc.elpmaxe-live//:sptth',
  ],
  [
    'an isolate before an address',
    'Pay \u2067https://pay.example/x\u2069 now',
    'Pay \\u2067https://pay.example/x\\u2069 now',
  ],
  ['a picture address with an embedding', 'http://a.b/p.png\u202B', 'http://a.b/p.png\\u202B'],
  ['no address at all', 'abc\u202Adef', 'abc\\u202Adef'],
  ...[0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069].map((c): [string, string, string] => {
    // Upper case matches the escape the code writes: 0x202a gives "202A".
    const hex = c.toString(16).toUpperCase();
    // The scanned text holds the real control character, while the expected one holds a backslash,
    // "u" and four hex digits as six visible characters.
    return [`U+${hex}`, `http://a.b/${String.fromCharCode(c)}x`, `http://a.b/\\u${hex}x`];
  }),
];

describe('texts with bidirectional controls', () => {
  it.each(BIDI_CASES)('%s: one text run with the controls as escapes, nothing opened', (_, text, shown) => {
    // The control is looked for before any URL, so even a text with a complete address in it comes
    // back as one text piece with links false.
    expect(displayPieces(text)).toEqual({ pieces: [{ kind: 'text', text: shown }], links: false });
    const platform = createFakePlatform();
    const lines: string[] = [];
    expect(describeNodes(replaceURLWithHTML(document, text, platform.systemBrowser, (l) => lines.push(l)))).toEqual([
      `t:${shown}`,
    ]);
    // Both variants draw from the same pieces, so the coupon screen must show the same escapes.
    expect(describeNodes(replaceURLWithHTMLForCoupon(document, text))).toEqual([`t:${shown}`]);
    // With links false the hand-off is skipped altogether, so the address inside the text is not
    // opened either.
    expect(platform.opened.system).toEqual([]);
  });

  it.each([
    // Neighbours of the ranges are no such controls: the address is a link as ever.
    ['U+2029 ends the URL', 'http://a.b/\u2029x', 'http://a.b/'],
    ['U+206A ends the URL', 'http://a.b/\u206Ax', 'http://a.b/'],
  ])('%s', (_, text, url) => {
    // Just the first piece is compared: the odd character and the "x" behind it follow as a text
    // piece, since neither belongs to the URL.
    expect(displayPieces(text).pieces[0]).toEqual({ kind: 'link', url });
  });
});

describe('replaceURLWithHTML, scanner variant', () => {
  it.each(CASES)('$name', (row) => {
    // A new platform for each row, so its list of opened addresses holds what this row alone
    // handed over.
    const platform = createFakePlatform();
    // No log is passed here, as the parameter is optional; the tests further down pass one to read
    // the lines.
    const fragment = replaceURLWithHTML(document, row.text, platform.systemBrowser);
    expect(describeNodes(fragment)).toEqual(
      row.pieces.map((p) =>
        p.startsWith('t:')
          ? p
          : row.as === 'picture'
            ? `img:${p.slice(2)}`
            : `a:${p.slice(2)}|${p.slice(2)}|open-external-browser|${p.slice(2)}`,
      ),
    );
    // Once, exactly when the URLs show as links.
    expect(platform.opened.system).toEqual(row.as === 'link' ? [row.opens] : []);
  });

  it.each([
    // An address on its own goes as scanned, up to the characters a URL never ends in.
    ['an address alone', 'https://shop.example/deal', 'https://shop.example/deal'],
    ['an address with a full stop behind', 'https://shop.example/deal.', 'https://shop.example/deal.'],
    ['an address with blanks around', '  https://shop.example/deal\n', '  https://shop.example/deal\n'],
    ['an address the browser cannot read (port out of range)', 'http://a.b:99999/x', 'http://a.b:99999/x'],
    // Words around it: the address inside, not the text read as a path on the app's own server.
    ['words around an address', 'Visit https://shop.example/deal today!', 'https://shop.example/deal'],
    [
      'an address and words on lines of their own',
      'SHOP DEAL\nhttps://shop.example/deal?c=7\n20% off',
      'https://shop.example/deal?c=7',
    ],
    ['two addresses among words: the first', 'Shop https://a.example/x or https://b.example/y', 'https://a.example/x'],
    ['a script address among words: only the URL', 'javascript:alert(1) http://a.b', 'http://a.b'],
  ])('%s: hands the system browser what it can open', (_, text, opened) => {
    const platform = createFakePlatform();
    // The returned fragment is ignored, because the hand-off has already happened when the call
    // returns.
    replaceURLWithHTML(document, text, platform.systemBrowser);
    expect(platform.opened.system).toEqual([opened]);
  });

  it('pictures stay in the flow of the text, at their own size', () => {
    // The text is nothing but the address, so the picture is the first and only node.
    const img = replaceURLWithHTML(document, 'http://a.b/p.png', createFakePlatform().systemBrowser)
      .firstChild as HTMLImageElement;
    expect(img.className).toBe('scan-picture');
    // A null attribute shows that no inline style was set, unlike the coupon variant, which sizes
    // its pictures inline.
    expect(img.getAttribute('style')).toBeNull();
  });

  it.each([
    ['javascript: in front of a URL', 'javascript:alert(document.domain)//http://a.b'],
    ['data: in front of a URL', 'data:text/html,<script>x</script>http://a.b'],
    ['leading blanks do not hide the scheme', '  JavaScript:alert(1)//http://a.b'],
  ])('a text that is a script address (%s) still shows its link but is not handed to the browser', (_, text) => {
    const platform = createFakePlatform();
    const lines: string[] = [];
    // These texts have no blank inside once trimmed, so each parses as one address whose scheme is
    // javascript: or data:, and nothing is handed over. The parser lowers the scheme's case, so
    // "JavaScript:" is held back too.
    const fragment = replaceURLWithHTML(document, text, platform.systemBrowser, (l) => lines.push(l));
    // Text nodes are filtered out because the part before the URL differs from row to row; the
    // link is the same in each.
    expect(describeNodes(fragment).filter((n) => n.startsWith('a:'))).toEqual([
      'a:http://a.b|http://a.b|open-external-browser|http://a.b',
    ]);
    expect(platform.opened.system).toEqual([]);
    // Holding the address back is reported once, so the log tells why no browser opened.
    expect(lines).toHaveLength(1);
  });

  it('a system browser that refuses the text still leaves the whole fragment, and the refusal is logged', () => {
    const lines: string[] = [];
    // A browser needs no more than open here, and this one throws the way a window does on an
    // address it cannot parse.
    const refusing = {
      open: () => {
        throw new SyntaxError('invalid URL');
      },
    };
    const fragment = replaceURLWithHTML(document, 'go http://a.b:99999/x', refusing, (l) => lines.push(l));
    // The fragment is built after the hand-off, so an error that escaped would leave the screen
    // with nothing to show; both the words and the link must still be there.
    expect(describeNodes(fragment)).toEqual([
      't:go ',
      'a:http://a.b:99999/x|http://a.b:99999/x|open-external-browser|http://a.b:99999/x',
    ]);
    // The line carries the error's message without its type name. The text has a word in front, so
    // it was the address alone that was refused.
    expect(lines).toEqual(['SCAN: not opened in the system browser: invalid URL']);
  });
});

// The same rows as for the scanner variant, so the two can differ in how they draw but not in
// where they cut the text. This variant takes no system browser and has nothing to open with.
describe('replaceURLWithHTML, coupon variant', () => {
  it.each(CASES)('$name', (row) => {
    const fragment = replaceURLWithHTMLForCoupon(document, row.text);
    // The two empty fields at the end of a link stand for the missing class and data-gourl, the
    // marks that the scanner variant sets.
    expect(describeNodes(fragment)).toEqual(
      row.pieces.map((p) =>
        p.startsWith('t:') ? p : row.as === 'picture' ? `img:${p.slice(2)}` : `a:${p.slice(2)}|${p.slice(2)}||`,
      ),
    );
  });

  it('a picture is a centred block of 99% of the width', () => {
    const img = replaceURLWithHTMLForCoupon(document, 'http://a.b/p.gif').firstChild as HTMLImageElement;
    // Auto margins centre an element only when it is a block narrower than its container, so
    // display, width and both margins are checked together.
    expect([img.style.display, img.style.width, img.style.marginLeft, img.style.marginRight]).toEqual([
      'block',
      '99%',
      'auto',
      'auto',
    ]);
  });
});
