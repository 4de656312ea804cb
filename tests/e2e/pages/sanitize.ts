/**
 * Test page: the sanitiser of outside markup under each engine, driven through `window.sanitizeTest` by the
 * browser tests (page.evaluate). Not part of the app.
 */
import { createSanitizer, type Sanitize, type SanitizerEngine } from '../../../src/feeds/sanitize';

export interface SanitizeTestApi {
  /** The engine that cleans when `engine` is asked for (none: the sanitiser's own choice). */
  engine(engine?: SanitizerEngine): SanitizerEngine;
  /** Each piece cleaned, as markup. */
  clean(
    engine: SanitizerEngine | undefined,
    pieces: readonly string[],
    keepClasses?: readonly string[],
  ): Promise<string[]>;
}

const sanitizers = new Map<SanitizerEngine | undefined, Sanitize>();
const sanitizer = (engine?: SanitizerEngine) => {
  let made = sanitizers.get(engine);
  if (!made) sanitizers.set(engine, (made = createSanitizer(window, engine)));
  return made;
};

const api: SanitizeTestApi = {
  engine: (engine) => sanitizer(engine).engine(),
  async clean(engine, pieces, keepClasses) {
    const sanitize = sanitizer(engine);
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
