/**
 * The service worker of a build: src/serviceWorker bundled into `sw.js` at the app's root, with the list of
 * the build's files to precache (each with its revision) written into it by Workbox.
 */
import { join } from 'node:path';
import { build } from 'vite';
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

/** Bundles the worker into `outDir` and precaches the files already there. */
export async function buildServiceWorker(outDir: string, root: string, quiet = false): Promise<WorkerBuild> {
  await build({
    configFile: false,
    logLevel: quiet ? 'warn' : 'info',
    publicDir: false,
    // Workbox's development logging is left out of the bundle.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry: join(root, 'src/serviceWorker/sw.ts'), formats: ['iife'], name: 'appWorker', fileName: () => WORKER_FILE },
    },
  });
  const swFile = join(outDir, WORKER_FILE);
  const { count, size, warnings } = await injectManifest({
    swSrc: swFile,
    swDest: swFile,
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,png,jpg,svg,gif,webp,ico,wasm,webmanifest}'],
    globIgnores: [WORKER_FILE, ...NOT_PRECACHED],
    // Vite names what it builds by content: those addresses never change, so they need no revision.
    dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  });
  return { count, size, warnings };
}
