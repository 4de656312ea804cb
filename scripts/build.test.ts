import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { JSDOM } from 'jsdom';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { drawCouponLayout } from '../src/coupons/screen/layout';
import { SettingsError } from '../src/settings/schema';
import { SCREENS } from '../src/shell/catalogue';
import { buildApp, DEFAULT_SETTINGS } from './build';
import { COMPILE_HINT } from './compileHints';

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
    expect((failure as SettingsError).problems.map((p) => p.split(':')[0])).toEqual([
      'setting "themeColor"',
      'setting "appIdentifier"',
    ]);
    expect(existsSync(outDir)).toBe(false);
  });

  it('names a missing or broken settings file', async () => {
    await expect(
      buildApp({ settingsPath: join(work, 'none.json'), outDir: join(work, 'x'), quiet: true }),
    ).rejects.toThrow(/none.json: 1 problem:\n {2}- file not found/);
    writeFileSync(join(work, 'broken.json'), '{ "appName": ');
    await expect(
      buildApp({ settingsPath: join(work, 'broken.json'), outDir: join(work, 'x'), quiet: true }),
    ).rejects.toThrow(/broken.json: 1 problem:\n {2}- not valid JSON/);
  });

  it('builds one page per screen with the settings fixed in', async () => {
    const outDir = join(work, 'demo');
    await buildApp({ outDir, quiet: true });
    for (const screen of SCREENS) expect(existsSync(join(outDir, `${screen.name}.html`)), screen.name).toBe(true);
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'Running Shoes Deals', start_url: './index.html', display: 'standalone' });
    // Every icon the manifest lists is there at its size, a maskable one among them; the demo's own pictures.
    expect(manifest.icons.map((i: { purpose: string }) => i.purpose)).toContain('maskable');
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const png = PNG.sync.read(readFileSync(join(outDir, icon.src)));
      expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
    }
    expect(PNG.sync.read(readFileSync(join(outDir, 'Default.png'))).width).toBe(540);
    expect(readFileSync(join(outDir, 'more.html'), 'utf8')).not.toMatch(/<script>(?!<\/script>)/);
    // Text files and engines have a brotli and a gzip copy beside them, of the same bytes (a file too small
    // to gain has none); the worker precaches the files, never the copies.
    const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
    const texts = files.filter((f) => /\.(html|js|css|wasm|webmanifest)$/.test(f));
    expect(texts.filter((f) => files.includes(`${f}.br`) && files.includes(`${f}.gz`)).length).toBeGreaterThan(
      SCREENS.length,
    );
    for (const file of texts) {
      const body = readFileSync(join(outDir, file));
      if (body.length > 1024)
        expect(
          [`${file}.br`, `${file}.gz`].filter((c) => files.includes(c)),
          file,
        ).toHaveLength(2);
      if (files.includes(`${file}.br`))
        expect(brotliDecompressSync(readFileSync(join(outDir, `${file}.br`))).equals(body), file).toBe(true);
      if (files.includes(`${file}.gz`))
        expect(gunzipSync(readFileSync(join(outDir, `${file}.gz`))).equals(body), file).toBe(true);
    }
    const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
    expect(worker).not.toMatch(/\.(br|gz)["']/);
    // The pages' SQL engines are a script of their own, named by its content, that the worker imports when a
    // page needs them: not in the worker's own script, which runs at its every start, nor in its precache.
    const engines = files.filter((f) => /^assets\/sql-engines-[\w-]{8}\.js$/.test(f.replace(/\\/g, '/')));
    expect(engines).toHaveLength(1);
    expect(worker).toContain('importScripts(');
    expect(worker).toContain(engines[0].replace(/\\/g, '/'));
    expect(readFileSync(join(outDir, engines[0]), 'utf8')).toMatch(/sql-wasm|initSqlJs|SQLite/i);
    expect(worker).not.toMatch(/SQLite|sqlite3_/);
    expect(worker).toContain('"url":"assets/sql-wasm-browser-');
    expect(worker).not.toContain(`"url":"${engines[0].replace(/\\/g, '/')}"`);
    // A page starts with its entry, the shared chunks and its start scripts; only the coupon screen starts
    // the SQL engine, and code loaded on demand is in no page. The coupon store's code is a chunk of its own,
    // since the home screen loads it on demand to send the reports an earlier visit kept. The shell's own
    // pages load no feature's code.
    const scriptsOf = (name: string) => {
      const html = readFileSync(join(outDir, `${name}.html`), 'utf8');
      return new Set([...html.matchAll(/"\.\/assets\/([\w.-]+)-[\w-]{8}\.js"/g)].map((m) => m[1]));
    };
    for (const { name } of SCREENS) {
      const scripts = scriptsOf(name);
      const allowed = (s: string) =>
        [name, 'shared', 'start', 'feedStart'].includes(s) ||
        s.startsWith('shared-') ||
        (name === 'qrcoupon' && s === 'webSql') ||
        // The scanner's code, which the coupon screen loads on demand: a chunk of its own, named by the bundler.
        (name === 'barcodescanner' && s === 'scannedText');
      expect(
        [...scripts].filter((s) => !allowed(s)),
        name,
      ).toEqual([]);
      expect(scripts.has(name) && scripts.has('shared'), name).toBe(true);
      // The SQL start script is written into the page that starts the engine, and into no other.
      const page = readFileSync(join(outDir, `${name}.html`), 'utf8');
      const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
      expect(
        inline.some((text) => text.includes('start-coupon-query')),
        name,
      ).toBe(name === 'qrcoupon');
    }
    for (const name of ['index', 'more']) expect([...scriptsOf(name)].sort(), name).toEqual([name, 'shared'].sort());
    // The coupon screen loads none of the feeds' code.
    expect([...scriptsOf('qrcoupon')].filter((s) => s.startsWith('shared-'))).toEqual([]);
    // The feed request leaves before the shared code has loaded: the feed start script imports only its own chunk.
    const startFile = (name: string) =>
      readdirSync(join(outDir, 'assets')).filter((f) => new RegExp(`^${name}-[\\w-]{8}\\.js$`).test(f));
    const feedStart = startFile('feedStart').flatMap((f) =>
      [...readFileSync(join(outDir, 'assets', f), 'utf8').matchAll(/from\s*"\.\/([\w.-]+)-[\w-]{8}\.js"/g)].map(
        (m) => m[1],
      ),
    );
    expect(feedStart).toEqual(['start']);
    // The coupon query leaves as the page is parsed: its start script is the page's first, a classic script
    // written into the page that imports nothing, after the address it sends.
    const couponHead = readFileSync(join(outDir, 'qrcoupon.html'), 'utf8').split('</head>')[0];
    const firstScript = couponHead.match(/<script[^>]*>([\s\S]*?)<\/script>/);
    expect(firstScript?.[0].startsWith('<script>')).toBe(true);
    expect(firstScript?.[1]).toMatch(/start-coupon-query/);
    expect(firstScript?.[1]).not.toMatch(/\bimport\s*[{"(*]|\bexport\s*[{*]/);
    expect(startFile('sqlStart')).toEqual([]);
    expect(couponHead.indexOf('name="start-coupon-query"')).toBeGreaterThan(-1);
    expect(couponHead.indexOf('name="start-coupon-query"')).toBeLessThan(couponHead.indexOf(firstScript![0]));
    // The coupon screen's layout is in its page, for the start script to draw a state into: the very layout
    // the screen would put in itself, with an empty status area.
    const couponPage = new JSDOM(readFileSync(join(outDir, 'qrcoupon.html'), 'utf8')).window.document;
    const drawn = couponPage.createElement('section');
    drawCouponLayout(drawn);
    expect(
      couponPage.querySelector('#content > section.page#mainPage > .coupon-screen')?.isEqualNode(drawn.firstChild),
    ).toBe(true);
    expect(couponPage.getElementById('scan-result')?.childNodes).toHaveLength(0);
    // The scripts a page starts with are compiled eagerly; code loaded on demand is not.
    const assets = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
    const hinted = (prefix: string): boolean[] =>
      assets
        .filter((f) => f.startsWith(`${prefix}-`))
        .map((f) => readFileSync(join(outDir, 'assets', f), 'utf8').startsWith(COMPILE_HINT));
    for (const start of ['index', 'shared', 'qrcoupon', 'feedStart']) expect(hinted(start), start).not.toContain(false);
    expect(hinted('purify.es'), 'the sanitiser').toEqual([false]);
  }, 60_000);
});
