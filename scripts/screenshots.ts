/**
 * Photographs every screen in each of its states, at 390x844 in the light and the dark scheme, into
 * .tmp/screenshots/ (plus the home screen in landscape):  npm run screenshots
 * For looking at, not for comparing: no test reads them. It builds and serves the app as the browser tests
 * do, with the fixture server answering the outside services.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startTestWorld } from '../tests/e2e/testWorld';
import { buildCouponTestPages, startJsonpService } from '../tests/e2e/couponsSupport';
import type { Fixture } from '../tests/e2e/fixtures';
import { openView, TOUR, type TourView } from '../tests/e2e/screenTour';
import { chromiumPath, QUIET_FLAGS } from '../tests/support/chromium';
import { ROOT } from './build';

const OUT = join(ROOT, '.tmp/screenshots');
const SCHEMES = ['light', 'dark'] as const;
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

function fixtureClient(url: string): Fixture {
  return {
    url,
    script: async (reply) => void (await fetch(`${url}/__script`, { method: 'POST', body: JSON.stringify(reply) })),
    requests: async () => (await (await fetch(`${url}/__requests`)).json()) as never,
  };
}

async function shoot(
  browser: Browser,
  view: TourView,
  scheme: (typeof SCHEMES)[number],
  viewport: typeof PORTRAIT,
  file: string,
  env: Omit<Parameters<typeof openView>[1], 'page'>,
): Promise<void> {
  await fetch(`${env.fixture.url}/__reset`, { method: 'POST' });
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    colorScheme: scheme,
    serviceWorkers: 'block',
    ...view.context,
  });
  const page = await context.newPage();
  try {
    await openView(view, { ...env, page });
    // Let transitions and late pictures finish.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(OUT, file) });
    console.log(`wrote ${file}`);
  } catch (e) {
    console.error(`${file}: ${(e as Error).message.split('\n')[0]}`);
    process.exitCode = 1;
  } finally {
    await context.close();
  }
}

const stop = await startTestWorld();
const coupons = await startJsonpService();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
try {
  await buildCouponTestPages();
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const only = process.argv.slice(2);
  const env = { app: process.env.APP_URL!, fixture: fixtureClient(process.env.FIXTURE_URL!), coupons };
  for (const view of TOUR.filter((v) => only.length === 0 || only.some((o) => v.name.startsWith(o)))) {
    for (const scheme of SCHEMES) {
      await shoot(browser, view, scheme, PORTRAIT, `${view.name}-${scheme}.png`, env);
      if (view.name === 'index')
        await shoot(browser, view, scheme, LANDSCAPE, `${view.name}-landscape-${scheme}.png`, env);
    }
  }
} finally {
  await browser.close();
  await coupons.close();
  await stop();
}
