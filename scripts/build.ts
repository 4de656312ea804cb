/**
 * Generates the app for one topic: checks the settings file, writes one HTML page per screen of the
 * catalogue and builds them with Vite as a multi-page app, the settings fixed into the bundle.
 *
 *   npm run build -- --settings apps/shoes.json --out dist/shoes
 *
 * Invalid settings, or pictures they name that cannot be used, stop the build before anything is written. The
 * icons and the home background are the pictures the settings name, else drawn from the app's colours.
 */
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { build, type Plugin } from 'vite';
import { SettingsError, type Settings } from '../src/settings/schema';
import { namedPictures, writeArtwork } from './artwork';
import { SCREENS } from '../src/shell/catalogue';
import {
  buildInputsDigest,
  DEFAULT_OUT,
  DEFAULT_SETTINGS,
  forgetBuildInputs,
  noteBuildInputs,
  ROOT,
} from './buildInputs';
import { manifest, pageHtml } from './pages';
import { precompress } from './precompress';
import { buildServiceWorker, type WorkerBuild } from './serviceWorker';
import { loadSettingsFile } from '../server/settingsFile';
import { sharedChunkPlugin } from './sharedChunk';
import { compileHintsPlugin } from './compileHints';
import { startHintsPlugin, startScriptModules } from './startHints';

export { DEFAULT_OUT, DEFAULT_SETTINGS, ROOT };

/** Serves the settings and the theme colours to the app as modules. */
export function appSettingsPlugin(settings: Settings): Plugin {
  const modules: Record<string, string> = {
    'virtual:app-settings': `export default Object.freeze(${JSON.stringify(settings)});`,
    'virtual:app-theme.css': `:root{--theme:${settings.themeColor};--accent:${settings.accentColor};}`,
  };
  return {
    name: 'app-settings',
    resolveId: (id) => (id in modules ? `\0${id}` : null),
    load: (id) => (id.startsWith('\0') && id.slice(1) in modules ? modules[id.slice(1)] : null),
  };
}

export interface BuildOptions {
  readonly settingsPath?: string;
  readonly outDir?: string;
  readonly quiet?: boolean;
}

export async function buildApp(
  options: BuildOptions = {},
): Promise<{ outDir: string; settings: Settings; precache: WorkerBuild }> {
  const settingsPath = resolve(options.settingsPath ?? DEFAULT_SETTINGS);
  const outDir = resolve(options.outDir ?? DEFAULT_OUT);
  const settings = loadSettingsFile(settingsPath);
  const pictures = await namedPictures(settings, settingsPath);
  // Taken before anything is read: a source changed during the build makes the next start build again.
  const inputs = buildInputsDigest(settingsPath);

  // The pages are written to a folder of this build's own, so builds with other settings can run beside it.
  mkdirSync(join(ROOT, '.tmp'), { recursive: true });
  const pagesRoot = mkdtempSync(join(ROOT, '.tmp', 'pages-'));
  for (const screen of SCREENS) {
    const entry = relative(pagesRoot, join(ROOT, 'src/pages', `${screen.name}.ts`))
      .split(sep)
      .join('/');
    writeFileSync(join(pagesRoot, `${screen.name}.html`), pageHtml(screen, settings, entry));
  }

  // Build beside the target and swap it in whole, so a failed build never leaves half an app.
  const staging = `${outDir}.building-${process.pid}`;
  let precache: WorkerBuild;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(dirname(outDir), { recursive: true });
  try {
    await build({
      configFile: false,
      root: pagesRoot,
      base: './',
      publicDir: join(ROOT, 'public'),
      logLevel: options.quiet ? 'warn' : 'info',
      plugins: [
        appSettingsPlugin(settings),
        startHintsPlugin(ROOT, settings),
        sharedChunkPlugin(startScriptModules(ROOT)),
        compileHintsPlugin(),
      ],
      build: {
        outDir: staging,
        emptyOutDir: true,
        assetsInlineLimit: 0,
        rollupOptions: { input: Object.fromEntries(SCREENS.map((s) => [s.name, join(pagesRoot, `${s.name}.html`)])) },
      },
    });
    writeFileSync(join(staging, 'manifest.webmanifest'), manifest(settings));
    for (const line of await writeArtwork(settings, pictures, staging)) if (!options.quiet) console.log(line);
    writeFileSync(join(staging, 'settings.json'), JSON.stringify(settings, null, 2));
    // Last: the worker precaches every file the build wrote.
    precache = await buildServiceWorker(staging, ROOT, options.quiet);
    for (const warning of precache.warnings) console.warn(`service worker: ${warning}`);
    if (!options.quiet) console.log(`precache: ${precache.count} files, ${(precache.size / 1024).toFixed(1)} KB`);
    // After the worker, which is compressed too and precaches the files themselves, not their copies.
    const compressed = await precompress(staging);
    if (!options.quiet)
      console.log(
        `compressed: ${compressed.files} files, ${(compressed.bytes / 1024).toFixed(1)} KB to ${(compressed.brotliBytes / 1024).toFixed(1)} KB (brotli)`,
      );
    forgetBuildInputs(outDir);
    rmSync(outDir, { recursive: true, force: true });
    renameSync(staging, outDir);
    noteBuildInputs(outDir, inputs);
  } finally {
    if (existsSync(staging)) rmSync(staging, { recursive: true, force: true });
    rmSync(pagesRoot, { recursive: true, force: true });
  }
  return { outDir, settings, precache };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({ options: { settings: { type: 'string' }, out: { type: 'string' } } });
  buildApp({ settingsPath: values.settings, outDir: values.out }).then(
    ({ outDir }) => console.log(`built ${outDir}`),
    (err: unknown) => {
      console.error(err instanceof SettingsError ? `Cannot build: ${err.message}` : err);
      process.exit(1);
    },
  );
}
