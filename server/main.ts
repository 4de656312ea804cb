/**
 * Serves a built app:  tsx server/main.ts [--root dist/demo] [--settings apps/demo.json]; with APPS, the
 * apps built in dist/<host> (npm start builds them).
 * PORT (8080), HOST (127.0.0.1), TLS_CERT and TLS_KEY (HTTPS), HTTP_PORT and HTTP_MODE (plain HTTP beside
 * HTTPS), DATA_DIR (./data), PUBLIC_URL (the address phones reach): see server/serverConfig.ts.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettingsFile } from './settingsFile';
import { createAppServer, createAppsServer, listen, startNotes, type AppServerOptions } from './app';
import { checkDataDir } from './coupons/dataDir';
import { shownDatabaseUrl } from './coupons/sql';
import { limitNotes } from './limits';
import { plainHttpServer } from './plainHttp';
import { hostedAppPlaces, phoneAdvice, serverConfig, type ServerConfig } from './serverConfig';

/** The app server's options that come from the environment (`serverConfig`), for the server and the dev server. */
export function configuredOptions(config: ServerConfig) {
  return {
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    databaseUrl: config.databaseUrl,
    couponAdminToken: config.couponAdminToken,
    mapTiles: config.mapTiles,
    relay: config.limits.relay,
    reportLimit: config.limits.reportLimit,
    push: { subject: config.pushSubject },
  } satisfies Partial<AppServerOptions>;
}

/** A built app and the settings file it was built from; `host` when it is one of several. */
export interface BuiltApp {
  readonly root: string;
  readonly settingsPath: string;
  readonly host?: string;
}

/** The options of one app's routes, from the server's settings. */
function appOptions(app: BuiltApp, config: ServerConfig): Omit<AppServerOptions, 'tls'> {
  const places = app.host
    ? hostedAppPlaces(config, app.host)
    : { dataDir: config.dataDir, publicUrl: config.publicUrl };
  return {
    ...configuredOptions(config),
    root: app.root,
    settings: loadSettingsFile(app.settingsPath),
    settingsPath: app.settingsPath,
    ...places,
  };
}

export async function serve(root: string, settingsPath: string, config: ServerConfig = serverConfig()): Promise<void> {
  return serveApps([{ root, settingsPath }], config);
}

/** Serves one app for any host, or several (each with its `host`), each for its own host name. */
export async function serveApps(apps: readonly BuiltApp[], config: ServerConfig = serverConfig()): Promise<void> {
  const tls = config.tls ?? undefined;
  // Each app's data folder is made inside DATA_DIR, which is made first when its own folder is there.
  if (apps.some((app) => app.host)) checkDataDir(config.dataDir);
  const server =
    apps.length === 1 && !apps[0].host
      ? createAppServer({ ...appOptions(apps[0], config), tls })
      : createAppsServer(
          apps.map((app) => ({ host: app.host!, options: appOptions(app, config) })),
          tls,
        );
  const address = await listen(server, config.port, config.host);
  console.log(`app served at ${address}/`);
  for (const app of apps) {
    if (!app.host) continue;
    const places = hostedAppPlaces(config, app.host);
    console.log(
      `${loadSettingsFile(app.settingsPath).appName} served for the host ${app.host} from ${app.root}, its data in ${places.dataDir}, its coupon pictures under ${places.publicUrl}`,
    );
  }
  for (const line of startNotes.get(server) ?? []) console.log(line);
  if (config.plainHttp) {
    const { mode, port, to } = config.plainHttp;
    const plainAddress = await listen(plainHttpServer(mode, to), port, config.host);
    console.log(
      `plain HTTP at ${plainAddress}/ ${mode === 'redirect' ? `redirects to ${to}/` : `refuses, naming ${to}/`}`,
    );
  }
  if (config.databaseUrl) console.log(`coupon data in PostgreSQL at ${shownDatabaseUrl(config.databaseUrl)}`);
  for (const line of [...phoneAdvice(config, address), ...limitNotes(config.limits)]) console.log(line);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const { values } = parseArgs({ options: { root: { type: 'string' }, settings: { type: 'string' } } });
  Promise.resolve()
    .then(() => {
      const config = serverConfig();
      if (config.apps)
        return serveApps(
          config.apps.map((a) => ({ ...a, root: resolve('dist', a.host) })),
          config,
        );
      return serve(
        resolve(values.root ?? 'dist/demo'),
        values.settings ? resolve(values.settings) : config.appSettings,
        config,
      );
    })
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
