/** `npm start`: builds the app from APP_SETTINGS (default apps/demo.json) and serves it on PORT (8080). */
import { basename, resolve } from "node:path";
import { SettingsError } from '../src/settings/schema';
import { serve } from '../server/main';
import { serverConfig, type ServerConfig } from '../server/serverConfig';
import { seedDemoCoupon } from '../server/coupons/demoSeed';
import { buildApp, DEFAULT_SETTINGS, ROOT } from "./build";

const settingsPath = resolve(process.env.APP_SETTINGS ?? DEFAULT_SETTINGS);
// Read first: a wrong TLS or port setting stops before the build.
let config: ServerConfig;
try {
  config = serverConfig();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
buildApp({ settingsPath, outDir: resolve(ROOT, "dist", basename(settingsPath, ".json")), quiet: true })
  .then(async ({ outDir, settings }) => {
    // The demo gets one coupon of its own on first start, so that its Coupons screen has something to show.
    if (settingsPath === resolve(DEFAULT_SETTINGS)) {
      const seeded = await seedDemoCoupon({
        dataDir: config.dataDir,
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
