/**
 * Back keeps the place: a feed screen left for another tab and come back to shows as it was, scroll
 * included, without asking its feed again. Where the browser loads the screen again instead, the feed
 * screen scrolls back to where the reader was once its rows are in.
 */
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, QUIET_FLAGS } from '../support/chromium';
import { expect, test, type Fixture } from './fixtures';
import { e2eSettings } from './settings';

const ITEMS = 120;
const SCROLLED = 4000;

/**
 * A shop feed long enough to scroll, and long enough that its rows below the first screenful are laid out only
 * as they near the screen; each row much taller than the height guessed for it until then.
 */
async function serveLongFeed(fixture: Fixture): Promise<string> {
  const items = Array.from(
    { length: ITEMS },
    (_, i) =>
      `<item><title>Item ${i + 1}</title><link>${fixture.url}/item/${i + 1}</link><description>${`Description of item ${i + 1}. `.repeat(8)}</description></item>`,
  );
  const path = new URL(e2eSettings(fixture.url).shopFeedUrl).pathname;
  await fixture.script({
    path,
    headers: { 'Content-Type': 'application/rss+xml' },
    body: `<?xml version="1.0"?><rss version="2.0"><channel><title>Shop</title>${items.join('')}</channel></rss>`,
  });
  return path;
}

const rows = (page: Page) => page.locator('#linksList > li');

/** The row at the top of the screen, under the title bar: the one the reader was looking at. */
const rowAtTop = (page: Page) =>
  page.evaluate(
    () =>
      document
        .elementFromPoint(innerWidth / 2, 120)
        ?.closest('#linksList > li')
        ?.querySelector('h3, h2')?.textContent ?? null,
  );

/** Opens the shop feed, scrolls down, and moves to the News tab; the row that was at the top. */
async function readThenLeave(page: Page, app: string): Promise<string | null> {
  await page.addInitScript(() =>
    addEventListener('pageshow', (e) => ((window as unknown as { restored: boolean }).restored = e.persisted)),
  );
  await page.goto(`${app}/blogFeeds.html`);
  await expect(rows(page)).toHaveCount(ITEMS);
  // Once the app's service worker has taken the page: its first taking would otherwise evict the page from the cache.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
  });
  // Down the way a reader goes, a frame at a time, so every row on the way is drawn.
  await page.evaluate(async (y) => {
    for (let at = 0; at <= y; at += 100) {
      window.scrollTo(0, at);
      await new Promise(requestAnimationFrame);
    }
    await new Promise(requestAnimationFrame);
    window.scrollTo(0, y);
  }, SCROLLED);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(SCROLLED);
  const atTop = await rowAtTop(page);
  expect(atTop).toMatch(/^Item \d+$/);
  await page.locator('.tab-bar').getByRole('link', { name: 'News' }).click();
  await expect(page).toHaveURL(`${app}/news.html`);
  return atTop;
}

test.describe('with the back/forward cache', () => {
  test('back shows the screen as it was, scroll included, and sends no new feed request', async ({ app, fixture }) => {
    // Playwright's browser has the cache turned off; phones' browsers have it on.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: QUIET_FLAGS,
      ignoreDefaultArgs: ['--disable-back-forward-cache'],
    });
    try {
      const page = await (await browser.newContext({ viewport: { width: 360, height: 640 } })).newPage();
      const path = await serveLongFeed(fixture);
      const atTop = await readThenLeave(page, app);
      await page.goBack({ waitUntil: 'commit' });
      await expect(page).toHaveURL(`${app}/blogFeeds.html`);
      await expect.poll(() => page.evaluate(() => (window as unknown as { restored?: boolean }).restored)).toBe(true);
      expect(await page.evaluate(() => window.scrollY)).toBe(SCROLLED);
      expect(await rowAtTop(page)).toBe(atTop);
      await expect(rows(page)).toHaveCount(ITEMS);
      expect(await fixture.requests(path)).toHaveLength(1);
    } finally {
      await browser.close();
    }
  });
});

test.describe('where the browser loads the screen again on back', () => {
  test('the feed screen scrolls back to the row the reader was at once its rows are in', async ({
    page,
    app,
    fixture,
  }) => {
    const path = await serveLongFeed(fixture);
    const atTop = await readThenLeave(page, app);
    await page.goBack();
    await expect(page).toHaveURL(`${app}/blogFeeds.html`);
    expect(await page.evaluate(() => (window as unknown as { restored?: boolean }).restored)).toBe(false);
    await expect(rows(page)).toHaveCount(ITEMS);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(SCROLLED);
    // Rows below the first screenful are laid out as they near the screen: the saved position is one of real heights.
    expect(await rowAtTop(page)).toBe(atTop);
    expect(await fixture.requests(path)).toHaveLength(2);

    // A fresh visit of the screen, not through the history, starts at the top.
    await page.goto(`${app}/blogFeeds.html`);
    await expect(rows(page)).toHaveCount(ITEMS);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });
});
