// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { createSanitizer } from './sanitize';
import { ALL_CLASSES_KEPT, CLASSES_KEPT, CLEANED, PIECES } from './sanitizeCases.testSupport';

const sanitize = createSanitizer(window);
beforeAll(() => sanitize.ready());
const html = (markup: string) => {
  const div = document.createElement('div');
  div.append(...sanitize([markup]));
  return div.innerHTML;
};

const cleaned = (markups: readonly string[], keepClasses?: readonly string[]) =>
  sanitize(markups, keepClasses ? { keepClasses: new Set(keepClasses) } : {}).map((f) => {
    const div = document.createElement('div');
    div.append(f);
    return div.innerHTML;
  });

describe('sanitize, with the library', () => {
  it('is the engine where the browser has no sanitiser of its own', () => {
    expect(sanitize.engine()).toBe('library');
  });

  it.each(CLEANED)('%s', (markup, out) => expect(html(markup)).toBe(out));

  it('cleans pieces together, none reaching into another', () => {
    expect(cleaned(PIECES.markups)).toEqual(PIECES.cleaned);
  });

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
    const fresh = createSanitizer(window);
    expect(() => fresh(['<b>x</b>'])).toThrow('the sanitiser was called before it was ready');
    expect(fresh(['plain']).map((f) => f.textContent)).toEqual(['plain']);
    await fresh.ready();
    expect(fresh(['<b>x</b>'])[0].firstChild?.nodeName).toBe('B');
  });
});

describe('choosing the engine', () => {
  /** Gives `window` a browser sanitiser for the test: one whose `setHTML` parses as `setHTML` does, then runs `clean`. */
  function withBrowserSanitizer(construct: (config: object) => void, clean: (element: Element) => void) {
    const win = window as unknown as Record<string, unknown>;
    const proto = Element.prototype as unknown as Record<string, unknown>;
    win.Sanitizer = class {
      constructor(config: object) {
        construct(config);
      }
    };
    proto.setHTML = function (this: Element, markup: string) {
      this.innerHTML = markup;
      clean(this);
    };
    return () => {
      delete win.Sanitizer;
      delete proto.setHTML;
    };
  }

  it.each([
    // An earlier form of the API took other options: these would be ignored, and only scripts taken out.
    [
      'ignores the rules',
      () => {},
      (element: Element) => element.querySelectorAll('script').forEach((s) => s.remove()),
    ],
    [
      'refuses the rules',
      () => {
        throw new TypeError('Invalid Sanitizer configuration');
      },
      () => {},
    ],
    [
      'fails as it cleans',
      () => {},
      () => {
        throw new Error('not here');
      },
    ],
  ])('takes the library where the browser has a sanitiser that %s', async (_what, construct, clean) => {
    const restore = withBrowserSanitizer(construct, clean);
    try {
      const chosen = createSanitizer(window);
      expect(chosen.engine()).toBe('library');
      await chosen.ready();
      const div = document.createElement('div');
      div.append(...chosen(['<b style="color:red" data-x="1" onclick="x()">b</b>']));
      expect(div.innerHTML).toBe('<b>b</b>');
    } finally {
      restore();
    }
  });

  it("checks the browser's sanitiser only when something is to be cleaned", async () => {
    let checks = 0;
    const restore = withBrowserSanitizer(
      () => void checks++,
      () => {},
    );
    try {
      const lazy = createSanitizer(window);
      // Drawing a saved copy's clean pieces and plain text asks nothing of either engine.
      lazy.restore('<b>kept</b>');
      expect(lazy(['plain text', '']).map((f) => f.textContent)).toEqual(['plain text', '']);
      expect(checks).toBe(0);
      await lazy.ready();
      expect(lazy(['<b>x</b>'])[0].firstChild?.nodeName).toBe('B');
      expect(checks).toBe(1);
    } finally {
      restore();
    }
  });
});
