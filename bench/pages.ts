/** The app as the page benchmarks load it, and the static snapshots they set beside it. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, ROOT } from '../scripts/build';
import { e2eSettings } from '../tests/e2e/settings';
import type { Settings } from '../src/settings/schema';

/** Builds the app in `.tmp/<name>` with the browser tests' settings, its outside addresses on `fixtureUrl`. */
export async function buildForFixture(
  name: string,
  fixtureUrl: string,
): Promise<{ work: string; outDir: string; settings: Settings }> {
  const work = join(ROOT, '.tmp', name);
  mkdirSync(work, { recursive: true });
  writeFileSync(join(work, 'settings.json'), JSON.stringify(e2eSettings(fixtureUrl)));
  const { outDir, settings } = await buildApp({
    settingsPath: join(work, 'settings.json'),
    outDir: join(work, 'app'),
    quiet: true,
  });
  return { work, outDir, settings };
}

/**
 * The page as it is drawn now, as a static page: the same markup and style sheets, none of its scripts and
 * script hints, no dialogs, and the elements `also` names removed. `script`: the address of a script of the
 * snapshot's own, put at the end of its body (one that sets the mark the app's page would set).
 */
export function staticSnapshot(
  page: Page,
  options: { readonly also?: string; readonly script?: string } = {},
): Promise<string> {
  const remove = [
    'script',
    'link[rel="modulepreload"]',
    'link[rel="preload"]',
    'dialog',
    ...(options.also ? [options.also] : []),
  ].join(', ');
  // Inline arrows only: the page cannot see the helper names the bundler would add to named ones.
  return page.evaluate(
    ([selector, src]) => {
      const doc = document.documentElement.cloneNode(true) as HTMLElement;
      doc.querySelectorAll(selector).forEach((n) => n.remove());
      delete doc.dataset.deviceReady;
      if (src) {
        const mark = document.createElement('script');
        mark.src = src;
        doc.querySelector('body')!.append(mark);
      }
      return `<!doctype html>\n${doc.outerHTML}`;
    },
    [remove, options.script ?? ''] as const,
  );
}
