// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { createSanitizer } from './sanitize';
import { ALL_CLASSES_KEPT, CLASSES_KEPT, CLEANED, PIECES } from './sanitizeCases.testSupport';

const sanitize = createSanitizer(window);
// Markup holding "<" or "&" throws until the library has loaded, so the shared sanitiser loads
// before the first case.
beforeAll(() => sanitize.ready());
const html = (markup: string) => {
  const div = document.createElement('div');
  div.append(...sanitize([markup]));
  return div.innerHTML;
};

/**
 * An empty class list is truthy, so it still becomes a set and keeps no class; only a missing list
 * falls back to dropping just the link marks.
 */
const cleaned = (markups: readonly string[], keepClasses?: readonly string[]) =>
  sanitize(markups, keepClasses ? { keepClasses: new Set(keepClasses) } : {}).map((f) => {
    const div = document.createElement('div');
    div.append(f);
    return div.innerHTML;
  });

describe('sanitize', () => {
  it.each(CLEANED)('%s', (markup, out) => expect(html(markup)).toBe(out));

  it('cleans pieces together, none reaching into another', () => {
    expect(cleaned(PIECES.markups)).toEqual(PIECES.cleaned);
  });

  // Results match pieces by index: the empty third piece is never parsed, yet keeps its place. The
  // fourth's own "piece-0" id goes because it sits a level below the holders.
  it('gives nothing for a piece the cleaning takes out whole, and every other piece its own content', () => {
    // Text that reads as markup beside a comment: DOMPurify removes the element holding it.
    expect(cleaned(['<b>a</b>', '&lt;b<!--x-->', '', '<i id="piece-0">c</i>'])).toEqual([
      '<b>a</b>',
      '',
      '',
      '<i>c</i>',
    ]);
  });

  it.each(CLASSES_KEPT)('%s keeps only the classes named', (markup, classes, out) => {
    expect(cleaned([markup], classes)).toEqual([out]);
    // The next pass without them keeps every class but the link marks again.
    expect(html(ALL_CLASSES_KEPT[0])).toBe(ALL_CLASSES_KEPT[1]);
  });
});

describe('loading', () => {
  it('cleans nothing before it has loaded, and plain text needs no cleaning', async () => {
    // Each sanitiser tracks its own loading, so the shared one being ready does not prevent the
    // throw.
    const fresh = createSanitizer(window);
    expect(() => fresh(['<b>x</b>'])).toThrow('the sanitiser was called before it was ready');
    // Text without "<" or "&" returns before the loaded check.
    expect(fresh(['plain']).map((f) => f.textContent)).toEqual(['plain']);
    await fresh.ready();
    expect(fresh(['<b>x</b>'])[0].firstChild?.nodeName).toBe('B');
  });
});
