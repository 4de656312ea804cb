/**
 * What a build is made from, as one digest: the app's sources and static files, the scripts that build,
 * the settings file, the dependency lock. A build notes the digest of its inputs beside its folder, so
 * `npm start` serves the last build as it is when nothing it was made from has changed.
 * Kept free of the bundler, so that checking costs no more than reading the files.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_SETTINGS = join(ROOT, 'apps/demo.json');
export const DEFAULT_OUT = join(ROOT, 'dist/demo');

/** Folders whose every file goes into a build, and single files. */
const INPUT_FOLDERS = ['src', 'public', 'scripts'];
const INPUT_FILES = ['server/contentTypes.ts', 'package.json', 'package-lock.json', 'tsconfig.json'];

function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** The pictures a settings file names, as paths; none when it cannot be read (the build will say why). */
function namedPictures(settingsPath: string): string[] {
  try {
    const raw = JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>;
    return [raw.iconPicture, raw.homeBackground]
      .filter((p): p is string => typeof p === 'string' && p !== '')
      .map((p) => resolve(dirname(settingsPath), p));
  } catch {
    return [];
  }
}

/** The digest of everything a build of `settingsPath` is made from, its file names and their bytes. */
export function buildInputsDigest(settingsPath: string, root = ROOT): string {
  const files = [
    ...INPUT_FOLDERS.flatMap((f) => filesUnder(join(root, f))),
    ...INPUT_FILES.map((f) => join(root, f)).filter((f) => existsSync(f)),
  ].sort();
  const hash = createHash('sha256');
  const add = (name: string, bytes: Buffer) => hash.update(`${name}\0${bytes.length}\0`).update(bytes);
  for (const file of files) add(relative(root, file).split(sep).join('/'), readFileSync(file));
  add(`settings ${resolve(settingsPath)}`, readFileSync(settingsPath));
  for (const picture of namedPictures(settingsPath))
    add(`picture ${picture}`, existsSync(picture) ? readFileSync(picture) : Buffer.alloc(0));
  return hash.digest('hex');
}

/** Where a build's digest is noted: beside its folder, so the server never serves it. */
const noteFile = (outDir: string) => `${resolve(outDir)}.inputs`;

/** Whether the build in `outDir` was made from exactly these inputs. */
export function isBuildCurrent(outDir: string, digest: string): boolean {
  try {
    return readFileSync(noteFile(outDir), 'utf8') === digest && existsSync(join(outDir, 'index.html'));
  } catch {
    return false;
  }
}

/** Before a build replaces `outDir`: from then on it is no build of any noted inputs, until noted again. */
export function forgetBuildInputs(outDir: string): void {
  rmSync(noteFile(outDir), { force: true });
}

export function noteBuildInputs(outDir: string, digest: string): void {
  writeFileSync(noteFile(outDir), digest);
}
