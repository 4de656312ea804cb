/**
 * What cleaning outside markup must give: the unit tests check it under jsdom, the browser tests in Chromium's
 * own parser (tests/e2e/sanitizer.e2e.ts).
 */

/** [markup, cleaned]. */
export const CLEANED: readonly (readonly [string, string])[] = [
  ['<img src="x" onerror="alert(1)">', '<img src="x">'],
  ['<script>alert(1)</script><b>ok</b>', '<b>ok</b>'],
  ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
  ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
  ['<a href="vbscript:x">x</a>', '<a>x</a>'],
  ['<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
  ['<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', '<svg><a><text>x</text></a></svg>'],
  ['<math href="javascript:alert(1)">m</math>', '<math>m</math>'],
  ['<video poster="javascript:1" src="v.mp4"></video>', '<video src="v.mp4"></video>'],
  // An animation could set an address after the cleaning; `use` draws what another document holds.
  [
    '<svg><animate attributeName="href" values="javascript:alert(1)"></animate><use href="#a"></use></svg>',
    '<svg></svg>',
  ],
  ['<iframe src="http://e/"></iframe><object data="x"></object><embed src="y">', ''],
  // Forms and their controls go; their text stays as text.
  ['<form action="http://e/"><input name="q"><button>go</button></form>', 'go'],
  ['<textarea>t</textarea><select><option>o</option></select>', 't<option>o</option>'],
  ['<svg><script>alert(1)</script></svg>', '<svg></svg>'],
  ['<style>body{display:none}</style>', ''],
  // Nor an SVG picture's style, which restyles the whole page as well; nor HTML brought inside a picture.
  ['<svg><style>body{display:none}</style><rect></rect></svg>', '<svg><rect></rect></svg>'],
  ['<math><style>body{display:none}</style></math>', '<math></math>'],
  ['<svg><foreignObject><b>f</b></foreignObject></svg>', '<svg></svg>'],
  ['<base href="http://e/"><meta http-equiv="refresh" content="0;url=http://e"><link rel="stylesheet" href="x">', ''],
  // The app's own link marks and their targets cannot be borrowed; no link opens a window of its own.
  [
    '<a class="open-external-browser big" data-gourl="javascript:alert(1)" href="http://e/">x</a>',
    '<a class="big" href="http://e/">x</a>',
  ],
  ['<a class="contentLink" data-entryid="0" href="#">x</a>', '<a class="" href="#">x</a>'],
  ['<a href="http://e/" target="_blank" rel="noopener">x</a>', '<a href="http://e/" rel="noopener">x</a>'],
  // Nothing may lift itself out of its row or shadow the app's own elements.
  ['<a style="position:fixed;inset:0" href="http://e/">Sign in</a>', '<a href="http://e/">Sign in</a>'],
  ['<div id="linksList"><img name="scan-result" src="x"></div>', '<div><img src="x"></div>'],
  ['<a name="top" id="mainPage">x</a>', '<a>x</a>'],
  ['<!-- a comment --><b>b</b><noscript>n</noscript>', '<b>b</b>'],
  // Nothing tracks the reader, takes the focus or the keys, or makes the row editable.
  ['<a href="http://e/" ping="http://t/" referrerpolicy="unsafe-url">p</a>', '<a href="http://e/">p</a>'],
  ['<p autofocus accesskey="k" contenteditable="true" title="t">x</p>', '<p title="t">x</p>'],
  // Custom elements go, their content stays.
  ['<x-card><b>t</b></x-card>', '<b>t</b>'],
  // What rows show stays: pictures (data: ones too), ordinary links of every kind, text formatting, tables.
  [
    '<p>Hi <b>there</b> <a href="http://shop.example/item">item</a><img src="http://img.example/a.jpg" width="80"></p>',
    '<p>Hi <b>there</b> <a href="http://shop.example/item">item</a><img src="http://img.example/a.jpg" width="80"></p>',
  ],
  [
    '<img src="data:image/png;base64,AAAA" srcset="a.jpg 1x">',
    '<img src="data:image/png;base64,AAAA" srcset="a.jpg 1x">',
  ],
  [
    '<a href="//e/x">r</a> <a href="mailto:a@b">m</a> <a href="/p?q#f">p</a>',
    '<a href="//e/x">r</a> <a href="mailto:a@b">m</a> <a href="/p?q#f">p</a>',
  ],
  [
    '<table><tr><td width="80"><font size="-1" color="#6f6f6f">f</font></td></tr></table>',
    '<table><tbody><tr><td width="80"><font size="-1" color="#6f6f6f">f</font></td></tr></tbody></table>',
  ],
  ['<details open><summary>s</summary>d</details>', '<details open=""><summary>s</summary>d</details>'],
];

/** Pieces cleaned together, none reaching into another, and what each gives. */
export const PIECES = {
  markups: ['<div><i>open', '</div></i><b>next</b>', 'plain & <em>x</em>', 'just text', '', '<i id="piece-0">c</i>'],
  cleaned: ['<div><i>open</i></div>', '<b>next</b>', 'plain &amp; <em>x</em>', 'just text', '', '<i>c</i>'],
} as const;

/** [markup, the classes kept, cleaned]. */
export const CLASSES_KEPT: readonly (readonly [string, readonly string[], string])[] = [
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
];

/** Without classes named, every class but the app's link marks stays. */
export const ALL_CLASSES_KEPT = ['<b class="iab big open-child-browser">x</b>', '<b class="iab big">x</b>'] as const;
