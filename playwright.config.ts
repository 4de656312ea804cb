import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, QUIET_FLAGS } from './tests/support/chromium';

/**
 * Browser tests: the built app, served by our own server, in the system's Chromium at phone size. Test files
 * run side by side, one worker each at a time; every worker has its own fixture server, build, app server
 * and data folder (tests/e2e/testWorld.ts), and the tests of one file run in order. E2E_WORKERS sets how many.
 */
// Results of this run only: runs started side by side in one checkout must not clear each other's files.
process.env.E2E_RUN_ID ??= String(process.pid);

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './tests/e2e/globalSetup.ts',
  workers: Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  fullyParallel: false,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  outputDir: `.tmp/test-results/${process.env.E2E_RUN_ID}`,
  use: {
    launchOptions: { executablePath: chromiumPath(), args: QUIET_FLAGS },
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'phone',
      use: {
        ...devices['Pixel 5'],
        browserName: 'chromium',
        viewport: { width: 360, height: 640 },
        deviceScaleFactor: 2,
      },
    },
  ],
});
