/**
 * `npm start`: builds the app from APP_SETTINGS (default apps/demo.json) and serves it on PORT (8080). The
 * build is skipped, and the output says so, when nothing it is made from changed since the last one.
 */
import { basename, resolve } from 'node:path';
import { SettingsError } from '../src/settings/schema';
import { serve } from '../server/main';
import { serverConfig, type ServerConfig } from '../server/serverConfig';
import { seedDemoCoupon } from '../server/coupons/demoSeed';
import { buildInputsDigest, DEFAULT_SETTINGS, isBuildCurrent, ROOT } from './buildInputs';
import { loadSettingsFile } from '../server/settingsFile';

const settingsPath = resolve(process.env.APP_SETTINGS ?? DEFAULT_SETTINGS);
const outDir = resolve(ROOT, 'dist', basename(settingsPath, '.json'));
// Read first: a wrong TLS or port setting stops before the build.
let config: ServerConfig;
try {
  config = serverConfig();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

/** The last build when it was made from the inputs as they are now; else a new one (the bundler loaded only then). */
async function currentBuild() {
  if (isBuildCurrent(outDir, buildInputsDigest(settingsPath))) {
    console.log(`build unchanged, skipped: serving ${outDir}`);
    return { outDir, settings: loadSettingsFile(settingsPath) };
  }
  // Said before the bundler loads: a first build takes seconds, and nothing else shows meanwhile.
  console.log(`building ${loadSettingsFile(settingsPath).appName} from ${settingsPath}...`);
  const { buildApp } = await import('./build');
  return buildApp({ settingsPath, outDir, quiet: true });
}

currentBuild()
  .then(async ({ outDir, settings }) => {
    // The demo gets one coupon of its own on first start, so that its Coupons screen has something to show.
    if (settingsPath === resolve(DEFAULT_SETTINGS)) {
      const seeded = await seedDemoCoupon({
        dataDir: config.dataDir,
        databaseUrl: config.databaseUrl,
        appId: settings.appIdentifier,
        publicUrl: config.publicUrl,
      });
      if (seeded) console.log(`demo coupon published: ${seeded.coupon.imageUrl}; its QR code: ${seeded.qrCodeFile}`);
    }
    return serve(outDir, settingsPath, config);
  })
  .catch((err: unknown) => {
    console.error(err instanceof SettingsError ? `Cannot build: ${err.message}` : err instanceof Error ? err.message : err);
    process.exit(1);
  });
