/** `npm start` builds only when what the build is made from changed, and says when it skipped the build. */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, ROOT } from './buildInputs';

const name = `start-test-${process.pid}`;
const work = join(ROOT, '.tmp', name);
const settingsPath = join(work, `${name}.json`);
const outDir = join(ROOT, 'dist', name);
afterAll(() => {
  for (const path of [work, outDir, `${outDir}.inputs`]) rmSync(path, { recursive: true, force: true });
});

/** Runs `npm start` until it serves; its output up to then. */
function start(): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/start.ts')], {
    cwd: ROOT,
    env: { ...process.env, APP_SETTINGS: settingsPath, PORT: '0', DATA_DIR: join(work, 'data') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      if (/app served at /.test(out)) {
        child.kill();
        done(out);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => fail(new Error(`npm start ended (${code}) before serving:\n${out}`)));
  });
}

// Copied elsewhere, without the demo's pictures, which are named relative to its file: the build draws its own.
const demo = { ...JSON.parse(readFileSync(DEFAULT_SETTINGS, 'utf8')), iconPicture: '', homeBackground: '' };

describe('npm start', () => {
  it('builds the first time, skips the build while nothing changed, builds again after a settings change', async () => {
    mkdirSync(work, { recursive: true });
    writeFileSync(settingsPath, JSON.stringify(demo));
    // A build says so as it starts: a first one takes seconds with nothing else to show.
    const first = await start();
    expect(first).not.toContain('build unchanged, skipped');
    expect(first).toMatch(
      new RegExp(`^building Running Shoes Deals from ${settingsPath}\\.\\.\\.\n(.*\n)*app served at `),
    );
    const skipped = await start();
    expect(skipped).toContain(`build unchanged, skipped: serving ${outDir}`);
    expect(skipped).not.toContain('building');
    writeFileSync(settingsPath, JSON.stringify({ ...demo, appName: 'Changed Name' }));
    expect(await start()).toMatch(/^building Changed Name from /);
    expect(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8')).toContain('Changed Name');
    expect(await start()).toContain('build unchanged, skipped');
  }, 120_000);
});
