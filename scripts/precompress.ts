/**
 * The build's last step: a brotli and a gzip copy beside each text file (and the WebAssembly engines), so
 * the server sends compressed bytes without compressing anything per request (server/staticFiles.ts).
 * Copies that would not be smaller are left out.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { ENCODED_COPIES, isCompressible } from '../server/contentTypes';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
/**
 * Brotli's best takes seconds on the megabyte engines for a few per cent, on every build: they get quality
 * 9 (a tenth of the time), everything smaller the best.
 */
const BEST_UP_TO = 256 * 1024;

export async function precompress(dir: string): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  const files = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile() && isCompressible(e.name))
    .map((e) => join(e.parentPath, e.name));
  const sizes = await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const [b, g] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: body.length <= BEST_UP_TO ? constants.BROTLI_MAX_QUALITY : 9,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gz(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (b.length < body.length) await writeFile(file + ENCODED_COPIES.br, b);
      if (g.length < body.length) await writeFile(file + ENCODED_COPIES.gzip, g);
      return [body.length, Math.min(b.length, body.length)];
    }),
  );
  return {
    files: files.length,
    bytes: sizes.reduce((n, [s]) => n + s, 0),
    brotliBytes: sizes.reduce((n, [, b]) => n + b, 0),
  };
}
