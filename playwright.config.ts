import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, QUIET_FLAGS } from './tests/support/chromium';

/**
 * Browser tests: the built app, served by our own server, in the system's Chromium at phone size.
 * One worker: the tests share one fixture server whose scripted replies are reset before each test.
 */
// Results of this run only: runs started side by side in one checkout must not clear each other's files.
process.env.E2E_RUN_ID ??= String(process.pid);

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './tests/e2e/globalSetup.ts',
  workers: 1,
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
      use: { ...devices['Pixel 5'], browserName: 'chromium', viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 },
    },
  ],
});
