/** `npm start`: builds the app from APP_SETTINGS (default apps/demo.json) and serves it on PORT (8080). */
import { basename, resolve } from "node:path";
import { SettingsError } from '../src/settings/schema';
import { serve } from '../server/main';
import { seedDemoCoupon } from '../server/coupons/demoSeed';
import { buildApp, DEFAULT_SETTINGS, ROOT } from "./build";

const settingsPath = resolve(process.env.APP_SETTINGS ?? DEFAULT_SETTINGS);
buildApp({ settingsPath, outDir: resolve(ROOT, "dist", basename(settingsPath, ".json")), quiet: true })
  .then(async ({ outDir, settings }) => {
    // The demo gets one coupon of its own on first start, so that its Coupons screen has something to show.
    if (settingsPath === resolve(DEFAULT_SETTINGS)) {
      const seeded = await seedDemoCoupon({
        dataDir: resolve(process.env.DATA_DIR ?? 'data'),
        appId: settings.appIdentifier,
        publicUrl: process.env.PUBLIC_URL || `http://${process.env.HOST ?? '127.0.0.1'}:${process.env.PORT ?? 8080}`,
      });
      if (seeded) console.log(`demo coupon published: ${seeded.coupon.imageUrl}; its QR code: ${seeded.qrCodeFile}`);
    }
    return serve(outDir, settingsPath);
  })
  .catch((err: unknown) => {
    console.error(err instanceof SettingsError ? `Cannot build: ${err.message}` : err instanceof Error ? err.message : err);
    process.exit(1);
  });
