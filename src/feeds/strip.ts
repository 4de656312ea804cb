import type { MarkupReader } from '../platform/http/xml';

/** Elements that stand as blocks of their own: the words on either side of one are different words. */
const BLOCKS = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'br',
  'caption',
  'dd',
  'details',
  'dialog',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hgroup',
  'hr',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'ul',
]);

/** ASCII white space, as HTML collapses it; a no-break space is kept. */
const SPACES = /[ \t\n\r\f]+/g;

/**
 * The texts of a piece of HTML, one per block it reads as: a block element or a line break ends one text
 * and starts the next. Tags and comments are dropped, character references decoded, white space runs read
 * as one space, and blocks without text left out. Read from an inert fragment: nothing runs or loads.
 */
export function textBlocks(html: string, markup: MarkupReader): string[] {
  const blocks: string[] = [];
  let current = '';
  const end = () => {
    const text = current.replace(SPACES, ' ').trim();
    if (text) blocks.push(text);
    current = '';
  };
  // Depth first, with a stack of its own: a deeply nested description must not exhaust the call stack.
  const stack: (Node | 'end')[] = [...Array.from(markup.fragmentOf(html).childNodes)].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node === 'end') {
      end();
      continue;
    }
    if (node.nodeType === 3 || node.nodeType === 4) {
      current += (node as CharacterData).data;
      continue;
    }
    if (node.nodeType !== 1) continue;
    const block = BLOCKS.has((node as Element).localName);
    if (block) {
      end();
      stack.push('end');
    }
    const children = node.childNodes;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  end();
  return blocks;
}

/**
 * The text content of a piece of HTML, read without running it: tags and comments dropped, character
 * references decoded. Where a block element or a line break stood, a line break parts the words on either
 * side, so that "<div>Shoes</div><div>$99</div>" reads "Shoes" and "$99", not "Shoes$99". A text without
 * markup comes back unchanged.
 */
export function strip(html: string, markup: MarkupReader): string {
  if (!/[<&]/.test(html)) return html;
  return textBlocks(html, markup).join('\n');
}
