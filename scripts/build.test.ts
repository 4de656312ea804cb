import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SettingsError } from '../src/settings/schema';
import { SCREENS } from '../src/shell/catalogue';
import { buildApp, DEFAULT_SETTINGS } from './build';

const work = mkdtempSync(join(tmpdir(), 'build-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('buildApp', () => {
  it('stops on bad settings before writing anything', async () => {
    const settingsPath = join(work, 'bad.json');
    const demo = JSON.parse(readFileSync(DEFAULT_SETTINGS, 'utf8'));
    writeFileSync(settingsPath, JSON.stringify({ ...demo, appIdentifier: 'nope', themeColor: 'blue' }));
    const outDir = join(work, 'bad-out');
    const failure = await buildApp({ settingsPath, outDir, quiet: true }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as SettingsError).problems.map((p) => p.split(':')[0])).toEqual(['setting "themeColor"', 'setting "appIdentifier"']);
    expect(existsSync(outDir)).toBe(false);
  });

  it('names a missing or broken settings file', async () => {
    await expect(buildApp({ settingsPath: join(work, 'none.json'), outDir: join(work, 'x'), quiet: true })).rejects.toThrow(/none.json: 1 problem:\n {2}- file not found/);
    writeFileSync(join(work, 'broken.json'), '{ "appName": ');
    await expect(buildApp({ settingsPath: join(work, 'broken.json'), outDir: join(work, 'x'), quiet: true })).rejects.toThrow(/broken.json: 1 problem:\n {2}- not valid JSON/);
  });

  it('builds one page per screen with the settings fixed in', async () => {
    const outDir = join(work, 'demo');
    await buildApp({ outDir, quiet: true });
    for (const screen of SCREENS) expect(existsSync(join(outDir, `${screen.name}.html`)), screen.name).toBe(true);
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'Running Shoes Deals', start_url: './index.html', display: 'standalone' });
    expect(readFileSync(join(outDir, 'more.html'), 'utf8')).not.toMatch(/<script>(?!<\/script>)/);
  }, 60_000);
});
