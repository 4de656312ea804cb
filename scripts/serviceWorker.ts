/**
 * The service worker of a build: src/serviceWorker bundled into `sw.js` at the app's root, with the list of
 * the build's files to precache (each with its revision) written into it by Workbox. The pages' SQL engines
 * (src/serviceWorker/sqlEngines.ts, with sql.js) are a script of their own, named by its content, which the
 * worker imports only once a page needs them.
 */
import { createHash } from 'node:crypto';
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { build, type InlineConfig } from 'vite';
import { injectManifest } from 'workbox-build';

export const WORKER_FILE = 'sw.js';

/**
 * Files left out of the precache: the barcode reader's engine (about 0.9 MB) would take the demo's precache
 * past its 1.5 MB budget. The worker keeps it from its first use instead, and the scanner uses the browser's
 * own barcode reader where there is one.
 */
export const NOT_PRECACHED = ['assets/zxing_reader-*.wasm'];

export interface WorkerBuild {
  /** Files in the precache, and their bytes as stored (uncompressed). */
  readonly count: number;
  readonly size: number;
  readonly warnings: string[];
}

/** A classic script of one entry, for a service worker to run or import. */
function workerScript(
  outDir: string,
  entry: string,
  name: string,
  fileName: string,
  quiet: boolean,
  define: Record<string, string> = {},
): InlineConfig {
  return {
    configFile: false,
    logLevel: quiet ? 'warn' : 'info',
    publicDir: false,
    // Workbox's development logging is left out of the bundle.
    define: { 'process.env.NODE_ENV': JSON.stringify('production'), ...define },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name, fileName: () => fileName },
    },
  };
}

/** Where the engines' script goes, before its name has its content's hash. */
const ENGINES_DRAFT = 'assets/sql-engines.js';

/** Bundles the worker into `outDir` and precaches the files already there. */
export async function buildServiceWorker(outDir: string, root: string, quiet = false): Promise<WorkerBuild> {
  await build(
    workerScript(outDir, join(root, 'src/serviceWorker/sqlEngines.ts'), 'appSqlEngines', ENGINES_DRAFT, quiet),
  );
  const hash = createHash('sha256')
    .update(readFileSync(join(outDir, ENGINES_DRAFT)))
    .digest('base64url')
    .slice(0, 8);
  const enginesFile = ENGINES_DRAFT.replace(/\.js$/, `-${hash}.js`);
  renameSync(join(outDir, ENGINES_DRAFT), join(outDir, enginesFile));
  await build(
    workerScript(outDir, join(root, 'src/serviceWorker/sw.ts'), 'appWorker', WORKER_FILE, quiet, {
      __SQL_ENGINES_SCRIPT__: JSON.stringify(enginesFile),
    }),
  );
  const swFile = join(outDir, WORKER_FILE);
  const { count, size, warnings } = await injectManifest({
    swSrc: swFile,
    swDest: swFile,
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,png,jpg,svg,gif,webp,ico,wasm,webmanifest}'],
    // The engines' script is kept by the browser with the worker that imported it.
    globIgnores: [WORKER_FILE, 'assets/sql-engines-*.js', ...NOT_PRECACHED],
    // Vite names what it builds by content: those addresses never change, so they need no revision.
    dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  });
  return { count, size, warnings };
}
