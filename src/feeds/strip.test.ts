// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createWebMarkupReader } from '../platform/http/webMarkupReader';
import { strip } from './strip';

const reader = createWebMarkupReader(window);

describe('strip', () => {
  it.each([
    // Text without markup comes back unchanged.
    ['plain text', 'plain text'],
    ['  spaced\n text ', '  spaced\n text '],
    // Markup without text gives nothing.
    ['<img src="x.jpg"><br/>', ''],
    // An encoded ampersand comes back as "&"; other references decode too.
    ['Tom &amp; Jerry &lt;3 &eacute;', 'Tom & Jerry <3 é'],
    // Blocks and line breaks part words that only a tag separated; comments are dropped.
    ['<p>one</p><p>two</p><!-- c -->three', 'one\ntwo\nthree'],
    ['Running Shoes<br>Summit Footwear<BR/>$99', 'Running Shoes\nSummit Footwear\n$99'],
    ['<table><tr><td>a</td><td>b</td></tr></table>', 'a\nb'],
    // Inline elements do not part words: "mer<b>ino</b>" is one word.
    ['Soft mer<b>ino</b> <i>blend</i>', 'Soft merino blend'],
    // White space runs read as one space; a no-break space stays.
    ['<div>\n  a \t b\u00a0\u00a0c\n</div>', 'a b\u00a0\u00a0c'],
  ])('%j -> %j', (input, out) => expect(strip(input, reader)).toBe(out));

  it('reads markup without running or loading it', () => {
    const w = window as unknown as { stripped?: number };
    strip('<img src="http://127.0.0.1:9/x" onerror="window.stripped=1"><script>window.stripped=2</script>', reader);
    expect(w.stripped).toBeUndefined();
  });
});
