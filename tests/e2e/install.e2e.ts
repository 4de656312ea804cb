/** Installed like an app: the manifest passes Chromium's installability check; the offer comes at a later load. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { installOfferText } from './shownTexts';
import { chromiumPath, QUIET_FLAGS } from '../support/chromium';
import { deviceReady, expect, installApp, test } from './fixtures';
import { e2eSettings } from './settings';

test("the manifest and worker pass Chromium's installability check", async ({ app }) => {
  // A profile of its own: Chromium installs nothing from an incognito context, which test contexts are.
  const profile = mkdtempSync(join(tmpdir(), 'install-profile-'));
  // A persistent context is a whole browser on that profile directory, so it brings its own launch
  // options and is closed like a browser.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: QUIET_FLAGS,
    viewport: { width: 360, height: 640 },
  });
  try {
    // A persistent context normally starts with a page already open; a new one is made only if it
    // has none.
    const page = context.pages()[0] ?? (await context.newPage());
    await installApp(page, app);
    const cdp = await context.newCDPSession(page);
    // Chromium lists each reason why it would not install the page, so an empty list is the pass.
    // The page must have its worker by then, which is why installApp comes first.
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    // Asks for the manifest as the browser parsed it: its address shows that the page links the
    // right one, and the errors would name fields it could not read.
    const { url, errors } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(`${app}/manifest.webmanifest`);
    expect(errors).toEqual([]);
  } finally {
    // The browser goes first, since it keeps files in the profile open and may still write to them
    // while the directory is removed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** Has the browser make its install offer at every load, recording what the app asks of it. */
async function browserOffersInstall(page: Page, outcome: 'accepted' | 'dismissed'): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the offer is
  // repeated at each load. The outcome is passed as an argument because the function runs in the
  // page and cannot see this scope.
  await page.addInitScript((answer) => {
    addEventListener('load', () => {
      const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
        prompt(): Promise<void>;
        userChoice: Promise<{ outcome: string }>;
      };
      // The mark lives on the window and is lost with the next navigation, so it has to be read on
      // the page where the button was clicked.
      offer.prompt = async () => void ((window as unknown as { prompted: number }).prompted = 1);
      offer.userChoice = Promise.resolve({ outcome: answer });
      dispatchEvent(offer);
    });
  }, outcome);
}

/**
 * Found by role and name, so a count of 0 holds both when the offer is removed and when it is
 * hidden.
 */
const offer = (page: Page) => page.getByRole('complementary', { name: 'Install the app' });

test.describe('install offer', () => {
  test('not at the first loads; from the third on, "Install" opens the browser\'s dialog', async ({ page, app }) => {
    await browserOffersInstall(page, 'accepted');
    for (const screen of ['index', 'news']) {
      await page.goto(`${app}/${screen}.html`);
      await page.waitForLoadState('load');
      await deviceReady(page);
      // A count of 0 passes at once if nothing is there yet, so load and device-ready are awaited
      // before it.
      await expect(offer(page), screen).toHaveCount(0);
    }
    // The third load, after index and news: the first at which the offer may show.
    await page.goto(`${app}/more.html`);
    await expect(offer(page)).toContainText(installOfferText(e2eSettings(process.env.FIXTURE_URL!).appShortName));
    await offer(page).getByRole('button', { name: 'Install' }).click();
    await expect(offer(page)).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1);
  });

  test('"Not now" puts it away for the loads after', async ({ page, app }) => {
    await browserOffersInstall(page, 'accepted');
    // Three loads bring the offer up on the last screen. The two loads that follow get the
    // browser's event again, so only the remembered "Not now" keeps it away.
    for (const screen of ['index', 'news', 'more']) await page.goto(`${app}/${screen}.html`);
    await offer(page).getByRole('button', { name: 'Not now' }).click();
    await expect(offer(page)).toHaveCount(0);
    for (const screen of ['events', 'more']) {
      await page.goto(`${app}/${screen}.html`);
      await page.waitForLoadState('load');
      await deviceReady(page);
      await expect(offer(page), screen).toHaveCount(0);
    }
  });

  test('a browser that makes no offer gets none from the app', async ({ page, app }) => {
    for (const screen of ['index', 'news', 'more', 'events']) await page.goto(`${app}/${screen}.html`);
    await page.waitForLoadState('load');
    await deviceReady(page);
    // One count for each of the four loads, kept as a string. Four is past the third load, so the
    // missing offer is due to the missing browser event and not to too few loads.
    expect(await page.evaluate(() => localStorage.getItem('install-offer.loads'))).toBe('4');
    await expect(offer(page)).toHaveCount(0);
  });
});
