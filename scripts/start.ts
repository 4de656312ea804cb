/**
 * `npm start`: builds the app from APP_SETTINGS (default apps/demo.json) and serves it on PORT (8080); with
 * APPS, builds each app named there into dist/<host> and serves each for its host name. A build is skipped,
 * and the output says so, when nothing it is made from changed since the last one.
 */
import { basename, resolve } from 'node:path';
import { SettingsError } from '../src/settings/schema';
import { serveApps, type BuiltApp } from '../server/main';
import { hostedAppPlaces, serverConfig, type ServerConfig } from '../server/serverConfig';
import { checkDataDir } from '../server/coupons/dataDir';
import { seedDemoCoupon } from '../server/coupons/demoSeed';
import { buildInputsDigest, DEFAULT_SETTINGS, isBuildCurrent, ROOT } from './buildInputs';
import { loadSettingsFile } from '../server/settingsFile';

// Read first: a wrong TLS or port setting stops before the build.
let config: ServerConfig;
try {
  config = serverConfig();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

/** What is served: the one app of APP_SETTINGS, or each of APPS in a folder named after its host. */
const apps: BuiltApp[] = config.apps
  ? config.apps.map((a) => ({ ...a, root: resolve(ROOT, 'dist', a.host) }))
  : [oneApp(resolve(process.env.APP_SETTINGS ?? DEFAULT_SETTINGS))];

function oneApp(settingsPath: string): BuiltApp {
  return { settingsPath, root: resolve(ROOT, 'dist', basename(settingsPath, '.json')) };
}

/** The last build when it was made from the inputs as they are now; else a new one (the bundler loaded only then). */
async function currentBuild({ settingsPath, root: outDir }: BuiltApp) {
  if (isBuildCurrent(outDir, buildInputsDigest(settingsPath))) {
    console.log(`build unchanged, skipped: serving ${outDir}`);
    return loadSettingsFile(settingsPath);
  }
  // Said before the bundler loads: a first build takes seconds, and nothing else shows meanwhile.
  console.log(`building ${loadSettingsFile(settingsPath).appName} from ${settingsPath}...`);
  const { buildApp } = await import('./build');
  return (await buildApp({ settingsPath, outDir, quiet: true })).settings;
}

async function start() {
  // Each app's data folder is made inside DATA_DIR, made first when its own folder is there.
  if (config.apps) checkDataDir(config.dataDir);
  for (const app of apps) {
    const settings = await currentBuild(app);
    // The demo gets one coupon of its own on first start, so that its Coupons screen has something to show.
    if (app.settingsPath === resolve(DEFAULT_SETTINGS)) {
      const places = app.host ? hostedAppPlaces(config, app.host) : config;
      const seeded = await seedDemoCoupon({
        dataDir: places.dataDir,
        databaseUrl: config.databaseUrl,
        appId: settings.appIdentifier,
        publicUrl: places.publicUrl,
      });
      if (seeded) console.log(`demo coupon published: ${seeded.coupon.imageUrl}; its QR code: ${seeded.qrCodeFile}`);
    }
  }
  return serveApps(apps, config);
}

start().catch((err: unknown) => {
  console.error(
    err instanceof SettingsError ? `Cannot build: ${err.message}` : err instanceof Error ? err.message : err,
  );
  process.exit(1);
});
