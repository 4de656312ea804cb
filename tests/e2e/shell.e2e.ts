/*
 * Drives the app's own pages through Playwright: the More menu, the title and tab bars, the home
 * screen, the connectivity warning and the diagnostics screen. The expected addresses come from
 * `e2eSettings`, filled with the fixture server's address, while `SCREENS` decides which pages the
 * looping tests visit and what each must show, so a change to that catalogue changes what is
 * checked here. Tests that load pages offline call `installApp` before `goOffline`, and most wait
 * for `deviceReady` before they look at anything that scripts bring about.
 */
import type { Page } from '@playwright/test';
import { SCREENS } from '../../src/shell/catalogue';
import { NOT_CONNECTED_TEXT } from './shownTexts';
import { deviceReady, dialog, expect, goOffline, installApp, test } from './fixtures';
import { e2eSettings } from './settings';

/**
 * A function, so that `FIXTURE_URL` is read when a test asks and not while the module loads. The
 * `!` is for the compiler alone: with the variable unset, addresses would begin with the word
 * "undefined" and `new URL` would throw on them.
 */
const settings = () => e2eSettings(process.env.FIXTURE_URL!);

/** The More menu as a user reads it: each entry's label and where it leads, a screen or a setting's address. */
const MORE_MENU: readonly (readonly [
  string,
  string | { setting: 'facebookPageUrl' | 'twitterSearchUrl'; mark: string },
])[] = [
  ['Home', 'index.html?loaded=1'],
  ['Facebook', { setting: 'facebookPageUrl', mark: 'open-child-browser' }],
  ['FREE Stuff', 'contactForm.html'],
  ['Local News', 'localNews.html'],
  ['Special Offers...LIMITED TIME ', 'additionalTab1.html'],
  ['Local Events', 'localEvents.html'],
  ['Twitter', { setting: 'twitterSearchUrl', mark: 'open-child-browser' }],
  ['Photos', 'photoGalleryKeywords.html'],
  ['Videos', 'youtubeKeywords.html'],
  ['Plumora', 'plumora.html'],
  ['Barcode Scanner', 'barcodescanner.html'],
  ['Coupons', 'qrcoupon.html'],
];

