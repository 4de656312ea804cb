/*
 * Builds a small project tree in a temporary folder and checks which changes to it make a noted
 * build stale. The tree is written while the module loads, and a digest is noted beside dist/demo
 * before the tests run. The cases share that tree and must run in the order written, because a
 * change made by one stays for the next.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildInputsDigest, forgetBuildInputs, isBuildCurrent, noteBuildInputs } from './buildInputs';

const root = mkdtempSync(join(tmpdir(), 'build-inputs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Joining with '..' drops the last segment, so apps/demo/icon.png first gets its folder apps/demo.
 */
const write = (path: string, text: string) => {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
};
write('src/pages/news.ts', 'export {};');
write('public/icon.png', 'png');
write('scripts/build.ts', '// build');
write('package-lock.json', '{}');
write('apps/demo.json', '{"appName":"A","iconPicture":"demo/icon.png"}');
write('apps/demo/icon.png', 'png');
write('tests/e2e/shell.e2e.ts', '// a test');
const settings = join(root, 'apps/demo.json');
const outDir = join(root, 'dist/demo');
// isBuildCurrent also asks for index.html, so without this page no case could expect true.
write('dist/demo/index.html', '<!doctype html>');

describe('whether the last build is current', () => {
  const built = buildInputsDigest(settings, root);
  noteBuildInputs(outDir, built);

  // Order counts at the end: the settings case drops iconPicture from the JSON, which is why the
  // picture changed after it no longer enters the digest.
  it.each([
    ['nothing changed', () => {}, true],
    [
      'a file touched with the same bytes',
      () => utimesSync(join(root, 'src/pages/news.ts'), new Date(), new Date(2030, 0, 1)),
      true,
    ],
    ['a file the build does not read', () => write('tests/e2e/shell.e2e.ts', '// another test'), true],
    ["the build's own temporary pages", () => write('.tmp/pages-x1/news.html', '<!doctype html>'), true],
    ['a source', () => write('src/pages/news.ts', 'export const changed = 1;'), false],
    ['a new source', () => write('src/pages/more.ts', 'export {};'), false],
    ['a static file', () => write('public/icon.png', 'another png'), false],
    ['a build script', () => write('scripts/build.ts', '// build, changed'), false],
    ['the dependency lock', () => write('package-lock.json', '{"changed":true}'), false],
    ['a picture the settings name', () => write('apps/demo/icon.png', 'another png'), false],
    ['the settings file', () => write('apps/demo.json', '{"appName":"B"}'), false],
    ['a picture the settings no longer name', () => write('apps/demo/icon.png', 'a third png'), true],
  ])('%s: current %s', (_what, change, current) => {
    change();
    expect(isBuildCurrent(outDir, buildInputsDigest(settings, root))).toBe(current);
    // Each case from the noted state again.
    noteBuildInputs(outDir, buildInputsDigest(settings, root));
  });

  // The digest stays the same throughout, so the two refusals come from the missing note and then
  // from the missing index.html. The note is dist/demo.inputs, beside the folder, and survives the
  // folder's removal.
  it('is never current while a build replaces the folder, nor without the folder', () => {
    const digest = buildInputsDigest(settings, root);
    noteBuildInputs(outDir, digest);
    forgetBuildInputs(outDir);
    expect(isBuildCurrent(outDir, digest)).toBe(false);
    noteBuildInputs(outDir, digest);
    rmSync(outDir, { recursive: true });
    expect(isBuildCurrent(outDir, digest)).toBe(false);
  });
});
