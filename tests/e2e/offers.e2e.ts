/*
 * Checks the two screens that list offers, against replies scripted on the fixture server: one
 * draws the main part of a fetched HTML page, the other draws eight banners taken from the
 * settings. Replies are scripted before the screen opens, because it asks for them as it loads. On
 * both screens an offer link is known by the class open-external-browser and by data-gourl holding
 * its address, and the tap tests prove the mark by catching the page that opens. The requests the
 * fixture recorded show what was asked and how often.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { OFFER_TEXTS } from './shownTexts';
import { deviceReady, dialog, expect, test, type Fixture } from './fixtures';
import { e2eBanners, e2eSettings } from './settings';

/**
 * Read at each call and not when the module loads, so the fixture's address is needed only once a
 * test runs.
 */
const settings = () => e2eSettings(process.env.FIXTURE_URL!);
const offerPath = () => new URL(settings().offerListUrl).pathname;

/**
 * Scripts the reply of the offer list; with no reply given it is the stored page, its placeholder
 * replaced by the fixture's address. An empty string given as body is sent as it is, since only a
 * missing body falls back to the file.
 */
async function serveOffers(
  fixture: Fixture,
  reply: { body?: string; status?: number; delayMs?: number } = {},
): Promise<void> {
  const body =
    reply.body ??
    readFileSync(join(import.meta.dirname, 'fixtures/offers/offers.html'), 'utf8').replaceAll(
      '{{FIXTURE}}',
      fixture.url,
    );
  // Not to be kept by any cache on the way: each test scripts its own reply for the same address.
  await fixture.script({
    path: offerPath(),
    status: reply.status,
    delayMs: reply.delayMs,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    body,
  });
}

const content = (page: Page) => page.locator('#main-content');

/** Each marked link of the offer list as [text, data-gourl, href, classes]. */
const marked = (page: Page) =>
  content(page).evaluate((el) =>
    [...el.querySelectorAll('a.open-external-browser')].map((a) => [
      a.textContent!.trim(),
      a.getAttribute('data-gourl'),
      a.getAttribute('href'),
      a.className,
    ]),
  );

