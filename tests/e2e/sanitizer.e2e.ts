/**
 * The sanitiser of outside markup in Chromium, on a test page built from tests/e2e/pages/ into the served
 * app, so it runs under the app's origin and content security policy: the browser's own sanitiser, which the
 * app takes here, and the library, which it takes where a browser has none, must give the same.
 */
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import type { SanitizerEngine } from '../../src/feeds/sanitize';
import { ALL_CLASSES_KEPT, CLASSES_KEPT, CLEANED, PIECES } from '../../src/feeds/sanitizeCases.testSupport';
import { buildTestPages } from './pages/build';
import type { SanitizeTestApi } from './pages/sanitize';
import { expect, test } from './fixtures';

declare global {
  interface Window {
    sanitizeTest: SanitizeTestApi;
  }
}

test.beforeAll(async () => {
  test.setTimeout(90_000);
  await buildTestPages(join(dirname(process.env.E2E_DATA_DIR!), 'app', 'e2e-pages'));
});

async function openTestPage(page: Page, app: string): Promise<void> {
  await page.goto(`${app}/e2e-pages/sanitize.html`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
}

const clean = (page: Page, engine: SanitizerEngine, pieces: readonly string[], keepClasses?: readonly string[]) =>
  page.evaluate(([e, p, k]) => window.sanitizeTest.clean(e, p, k), [engine, pieces, keepClasses] as const);

test("takes the browser's own sanitiser where it has one, and the library when told", async ({ page, app }) => {
  await openTestPage(page, app);
  expect(await page.evaluate(() => window.sanitizeTest.engine())).toBe('browser');
  expect(await page.evaluate(() => window.sanitizeTest.engine('library'))).toBe('library');
});

for (const engine of ['browser', 'library'] as const) {
  test(`cleans as the rules say, with the ${engine}'s engine`, async ({ page, app }) => {
    await openTestPage(page, app);
    const markups = CLEANED.map(([markup]) => markup);
    const got = await clean(page, engine, markups);
    expect(markups.map((markup, i) => [markup, got[i]])).toEqual(CLEANED);
    expect(await clean(page, engine, PIECES.markups)).toEqual(PIECES.cleaned);
    for (const [markup, classes, out] of CLASSES_KEPT)
      expect(await clean(page, engine, [markup], classes)).toEqual([out]);
    expect(await clean(page, engine, [ALL_CLASSES_KEPT[0]])).toEqual([ALL_CLASSES_KEPT[1]]);
  });
}
