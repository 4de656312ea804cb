// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createWebMarkupReader } from '../platform/web/xml';
import { strip } from './strip';

const reader = createWebMarkupReader(window);

describe('strip', () => {
  it.each([
    // Text without markup comes back unchanged.
    ['plain text', 'plain text'],
    // Markup without text gives nothing.
    ['<img src="x.jpg"><br/>', ''],
    // An encoded ampersand comes back as "&"; other references decode too.
    ['Tom &amp; Jerry &lt;3 &eacute;', 'Tom & Jerry <3 é'],
    // Nothing is put where a tag stood; comments are dropped.
    ['<p>one</p><p>two</p><!-- c -->three', 'onetwothree'],
  ])('%j -> %j', (input, out) => expect(strip(input, reader)).toBe(out));

  it('reads markup without running or loading it', () => {
    const w = window as unknown as { stripped?: number };
    strip('<img src="http://127.0.0.1:9/x" onerror="window.stripped=1"><script>window.stripped=2</script>', reader);
    expect(w.stripped).toBeUndefined();
  });
});
