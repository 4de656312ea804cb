/**
 * Serves a built app:  tsx server/main.ts [--root dist/demo] [--settings apps/demo.json]
 * PORT (8080), HOST (127.0.0.1), TLS_CERT and TLS_KEY (HTTPS), HTTP_PORT and HTTP_MODE (plain HTTP beside
 * HTTPS), DATA_DIR (./data), PUBLIC_URL (the address phones reach): see server/serverConfig.ts.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettingsFile } from './settingsFile';
import { createAppServer, listen, startNotes, type AppServerOptions } from './app';
import { shownDatabaseUrl } from './coupons/sql';
import { limitNotes } from './limits';
import { plainHttpServer } from './plainHttp';
import { phoneAdvice, serverConfig, type ServerConfig } from './serverConfig';

/** The app server's options that come from the environment (`serverConfig`), for the server and the dev server. */
export function configuredOptions(config: ServerConfig) {
  return {
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    publicUrl: config.publicUrl,
    tls: config.tls ?? undefined,
    couponAdminToken: config.couponAdminToken,
    mapTiles: config.mapTiles,
    relay: config.limits.relay,
    reportLimit: config.limits.reportLimit,
    push: { subject: config.pushSubject },
  } satisfies Partial<AppServerOptions>;
}

export async function serve(root: string, settingsPath: string, config: ServerConfig = serverConfig()): Promise<void> {
  const settings = loadSettingsFile(settingsPath);
  const server = createAppServer({ root, settings, settingsPath, ...configuredOptions(config) });
  const address = await listen(server, config.port, config.host);
  console.log(`app served at ${address}/`);
  for (const line of startNotes.get(server) ?? []) console.log(line);
  if (config.plainHttp) {
    const { mode, port, to } = config.plainHttp;
    const plainAddress = await listen(plainHttpServer(mode, to), port, config.host);
    console.log(`plain HTTP at ${plainAddress}/ ${mode === 'redirect' ? `redirects to ${to}/` : `refuses, naming ${to}/`}`);
  }
  if (config.databaseUrl) console.log(`coupon data in PostgreSQL at ${shownDatabaseUrl(config.databaseUrl)}`);
  for (const line of [...phoneAdvice(config, address), ...limitNotes(config.limits)]) console.log(line);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const { values } = parseArgs({ options: { root: { type: 'string' }, settings: { type: 'string' } } });
  Promise.resolve()
    .then(() => {
      const config = serverConfig();
      return serve(resolve(values.root ?? 'dist/demo'), values.settings ? resolve(values.settings) : config.appSettings, config);
    })
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
