/** `npm start`: builds the app from APP_SETTINGS (default apps/demo.json) and serves it on PORT (8080). */
import { basename, resolve } from "node:path";
import { SettingsError } from '../src/settings/schema';
import { serve } from '../server/main';
import { buildApp, DEFAULT_SETTINGS, ROOT } from "./build";

const settingsPath = resolve(process.env.APP_SETTINGS ?? DEFAULT_SETTINGS);
buildApp({ settingsPath, outDir: resolve(ROOT, "dist", basename(settingsPath, ".json")), quiet: true })
  .then(({ outDir }) => serve(outDir, settingsPath))
  .catch((err: unknown) => {
    console.error(err instanceof SettingsError ? `Cannot build: ${err.message}` : err instanceof Error ? err.message : err);
    process.exit(1);
  });
