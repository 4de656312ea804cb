/*
 * Lints small made-up modules with the project's own ESLint configuration to pin down which
 * folders may import from which. Each row gives a probe's path, which decides the restrictions
 * that apply to it, and the code is passed as text, so nothing is written to disk. Two tables
 * expect exactly one layer error per probe and the last expects none.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { ROOT } from './buildInputs';

const LAYER_RULE = 'import-x/no-restricted-paths';
/**
 * Rooted at the project, so its configuration is looked up there whatever folder the tests start
 * in.
 */
const eslint = new ESLint({ cwd: ROOT });

/** A module that imports everything of `from`. */
const importing = (from: string) => `import * as imported from '${from}';\nexport { imported };\n`;

/** The layer errors the project's lint finds in `code` as the module at `file` (which need not exist). */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}/${file}` });
  // Severity 2 is an error and 1 a warning, so warnings neither fail a probe nor count as layer
  // errors.
  const errors = result.messages.filter((m) => m.severity === 2);
  // An error from another rule, or a parse error, fails the calling test here, so the returned
  // list holds layer messages alone.
  expect(errors.filter((m) => m.ruleId !== LAYER_RULE)).toEqual([]);
  return errors.map((m) => m.message);
}

describe('the layer rule of npm run lint', () => {
  // Imports are relative to the probe's folder: from src/platform/web, ../../shell/catalogue leads
  // to src/shell/catalogue.
  it.each([
    ['the platform, the shell', 'src/platform/web/probe.ts', '../../shell/catalogue'],
    ['the platform, the ui', 'src/platform/probe.ts', '../ui/chrome'],
    ['the platform, a feature', 'src/platform/http/probe.ts', '../../coupons/store'],
    ['the ui, the shell', 'src/ui/probe.ts', '../shell/catalogue'],
    ['a feature, a page', 'src/feeds/probe.ts', '../pages/news'],
    ['the settings, the platform', 'src/settings/probe.ts', '../platform/platform'],
    ['the common modules, the settings', 'src/common/probe.ts', '../settings/schema'],
    ['the service worker, the ui', 'src/serviceWorker/probe.ts', '../ui/chrome'],
    ["the app's code, the server", 'src/shell/probe.ts', '../../server/http'],
    ["the app's code, the commands", 'src/pages/probe.ts', '../../scripts/build'],
    ['the server, a command', 'server/probe.ts', '../scripts/coupons'],
    ['the server, a feature', 'server/probe.ts', '../src/feeds/rows'],
    ['a test, a benchmark', 'tests/e2e/probe.ts', '../../bench/table'],
  ])('refuses %s', async (_what, file, from) => {
    expect(await layerErrors(file, importing(from))).toEqual([expect.stringContaining('restricted zone')]);
  });

  // The probe's path and the imported module stay the same; only the form of the import varies.
  it.each([
    [
      'a type-only import',
      "import type { ScreenInfo } from '../../shell/catalogue';\nexport type Info = ScreenInfo;\n",
    ],
    ['a lazy import', "export const catalogue = () => import('../../shell/catalogue');\n"],
    ['a re-export', "export { SCREENS } from '../../shell/catalogue';\n"],
  ])('refuses the platform importing the shell by %s', async (_how, code) => {
    expect(await layerErrors('src/platform/web/probe.ts', code)).toEqual([expect.stringContaining('restricted zone')]);
  });

  // The permitted directions, which catch a zone drawn too wide: a unit test in src/coupons may
  // reach server code that src/shell above may not.
  it.each([
    ['a page, a feature', 'src/pages/probe.ts', '../coupons/store'],
    ['the shell, the platform', 'src/shell/probe.ts', '../platform/platform'],
    ['the platform, the common modules', 'src/platform/web/probe.ts', '../../common/screens'],
    ['the platform, the settings', 'src/platform/web/probe.ts', '../../settings/schema'],
    ['the service worker, the SQL engine', 'src/serviceWorker/probe.ts', '../platform/sql/engine/sqlEngineHost'],
    ['the server, the feed reading', 'server/probe.ts', '../src/platform/http/xmlItems'],
    ['a command, the server', 'scripts/probe.ts', '../server/settingsFile'],
    ['a unit test, the server it tests against', 'src/coupons/probe.test.ts', '../../server/coupons/testSupport'],
    ['a benchmark, a test', 'bench/probe.ts', '../tests/support/chromium'],
  ])('lets %s', async (_what, file, from) => {
    expect(await layerErrors(file, importing(from))).toEqual([]);
  });
});