test.describe('More menu', () => {
  test('lists the twelve entries in order with their targets and marks', async ({ page, app }) => {
    await page.goto(`${app}/more.html`);
    await expect(page.locator('.title')).toHaveText('More');
    const links = page.locator('#mainUl > li > a');
    await expect(links).toHaveCount(12);
    const s = settings();
    for (const [i, [label, t]] of MORE_MENU.entries()) {
      const link = links.nth(i);
      // Given a string, `toHaveText` trims and collapses white space on both sides, so the space
      // that ends 'Special Offers...LIMITED TIME ' does not decide the match.
      await expect(link).toHaveText(label);
      if (typeof t === 'string') {
        await expect(link).toHaveAttribute('href', t);
        // `data-gourl` is what sets an outside address apart from a screen of the app, so a plain
        // entry must not carry it.
        await expect(link).not.toHaveAttribute('data-gourl');
      } else {
        await expect(link).toHaveAttribute('href', s[t.setting]);
        await expect(link).toHaveAttribute('data-gourl', s[t.setting]);
        // The class is sought as a word within the whole class attribute, so the link may have
        // other classes too.
        await expect(link).toHaveClass(new RegExp(`\\b${t.mark}\\b`));
      }
    }
  });

  test('Home loads the home screen with loaded=1', async ({ page, app }) => {
    await page.goto(`${app}/more.html`);
    await page.getByRole('link', { name: 'Home' }).click();
    await expect(page).toHaveURL(`${app}/index.html?loaded=1`);
    await expect(page.locator('.home-name')).toHaveText(settings().appName);
  });

  // Both entries take the same path through the in-app browser, so one body makes a test for each,
  // differing only in the label and the setting.
  for (const [label, setting] of [
    ['Facebook', 'facebookPageUrl'],
    ['Twitter', 'twitterSearchUrl'],
  ] as const) {
    test(`${label} shows its page in the in-app browser with the location bar; closing leaves the menu as it was`, async ({
      page,
      app,
      fixture,
    }) => {
      const address = settings()[setting];
      // The reply is scripted by path alone, `/profile.php` for Facebook; the query is checked
      // apart, on the request the fixture server recorded.
      await fixture.script({
        path: new URL(address).pathname,
        headers: { 'Content-Type': 'text/html' },
        body: `<h1>${label} page</h1>`,
      });
      await page.goto(`${app}/more.html`);
      await deviceReady(page);
      // Scrolled a little, the entry still in view: closing the browser must keep this position.
      await page.evaluate(() => window.scrollTo(0, 40));
      // Read back and compared with 40, because a page too short to scroll would stay at 0 and the
      // check after closing would then prove nothing.
      const scrolled = await page.evaluate(() => window.scrollY);
      expect(scrolled).toBe(40);
      await page.getByRole('link', { name: label }).click();
      const browser = page.getByRole('dialog', { name: 'Web page' });
      await expect(browser).toBeVisible();
      // The address may be found by its role or by its class, but strict matching still requires
      // the two locators together to give a single element.
      await expect(browser.getByRole('status', { name: 'Address' }).or(browser.locator('.iab-location'))).toHaveText(
        address,
      );
      await expect(page.frameLocator('.iab-frame').locator('h1')).toHaveText(`${label} page`);
      // Both sides keep the leading question mark: for Facebook, `?v=feed&id=1234567`. A query
      // lost or re-encoded on the way to the frame fails here.
      expect((await fixture.requests(new URL(address).pathname))[0].query).toBe(new URL(address).search);
      await browser.getByRole('button', { name: 'Done' }).click();
      // A count of 0 asks that the dialog be gone from the document, which is more than being
      // hidden.
      await expect(browser).toHaveCount(0);
      await expect(page).toHaveURL(`${app}/more.html`);
      await expect(page.locator('#mainUl > li')).toHaveCount(12);
      expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    });
  }
});

test.describe('title bar', () => {
  test('is in the page itself: it shows before any script has run, and the screen keeps that one', async ({
    browser,
    page,
    app,
  }) => {
    // With scripts off and service workers blocked, whatever this context shows must be in the
    // HTML as the server sent it.
    const noScripts = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block' });
    try {
      const bare = await noScripts.newPage();
      for (const screen of SCREENS) {
        await bare.goto(`${app}/${screen.name}.html`);
        const title = bare.locator('header.title-bar #screen-title');
        // A framework screen without a title of its own shows the app's name, 'Test Shoes' here;
        // any other screen must have no title bar at all. The screen's name is passed as the
        // message, so a failure in the loop tells which page it was.
        if (screen.framework) await expect(title, screen.name).toHaveText(screen.title ?? settings().appName);
        else await expect(title, screen.name).toHaveCount(0);
      }
    } finally {
      await noScripts.close();
    }
    // With its scripts the screen takes the page's title bar, adds no second one, and fills in its back control.
    await page.goto(`${app}/events.html`);
    await deviceReady(page);
    await expect(page.locator('.title-bar')).toHaveCount(1);
    await expect(page.locator('#content')).toHaveCount(1);
    await expect(page.locator('.title-bar button.back svg')).toHaveCount(1);
  });
});

