/**
 * Back keeps the place: a feed screen left for another tab and come back to shows as it was, scroll
 * included, without asking its feed again. Where the browser loads the screen again instead, the feed
 * screen scrolls back to where the reader was once its rows are in.
 */
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, QUIET_FLAGS } from '../support/chromium';
import { expect, test, type Fixture } from './fixtures';
import { e2eSettings } from './settings';

const ITEMS = 40;
const SCROLLED = 1500;

/** A shop feed long enough to scroll. */
async function serveLongFeed(fixture: Fixture): Promise<string> {
  const items = Array.from({ length: ITEMS }, (_, i) => `<item><title>Item ${i + 1}</title><link>${fixture.url}/item/${i + 1}</link><description>Description of item ${i + 1}.</description></item>`);
  const path = new URL(e2eSettings(fixture.url).shopFeedUrl).pathname;
  await fixture.script({ path, headers: { 'Content-Type': 'application/rss+xml' }, body: `<?xml version="1.0"?><rss version="2.0"><channel><title>Shop</title>${items.join('')}</channel></rss>` });
  return path;
}

const rows = (page: Page) => page.locator('#linksList > li');

/** Opens the shop feed, scrolls down, and moves to the News tab. */
async function readThenLeave(page: Page, app: string): Promise<void> {
  await page.addInitScript(() => addEventListener('pageshow', (e) => ((window as unknown as { restored: boolean }).restored = e.persisted)));
  await page.goto(`${app}/blogFeeds.html`);
  await expect(rows(page)).toHaveCount(ITEMS);
  await page.evaluate((y) => window.scrollTo(0, y), SCROLLED);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(SCROLLED);
  await page.locator('.tab-bar').getByRole('link', { name: 'News' }).click();
  await expect(page).toHaveURL(`${app}/news.html`);
}

test.describe('with the back/forward cache', () => {
  test('back shows the screen as it was, scroll included, and sends no new feed request', async ({ app, fixture }) => {
    // Playwright's browser has the cache turned off; phones' browsers have it on.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS, ignoreDefaultArgs: ['--disable-back-forward-cache'] });
    try {
      const page = await (await browser.newContext({ viewport: { width: 360, height: 640 } })).newPage();
      const path = await serveLongFeed(fixture);
      await readThenLeave(page, app);
      await page.goBack({ waitUntil: 'commit' });
      await expect(page).toHaveURL(`${app}/blogFeeds.html`);
      await expect.poll(() => page.evaluate(() => (window as unknown as { restored?: boolean }).restored)).toBe(true);
      expect(await page.evaluate(() => window.scrollY)).toBe(SCROLLED);
      await expect(rows(page)).toHaveCount(ITEMS);
      expect(await fixture.requests(path)).toHaveLength(1);
    } finally {
      await browser.close();
    }
  });
});

test.describe('where the browser loads the screen again on back', () => {
  test('the feed screen scrolls back to where the reader was once its rows are in', async ({ page, app, fixture }) => {
    const path = await serveLongFeed(fixture);
    await readThenLeave(page, app);
    await page.goBack();
    await expect(page).toHaveURL(`${app}/blogFeeds.html`);
    expect(await page.evaluate(() => (window as unknown as { restored?: boolean }).restored)).toBe(false);
    await expect(rows(page)).toHaveCount(ITEMS);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(SCROLLED);
    expect(await fixture.requests(path)).toHaveLength(2);

    // A fresh visit of the screen, not through the history, starts at the top.
    await page.goto(`${app}/blogFeeds.html`);
    await expect(rows(page)).toHaveCount(ITEMS);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });
});
