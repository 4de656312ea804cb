/**
 * Serves a built app:  tsx server/main.ts [--root dist/demo] [--settings apps/demo.json]
 * PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), PUBLIC_URL (the address served at).
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettingsFile } from '../scripts/settingsFile';
import { createAppServer, listen } from './app';

export async function serve(root: string, settingsPath: string): Promise<void> {
  const settings = loadSettingsFile(settingsPath);
  const server = createAppServer({
    root,
    settings,
    dataDir: resolve(process.env.DATA_DIR ?? 'data'),
    publicUrl: process.env.PUBLIC_URL || undefined,
  });
  const address = await listen(server, Number(process.env.PORT ?? 8080), process.env.HOST ?? '127.0.0.1');
  console.log(`app served at ${address}/`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const { values } = parseArgs({ options: { root: { type: 'string' }, settings: { type: 'string' } } });
  serve(resolve(values.root ?? 'dist/demo'), resolve(values.settings ?? process.env.APP_SETTINGS ?? 'apps/demo.json')).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