test.describe('tab bar', () => {
  test('shows the five tabs on framework screens, fixed at the foot', async ({ page, app }) => {
    for (const screen of SCREENS.filter((s) => s.tabBar)) {
      await page.goto(`${app}/${screen.name}.html`);
      const tabs = page.locator('.tab-bar > a');
      // An array makes `toHaveText` check the number of tabs and their order as well as the words.
      await expect(tabs, screen.name).toHaveText(['RSS', 'News', 'Rewards', 'Events', 'More']);
    }
    await page.goto(`${app}/more.html`);
    const bar = page.locator('.tab-bar');
    const before = await bar.boundingBox();
    await page.mouse.wheel(0, 600);
    await page.locator('.content').click({ position: { x: 5, y: 5 } });
    // `boundingBox` measures from the viewport, so a bar that scrolled along with the page would
    // report another `y`.
    expect(await bar.boundingBox()).toEqual(before);
    // The bar's lower edge. 640 goes with the viewport height these tests run at and has to change
    // with it.
    expect(before!.y + before!.height).toBe(640);
  });

  test('Rewards opens the offer wall in the system browser and the app stays', async ({ page, app, context }) => {
    // The offer wall is an outside site: answer it here, so the new browsing context has a page to show.
    await context.route('https://offers.example.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>Offer wall</h1>' }),
    );
    await page.goto(`${app}/news.html`);
    await deviceReady(page);
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // page that opened at once.
    const opened = context.waitForEvent('page');
    await page.getByRole('link', { name: 'Rewards' }).click();
    const popup = await opened;
    const id = await page.evaluate(() => localStorage.getItem('install-id'));
    // The placeholder gives way to the stored identifier, so the address reads
    // `...?sub_id=<install-id>&currency=points`.
    expect(popup.url()).toBe(settings().offerWallUrl.replace('{sub_id}', id!));
    // A null opener means the outside site gets no handle on the app's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await expect(page).toHaveURL(`${app}/news.html`);
  });

  test('the offer wall names this install by an anonymous identifier, the same across reloads and screens', async ({
    page,
    app,
    browser,
  }) => {
    const rewards = (p: typeof page) => p.locator('.tab-bar').getByRole('link', { name: 'Rewards' });
    // Reads the identifier out of the Rewards link, checking on each call that `href` and
    // `data-gourl` agree and that the query holds just `sub_id` and `currency`, in that order.
    const idOf = async (p: typeof page) => {
      const href = await rewards(p).getAttribute('href');
      expect(await rewards(p).getAttribute('data-gourl')).toBe(href);
      const url = new URL(href!);
      expect([...url.searchParams.keys()]).toEqual(['sub_id', 'currency']);
      return url.searchParams.get('sub_id')!;
    };
    await page.goto(`${app}/news.html`);
    const id = await idOf(page);
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.reload();
    expect(await idOf(page)).toBe(id);
    await page.goto(`${app}/more.html`);
    expect(await idOf(page)).toBe(id);
    // Another install (a browser profile of its own) gets another.
    const other = await browser.newContext();
    const otherPage = await other.newPage();
    await otherPage.goto(`${app}/news.html`);
    expect(await idOf(otherPage)).not.toBe(id);
    await other.close();
  });

  test('a tap on the tab of the screen shown loads it again afresh', async ({ page, app }) => {
    await page.goto(`${app}/more.html`);
    // The address is the same before and after the tap, so it cannot show a reload. A property on
    // `window` is lost with the old document: if the tap did nothing, the marker would stay 1 and
    // the wait below would time out.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await page.locator('.tab-bar').getByRole('link', { name: 'More' }).click();
    await page.waitForFunction(() => !(window as unknown as { marker?: number }).marker);
    await expect(page).toHaveURL(`${app}/more.html`);
  });
});

