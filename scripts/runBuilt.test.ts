/*
 * Starts the launcher as a child process in a temporary checkout and judges it by output and exit
 * code. The checkout is made once and shared, so the tests run in order on whatever build and
 * greeting the ones before them left.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './buildInputs';

// A checkout of its own: the launcher, a command of two modules, and this checkout's node_modules (esbuild).
let root: string;
const run = (...args: string[]) =>
  spawnSync(process.execPath, ['scripts/runBuilt.mjs', ...args], { cwd: root, encoding: 'utf8' });
/**
 * The words used here all have five letters, so the file's size stays the same and only its
 * modification time tells the launcher of a change.
 */
const writeGreeting = (word: string) =>
  writeFileSync(join(root, 'scripts/greeting.ts'), `export const greeting: string = '${word}';\n`);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'run-built-'));
  mkdirSync(join(root, 'scripts'));
  // Copied, not linked: the launcher takes its root from its own address, and Node would follow a
  // link back to the real checkout.
  copyFileSync(join(ROOT, 'scripts/runBuilt.mjs'), join(root, 'scripts/runBuilt.mjs'));
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  writeGreeting('hello');
  // The command prints only when `process.argv[1]` is its own source's path; given the bundle's
  // path instead, it would print nothing and `JSON.parse` would fail.
  writeFileSync(
    join(root, 'scripts/hello.ts'),
    `import { greeting } from './greeting';
if (process.argv[1] === new URL(import.meta.url).pathname) console.log(JSON.stringify({ greeting, args: process.argv.slice(2), url: import.meta.url }));\n`,
  );
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('runBuilt', () => {
  it('runs a command built from its sources, which sees its own source as its location and the script started', () => {
    const result = run('scripts/hello.ts', 'report', '--rows');
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toEqual({
      greeting: 'hello',
      args: ['report', '--rows'],
      url: pathToFileURL(join(root, 'scripts/hello.ts')).href,
    });
  });

  it('builds again when a module the command is made from changed, even to an older time', () => {
    run('scripts/hello.ts');
    writeGreeting('hallo');
    expect(JSON.parse(run('scripts/hello.ts').stdout).greeting).toBe('hallo');
    writeGreeting('hullo');
    // The launcher compares stamps for equality, so a time before the last build counts as a
    // change too.
    utimesSync(join(root, 'scripts/greeting.ts'), new Date(2000, 0, 1), new Date(2000, 0, 1));
    expect(JSON.parse(run('scripts/hello.ts').stdout).greeting).toBe('hullo');
  });

  it('refuses a source that is not a TypeScript file of the checkout', () => {
    // The first has the right ending but does not exist; the second exists but does not end in
    // `.ts`.
    for (const source of ['scripts/missing.ts', 'scripts/runBuilt.mjs']) {
      const result = run(source);
      expect(result.status).toBe(2);
      expect(result.stderr).toContain('usage: node scripts/runBuilt.mjs');
    }
  });

  it('reports a command that does not compile and runs nothing', () => {
    // The bundler throws before the manifest is written, so nothing is imported and the exit code
    // is 1, not the 2 of a refused source.
    writeFileSync(join(root, 'scripts/broken.ts'), 'export const = ;\n');
    const result = run('scripts/broken.ts');
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/broken\.ts/);
  });
});