test.describe('plumora', () => {
  test('shows "Please wait..." until the reply, then the page\'s main whole, its two kinds of offer link marked', async ({
    page,
    app,
    fixture,
    appLog,
  }) => {
    // The delay keeps the reply back long enough for the waiting text to be seen; with an
    // immediate reply the check for it could come too late.
    await serveOffers(fixture, { delayMs: 600 });
    await page.goto(`${app}/plumora.html`);
    await expect(page.locator('#screen-title')).toHaveText('Plumora');
    await expect(content(page).locator('> p')).toHaveText('Please wait...');
    await appLog.waitFor(`PLUMORA URL: ${settings().offerListUrl}`);
    await expect(content(page).getByRole('heading', { name: 'Earn points today' })).toBeVisible();

    const f = fixture.url;
    // Compared as a whole list, so a link too many, one missing or one in the wrong order fails.
    // Links around a picture have no text, hence the empty strings.
    expect(await marked(page)).toEqual([
      // In document order: a thumbBox cell's link, title links in cells, the link of both kinds marked once.
      ['', `${f}/offer/1/thumb`, `${f}/offer/1/thumb`, 'open-external-browser'],
      ['Install Trail Runner, earn 50 points', `${f}/offer/1`, `${f}/offer/1`, 'appTitle open-external-browser'],
      ['Pace Coach: 120 points', `${f}/offer/2`, `${f}/offer/2`, 'appTitle open-external-browser'],
      ['', '/offer/3/thumb', '/offer/3/thumb', 'open-external-browser'],
      // The page's own marks, targets and other classes are not taken; the relative address stays as written.
      ['Vest quiz: 30 points', 'offer/3?ref=app&x=1', 'offer/3?ref=app&x=1', 'appTitle open-external-browser'],
    ]);
    // A title link outside a cell and a plain link in another cell stay ordinary links.
    for (const name of ['Title link outside a cell', 'Terms', 'Help']) {
      // The name is matched exactly, so a link that merely contains "Help" or "Terms" is not taken
      // for it. Each link must still have an address: it is left unmarked, not disabled.
      const link = content(page).getByRole('link', { name, exact: true });
      await expect(link).toHaveAttribute('href', /./);
      await expect(link).not.toHaveClass(/open-external-browser/);
      await expect(link).not.toHaveAttribute('data-gourl');
    }
    // Only `main`: not the page's header or footer.
    await expect(content(page).getByRole('link', { name: 'Header offer' })).toHaveCount(0);
    await expect(content(page).getByRole('link', { name: 'Privacy' })).toHaveCount(0);
    // No script of the page ran, none is in the screen, and the page's style did not come along.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    // The pause before this gives a script that was carried over, or a handler set by it, time to
    // leave its trace on the window.
    expect(await page.evaluate(() => (window as { pwned?: string }).pwned)).toBeUndefined();
    await expect(content(page).locator('script, style')).toHaveCount(0);
    await expect(page.locator('body')).toBeVisible();

    const requests = await fixture.requests(offerPath());
    // One entry with an empty query: the list was asked for once, with nothing added to its
    // address.
    expect(requests.map((r) => r.query)).toEqual(['']);
  });

  test('a tap on an offer opens its own address in the system browser and the list stays', async ({
    page,
    app,
    fixture,
    context,
  }) => {
    await serveOffers(fixture);
    // The opened address is on the fixture as well, so it needs a reply of its own for the new
    // page to load.
    await fixture.script({ path: '/offer/2', headers: { 'Content-Type': 'text/html' }, body: '<h1>offer 2</h1>' });
    await page.goto(`${app}/plumora.html`);
    await deviceReady(page);
    const offer = content(page).getByRole('link', { name: 'Pace Coach: 120 points' });
    await expect(offer).toHaveClass(/open-external-browser/);
    // The wait is set up before the click; the page could otherwise open before anyone listens. It
    // is left without await here, since it can end only after the click.
    const opened = context.waitForEvent('page');
    await offer.click();
    expect((await opened).url()).toBe(`${fixture.url}/offer/2`);
    await expect(page).toHaveURL(`${app}/plumora.html`);
    // All five marked links are still there, so the tap neither redrew nor emptied the list.
    await expect(content(page).locator('a.open-external-browser')).toHaveCount(5);
  });

  test('a page without main leaves the area empty, with no dialog; beside it the screen says there are no offers', async ({
    page,
    app,
    fixture,
  }) => {
    // The body does hold a link with the offer class, only not inside a main, so a screen that
    // searched the whole page would show it and fail.
    await serveOffers(fixture, {
      body: '<!doctype html><html><body><div id="offers"><a class="appTitle" href="/x">x</a></div></body></html>',
    });
    await page.goto(`${app}/plumora.html`);
    // The waiting text must go first: checking for an empty area straight away would race with the
    // request.
    await expect(content(page).locator('> p')).toHaveCount(0, { timeout: 7_000 });
    await deviceReady(page);
    await expect(content(page)).toBeEmpty();
    await expect(dialog(page)).toHaveCount(0);
    // The message stands in the panel right after the content area, not in it, which is why the
    // area itself can be empty.
    await expect(page.locator('#main-content + .status-panel .status-panel-text')).toHaveText(OFFER_TEXTS.empty.text);
  });

  test('a failed GET shows "Could not get data, please try again." and nothing of the error page', async ({
    page,
    app,
    fixture,
  }) => {
    // The error page has an element with the id main and an offer link in it, so only a check of
    // the status keeps it off the screen.
    await serveOffers(fixture, {
      status: 500,
      body: '<div id="main"><a class="appTitle" href="/x">error page</a></div>',
    });
    await page.goto(`${app}/plumora.html`);
    await expect(content(page).locator('> p')).toHaveText('Could not get data, please try again.');
    await expect(content(page).locator('a')).toHaveCount(0);
    await expect(content(page)).toHaveText('Could not get data, please try again.');
    await deviceReady(page);
    // Device-ready is awaited first, because a dialog might otherwise still be on its way when its
    // absence is checked.
    await expect(dialog(page)).toHaveCount(0);
  });
});

/** A banner picture: a drawing of its size with its number, so each banner can be told apart. */
function bannerSvg(n: number, width: number, height: number): string {
  // Steps of 47 degrees keep neighbouring banners apart in colour: banner 1 gets 47, banner 2 gets
  // 94, and banner 8 gets 376 - 360 = 16.
  const hue = (n * 47) % 360;
  // The lettering is half the height but at most 28, so it fits a low banner: a height of 50 gives
  // 25, a height of 250 gives 28.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="hsl(${hue} 70% 45%)"/><text x="50%" y="50%" fill="#fff" font-family="sans-serif" font-size="${Math.min(28, height / 2)}" font-weight="700" text-anchor="middle" dominant-baseline="middle">OFFER ${n}</text></svg>`;
}

/**
 * Scripts a picture for every banner, except those in missing, which get a 404. The entries of
 * missing count from 0 while the drawings count from 1, so [2] leaves out the one that would read
 * OFFER 3.
 */
async function serveBanners(fixture: Fixture, missing: number[] = []): Promise<void> {
  for (const [i, offer] of Object.values(e2eBanners(fixture.url)).entries()) {
    // The size is read from the file name: "320x50.png" gives 320 and 50. A picture whose name has
    // no size makes this throw, so each banner in the settings needs one.
    const [w, h] = /(\d+)x(\d+)\./.exec(offer.picture)!.slice(1).map(Number);
    const path = new URL(offer.picture).pathname;
    if (missing.includes(i)) await fixture.script({ path, status: 404, body: 'gone' });
    else await fixture.script({ path, headers: { 'Content-Type': 'image/svg+xml' }, body: bannerSvg(i + 1, w, h) });
  }
}

