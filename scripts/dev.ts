/**
 * The app on Vite's dev server, for working on its screens:  npm run dev
 * A change to a screen's code or style shows at once (hot reload), with no build. The pages are made from the
 * screen catalogue as the build makes them; the relay, the coupon service, its console, the push service and the
 * files a build makes (manifest, icons, home background) come from our own server, started beside it on a port of
 * its own. The service worker is off: its registration fails with a log line, and nothing is kept offline.
 *
 *   APP_SETTINGS (apps/demo.json), PORT (5173), HOST (127.0.0.1), DATA_DIR (./data)
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer, type Plugin, type ProxyOptions } from 'vite';
import { createAppServer, listen } from '../server/app';
import { configuredOptions } from '../server/main';
import { serverConfig } from '../server/serverConfig';
import { CONSOLE_PATH } from '../server/coupons/adminSession';
import { IMAGE_PATH } from '../server/coupons/coupons';
import { SERVICE_PATH } from '../server/coupons/service';
import { PUSH_PATH } from '../server/push/routes';
import { RELAY_PATH } from '../server/relay';
import type { Settings } from '../src/settings/schema';
import { SCREENS } from '../src/shell/catalogue';
import { HOME_BACKGROUND, ICONS, namedPictures, writeArtwork } from './artwork';
import { appSettingsPlugin, DEFAULT_SETTINGS, ROOT } from './build';
import { manifest, pageHtml } from './pages';
import { loadSettingsFile } from '../server/settingsFile';

export interface DevOptions {
  readonly settingsPath?: string;
  /** The dev server's port; 0 takes a free one. */
  readonly port?: number;
  readonly host?: string;
  readonly dataDir?: string;
  readonly quiet?: boolean;
}

export interface DevServers {
  /** The dev server, where the app is opened. */
  readonly url: string;
  /** Our server behind it. */
  readonly serverUrl: string;
  close(): Promise<void>;
}

/** What the app asks our server for: its services, and the files that only a build makes. */
export function serverPaths(): string[] {
  const made = ['manifest.webmanifest', 'settings.json', HOME_BACKGROUND.file, ...ICONS.map((i) => i.file)];
  // The console's path holds its settings page too.
  return [RELAY_PATH, SERVICE_PATH, IMAGE_PATH, CONSOLE_PATH, PUSH_PATH, ...made.map((f) => `/${f}`)];
}

/** `/` and `/<screen>.html`: the screen's page, its entry the TypeScript module Vite serves. */
function screenPagesPlugin(settings: Settings): Plugin {
  return {
    name: 'screen-pages',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = new URL(req.url ?? '/', 'http://dev').pathname;
        const name = path === '/' ? 'index' : /^\/([A-Za-z0-9]+)\.html$/.exec(path)?.[1];
        const screen = SCREENS.find((s) => s.name === name);
        if (!screen) return next();
        server
          .transformIndexHtml(req.url ?? '/', pageHtml(screen, settings, `/src/pages/${screen.name}.ts`))
          .then((html) => {
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(html);
          }, next);
      });
    },
  };
}

export async function startDev(options: DevOptions = {}): Promise<DevServers> {
  const settingsPath = resolve(options.settingsPath ?? DEFAULT_SETTINGS);
  const settings = loadSettingsFile(settingsPath);
  const log = (line: string) => void (options.quiet || console.log(line));

  // The files a build makes beside its pages, made once here for our server to serve.
  const made = join(ROOT, '.tmp', 'dev', basename(settingsPath, '.json'));
  rmSync(made, { recursive: true, force: true });
  mkdirSync(made, { recursive: true });
  writeFileSync(join(made, 'manifest.webmanifest'), manifest(settings));
  writeFileSync(join(made, 'settings.json'), JSON.stringify(settings, null, 2));
  await writeArtwork(settings, await namedPictures(settings, settingsPath), made);

  // As `npm start` would serve it (admin token, database, limits from the environment), but plain HTTP: Vite's
  // proxy talks to it on loopback.
  const config = serverConfig();
  const server: Server = createAppServer({
    root: made,
    settings,
    settingsPath,
    ...configuredOptions(config),
    dataDir: options.dataDir ?? config.dataDir,
  });
  const serverUrl = await listen(server, 0, '127.0.0.1');
  const proxy: Record<string, ProxyOptions> = Object.fromEntries(serverPaths().map((p) => [p, { target: serverUrl }]));

  try {
    const vite = await createServer({
      configFile: false,
      root: ROOT,
      publicDir: join(ROOT, 'public'),
      appType: 'custom',
      logLevel: options.quiet ? 'warn' : 'info',
      plugins: [appSettingsPlugin(settings), screenPagesPlugin(settings)],
      // Only the pages' entries: the repository holds other HTML (the console, test pages) that is no app page.
      optimizeDeps: { entries: SCREENS.map((s) => `src/pages/${s.name}.ts`) },
      server: {
        port: options.port ?? 5173,
        host: options.host ?? '127.0.0.1',
        strictPort: true,
        proxy,
        watch: { ignored: ['**/dist/**', '**/data/**', '**/.tmp/**', '**/.build/**'] },
      },
    });
    await vite.listen();
    const url = (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
    log(`dev server at ${url}/ : ${settings.appName} from ${settingsPath}, changes show as you save`);
    log(`our server at ${serverUrl}/ answers ${serverPaths().slice(0, 6).join(', ')} and the made files (in ${made})`);
    log('no service worker in dev: nothing is kept for offline use');
    return {
      url,
      serverUrl,
      close: async () => {
        await vite.close();
        await new Promise<void>((done) => server.close(() => done()));
      },
    };
  } catch (err) {
    server.close();
    throw err;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  startDev({
    settingsPath: process.env.APP_SETTINGS,
    port: process.env.PORT ? Number(process.env.PORT) : undefined,
    host: process.env.HOST,
  }).then(
    (dev) => {
      const stop = () => void dev.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (err: unknown) => {
      console.error(`Cannot start the dev server: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
