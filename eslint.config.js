// Lint: correctness rules (ESLint's and typescript-eslint's recommended sets) and the layers, which imports
// may go which way. Layout is Prettier's (npm run format), so no rule here is about style.
// The layers are import-x's no-restricted-paths zones, made from one table below: the rule resolves each
// import (static, dynamic, re-exported, type-only) to its file, so no spelling of a path slips past it, and
// the same plugin finds import cycles.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The app's layers, top to bottom: each may import itself and the layers below it, never one above.
 * The service worker is a program of its own beside the pages: it reaches down to the platform's parts it
 * runs (the SQL engine, saved copies) and nothing above.
 */
const APP_LAYERS = [
  { name: 'pages', folders: ['src/pages'] },
  {
    name: 'features',
    folders: ['src/coupons', 'src/feeds', 'src/offers', 'src/contactForm', 'src/videos', 'src/scanner'],
  },
  { name: 'shell', folders: ['src/shell'] },
  { name: 'ui', folders: ['src/ui'] },
  { name: 'platform', folders: ['src/platform'] },
  { name: 'settings', folders: ['src/settings'] },
  { name: 'common', folders: ['src/common'] },
];
const SERVICE_WORKER = 'src/serviceWorker';

/**
 * The Node side. The app's code runs in a browser and imports none of it; the server imports only the app's
 * code it shares with the phone (platform, settings, common); the commands and the build may use the server;
 * tests and benchmarks may use anything, and no test a benchmark. A unit test may also start the server and
 * the fixtures it tests against, and the server's tests may drive the app's clients.
 */
const NODE_SIDE = ['server', 'scripts', 'tests', 'bench'];

const dotted = (folders) => folders.map((f) => `./${f}`);
const layersAbove = (name) =>
  APP_LAYERS.slice(
    0,
    APP_LAYERS.findIndex((l) => l.name === name),
  ).flatMap((l) => l.folders);

/** Each zone forbids the files of `target` to import the files of `from`; `forTests: false` binds no test file. */
const ZONES = [
  ...APP_LAYERS.map((layer) => ({
    target: dotted(layer.folders),
    from: dotted([...layersAbove(layer.name), SERVICE_WORKER]),
    message: `the ${layer.name} layer imports only the layers below it (docs/Architecture.md, "Layers")`,
  })),
  {
    target: dotted([SERVICE_WORKER]),
    from: dotted(layersAbove('platform')),
    message: 'the service worker imports only the platform and the layers below it',
  },
  {
    target: './src',
    from: dotted(NODE_SIDE),
    message: "the app's code runs in the browser: it imports nothing of the server, the commands or the tests",
    forTests: false,
  },
  {
    target: './server',
    from: [...dotted(layersAbove('platform')), './tests', './bench'],
    message: 'the server imports only the app code it shares with the phone: platform, settings, common',
    forTests: false,
  },
  {
    target: './server',
    from: './scripts',
    // The console's settings page rebuilds the served app; the build is to be handed to the server instead.
    except: ['./build.ts'],
    message: 'the server imports none of the commands: they import it',
    forTests: false,
  },
  { target: './tests', from: './bench', message: 'tests import no benchmarks' },
];

/** The zones as the rule takes them, for ordinary files or for tests. */
function layerZones({ tests }) {
  return ZONES.filter((zone) => !tests || zone.forTests !== false).map(({ forTests: _forTests, ...zone }) => zone);
}

export default defineConfig(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'data/',
      'certs/',
      '.build/',
      '.tmp/',
      'app/.pages-*/',
      'test-results/',
      'playwright-report/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mjs', '.js', '.json'] })],
      // The modules whose imports are followed (for cycles), and how TypeScript is read.
      'import-x/extensions': ['.ts', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones({ tests: false }) }],
      // A leading underscore marks a parameter or a part taken apart that is deliberately not used.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.testSupport.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones({ tests: true }) }] },
  },
  {
    files: ['server/**', 'scripts/**', 'tests/**', 'bench/**', '*.config.*'],
    languageOptions: { globals: globals.node },
  },
  // The publisher's pages are plain browser scripts.
  { files: ['server/**/*.js'], languageOptions: { globals: { ...globals.browser, uPlot: 'readonly', L: 'readonly' } } },
);
