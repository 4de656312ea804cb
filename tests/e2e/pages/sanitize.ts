/**
 * Test page: the sanitiser of outside markup in the browser's own parser, driven through
 * `window.sanitizeTest` by the browser tests (page.evaluate). Not part of the app.
 */
import { createSanitizer } from '../../../src/feeds/sanitize';

export interface SanitizeTestApi {
  /** Each piece cleaned, as markup. */
  clean(pieces: readonly string[], keepClasses?: readonly string[]): Promise<string[]>;
}

const sanitize = createSanitizer(window);

const api: SanitizeTestApi = {
  async clean(pieces, keepClasses) {
    await sanitize.ready();
    return sanitize(pieces, keepClasses ? { keepClasses: new Set(keepClasses) } : {}).map((fragment) => {
      const div = document.createElement('div');
      div.append(fragment);
      return div.innerHTML;
    });
  },
};
(window as Window & { sanitizeTest?: SanitizeTestApi }).sanitizeTest = api;
document.documentElement.dataset.ready = '1';
