/**
 * Once per browser-test worker: starts the fixture server, builds the app with settings that point at it,
 * and starts our real app server on a free loopback port, with a data folder of its own. The worker's tests
 * read APP_URL, FIXTURE_URL and E2E_DATA_DIR from its environment (each worker is a process of its own).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, ROOT } from '../../scripts/build';
import { createAppServer, listen } from '../../server/app';
import { startFixtureServer } from '../support/fixtureServer';
import { e2eSettings } from './settings';

export async function startTestWorld(): Promise<() => Promise<void>> {
  const fixture = await startFixtureServer({ filesDir: join(ROOT, 'tests/e2e/fixtures') });
  // A folder of this worker's own: several workers and runs (and an npm start) may share the checkout.
  const work = join(ROOT, `.tmp/e2e-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const settingsPath = join(work, 'settings.json');
  writeFileSync(settingsPath, JSON.stringify(e2eSettings(fixture.url), null, 2));
  const { outDir, settings } = await buildApp({ settingsPath, outDir: join(work, 'app'), quiet: true });
  const server = createAppServer({
    root: outDir,
    settings,
    dataDir: join(work, 'data'),
    allowPrivateTargets: true,
    // The tests script new replies at the same addresses and count the requests: nothing may be kept. And
    // one browser sends every test's reports, to the same coupons.
    relay: { cacheBytes: 0 },
    reportLimit: { limit: 1_000_000, windowSeconds: 1 },
  });
  const appUrl = await listen(server, 0);
  process.env.APP_URL = appUrl;
  process.env.FIXTURE_URL = fixture.url;
  process.env.E2E_DATA_DIR = join(work, 'data');
  // The built app and its settings, for tests that serve it again in another way (over HTTPS).
  process.env.E2E_APP_ROOT = outDir;
  process.env.E2E_SETTINGS = settingsPath;
  return async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    await fixture.close();
    rmSync(work, { recursive: true, force: true });
  };
}