test.describe('special offers', () => {
  test('eight banners under their captions, every link marked at page-ready; the tab bar left as it is', async ({
    page,
    app,
    fixture,
  }) => {
    await serveBanners(fixture);
    await page.goto(`${app}/additionalTab1.html`);
    // Compared as raw text because the title ends in a space, which toHaveText would trim away
    // along with the difference.
    expect(await page.locator('#screen-title').textContent()).toBe('Special Offers...LIMITED TIME ');
    const offers = Object.values(e2eBanners(fixture.url));
    const banners = page.locator('#additional-tab-content > .banner-offer');
    await expect(banners).toHaveCount(8);
    await expect(banners.locator('h2')).toHaveText(offers.map((o) => o.caption));
    // Captions are text, not links.
    await expect(banners.locator('h2 a, a h2')).toHaveCount(0);
    for (const [i, offer] of offers.entries()) {
      const link = banners.nth(i).getByRole('link');
      await expect(link).toHaveAttribute('href', offer.clickUrl);
      await expect(link).toHaveAttribute('data-gourl', offer.clickUrl);
      // The whole class attribute is compared, so a banner wrongly marked as missing its picture
      // would fail here too.
      await expect(link).toHaveClass('banner-link open-external-browser');
      const img = link.locator('img');
      await expect(img).toHaveAttribute('src', offer.picture);
      await expect(img).toHaveAttribute('alt', offer.caption);
      // Kept as strings this time, as they are compared with attributes. A stated width and height
      // let the browser reserve the space before the picture arrives.
      const [w, h] = /(\d+)x(\d+)\./.exec(offer.picture)!.slice(1);
      await expect(img).toHaveAttribute('width', w);
      await expect(img).toHaveAttribute('height', h);
    }
    // As many links as banners: the screen has no further link beside them.
    await expect(page.locator('#additional-tab-content a')).toHaveCount(8);
    // The tab bar is Part of the shell: only its Rewards tab carries a mark.
    await expect(page.locator('.tab-bar a.open-external-browser')).toHaveText(['Rewards']);
    await expect(page.locator('.tab-bar a[data-gourl]')).toHaveCount(1);
    // Every picture fits the phone's width.
    const widths = await banners
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getBoundingClientRect().right));
    // The right edge is measured, not the width, so a picture that is narrow enough but pushed to
    // the right fails as well.
    expect(Math.max(...widths)).toBeLessThanOrEqual(360);
  });

  test('each of the eight banners opens its own click-through address in the system browser', async ({
    page,
    app,
    fixture,
    context,
  }) => {
    await serveBanners(fixture);
    await page.goto(`${app}/additionalTab1.html`);
    await deviceReady(page);
    // One banner at a time: each opened page is awaited and closed before the next tap, so a page
    // event can belong only to the banner just tapped.
    for (const [i, offer] of Object.values(e2eBanners(fixture.url)).entries()) {
      const opened = context.waitForEvent('page');
      await page.locator('.banner-link').nth(i).click();
      const popup = await opened;
      expect(popup.url()).toBe(offer.clickUrl);
      await popup.close();
      await expect(page).toHaveURL(`${app}/additionalTab1.html`);
    }
    const clicks = await fixture.requests('/click/');
    // The taps went in order, so the recorded queries must follow the order of the banners, each
    // exactly once. A link opened twice would show here.
    expect(clicks.map((r) => r.query)).toEqual(
      Object.values(e2eBanners(fixture.url)).map((o) => new URL(o.clickUrl).search),
    );
  });

  test('a banner whose picture does not load is still a tappable offer', async ({ page, app, fixture }) => {
    // Index 2 is the third banner; the others get their pictures, so the last check can show that
    // only this one is marked.
    await serveBanners(fixture, [2]);
    await page.goto(`${app}/additionalTab1.html`);
    const third = page.locator('.banner-link').nth(2);
    await expect(third).toHaveClass(/banner-missing/);
    await expect(third.getByText('See this offer')).toBeVisible();
    await expect(page.locator('.banner-missing')).toHaveCount(1);
  });

  test('the back control returns to the More menu', async ({ page, app, fixture }) => {
    await serveBanners(fixture);
    await page.goto(`${app}/more.html`);
    // The screen is reached by a tap and not by its address, so that there is a More menu to go
    // back to.
    await page.getByRole('link', { name: 'Special Offers...LIMITED TIME' }).click();
    await expect(page).toHaveURL(`${app}/additionalTab1.html`);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(`${app}/more.html`);
  });
});