test.describe('home screen', () => {
  /** Whether a finger drag on the page would be held back. */
  const dragBlocked = (page: Page) =>
    page.evaluate(() => {
      const touch = new Touch({ identifier: 1, target: document.body, clientX: 100, clientY: 300 });
      // `cancelable` must be true, or `preventDefault` would have no effect and the answer would
      // be false whatever the page did. Dispatch is synchronous, so the result can be read on the
      // next line.
      const move = new TouchEvent('touchmove', { touches: [touch], bubbles: true, cancelable: true });
      document.body.dispatchEvent(move);
      return move.defaultPrevented;
    });

  test('fills the page with its background, proportions kept, and does not move under the finger', async ({
    page,
    app,
  }) => {
    await page.goto(`${app}/index.html`);
    const style = await page.evaluate(() => {
      const s = getComputedStyle(document.body);
      return { image: s.backgroundImage, size: s.backgroundSize };
    });
    // The computed value is a full `url("...")`, so only its end is matched and the server's
    // address does not matter.
    expect(style.image).toMatch(/Default\.png"\)$/);
    expect(style.size).toBe('cover');
    expect(await dragBlocked(page)).toBe(true);
    const img = await page.request.get(`${app}/Default.png`);
    expect(img.headers()['content-type']).toBe('image/png');
  });

  test('held sideways it scrolls, and its last card ends above the tab bar', async ({ page, app }) => {
    // The size is set before loading, so the page starts out sideways; 360 pixels of height leave
    // the cards too little room without scrolling.
    await page.setViewportSize({ width: 640, height: 360 });
    await page.goto(`${app}/index.html`);
    expect(await dragBlocked(page)).toBe(false);
    // Wheel events go to whatever lies under the pointer, so it is first moved over the page.
    await page.mouse.move(300, 150);
    await page.mouse.wheel(0, 2000);
    // `wheel` does not wait for the scrolling it causes, hence the poll.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    const last = await page.locator('.home-card').last().boundingBox();
    const bar = await page.locator('.tab-bar').boundingBox();
    expect(last!.y + last!.height).toBeLessThanOrEqual(bar!.y);
  });
});

test.describe('connectivity warning', () => {
  test('shows once per load on a warning screen, and never on the others', async ({ page, app, context }) => {
    // The visit comes first, while the network is there, so that the screens can still be opened
    // once it is cut.
    await installApp(page, app);
    await goOffline(context);
    await page.goto(`${app}/blogFeeds.html`);
    await deviceReady(page);
    await expect(dialog(page)).toHaveCount(1);
    await expect(dialog(page)).toContainText(NOT_CONNECTED_TEXT);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // Moving to the screen again shows it again.
    await page.goto(`${app}/blogFeeds.html`);
    await deviceReady(page);
    await expect(dialog(page)).toHaveCount(1);

    for (const screen of SCREENS) {
      await page.goto(`${app}/${screen.name}.html`);
      await deviceReady(page);
      // An expected count of 0 would pass at once, before a late dialog had its chance; the short
      // pause gives it time to appear.
      await page.waitForTimeout(50);
      await expect(dialog(page), screen.name).toHaveCount(screen.hooks.connectivity ? 1 : 0);
    }
  });

  test('an online browser gets no warning', async ({ page, app }) => {
    await page.goto(`${app}/news.html`);
    await deviceReady(page);
    await page.waitForTimeout(100);
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe('diagnostics screen', () => {
  test('shows the waiting notice until device-ready, then the ready one; the check names the connection', async ({
    page,
    app,
    context,
  }) => {
    // A first visit, so that the home screen opens offline at the end.
    await installApp(page, app);
    // With the page's clock paused, the device-ready signal waits until the test lets time run.
    await page.clock.install();
    // `pauseAt` only moves forward, so the moment chosen lies a minute ahead of the present. It
    // comes before `goto`, so the page's timers are held from the start.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto(`${app}/network.html`);
    await expect(page.locator('#notice')).toHaveText('Waiting for the device bridge to start...');
    // Fires the timers due within 100 ms, the device-ready signal among them; `resume` then lets
    // time flow for the rest of the test.
    await page.clock.runFor(100);
    await page.clock.resume();
    await expect(page.locator('#notice')).toHaveText('The device bridge is ready.');
    await expect(page.locator('.tab-bar')).toHaveCount(0);

    await page.getByRole('button', { name: 'checkConnection()' }).click();
    await expect(dialog(page)).toContainText('Connection type: Ethernet connection');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await goOffline(context);
    await page.getByRole('button', { name: 'checkConnection()' }).click();
    // The first dialog was dismissed above, so the one counted here belongs to the second check,
    // made offline.
    await expect(dialog(page)).toHaveCount(1);
    await expect(dialog(page)).toContainText('Connection type: No network connection');

    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('link', { name: 'back' }).click();
    await expect(page).toHaveURL(`${app}/index.html`);
  });
});
