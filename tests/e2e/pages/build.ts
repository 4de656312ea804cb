/** Builds the test pages of this folder into `outDir`, so our own server can serve them beside the app. */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const HERE = dirname(fileURLToPath(import.meta.url));

export async function buildTestPages(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: HERE,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      rollupOptions: {
        input: {
          sqlStore: `${HERE}/sqlStore.html`,
          fileStore: `${HERE}/fileStore.html`,
          sanitize: `${HERE}/sanitize.html`,
        },
      },
    },
  });
}
