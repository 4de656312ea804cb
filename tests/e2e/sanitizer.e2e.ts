/**
 * The sanitiser of outside markup in Chromium, on a test page built from tests/e2e/pages/ into the served
 * app, so it runs under the app's origin and content security policy, with the browser's own parser: what it
 * gives must be what the unit tests find under jsdom.
 */
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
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

const clean = (page: Page, pieces: readonly string[], keepClasses?: readonly string[]) =>
  page.evaluate(([p, k]) => window.sanitizeTest.clean(p, k), [pieces, keepClasses] as const);

test('cleans as the rules say, in the browser', async ({ page, app }) => {
  await page.goto(`${app}/e2e-pages/sanitize.html`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  const markups = CLEANED.map(([markup]) => markup);
  const got = await clean(page, markups);
  expect(markups.map((markup, i) => [markup, got[i]])).toEqual(CLEANED);
  expect(await clean(page, PIECES.markups)).toEqual(PIECES.cleaned);
  for (const [markup, classes, out] of CLASSES_KEPT) expect(await clean(page, [markup], classes)).toEqual([out]);
  expect(await clean(page, [ALL_CLASSES_KEPT[0]])).toEqual([ALL_CLASSES_KEPT[1]]);
});
