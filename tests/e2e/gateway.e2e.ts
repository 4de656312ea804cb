/*
 * Drives cbgw.html, the page that opens the address in its goUrl parameter inside a frame, and
 * checks what it frames, logs and shows. Most targets are pages scripted on the fixture server, so
 * a test scripts its replies first and navigates afterwards. Results are read from the frame's src
 * and heading, the requests the server recorded, the app's log lines and the hint under the bar.
 * The cases go from a whole visit, through the reading of goUrl and the ways out, to slow, offline
 * and unframeable targets.
 */
import type { Page } from '@playwright/test';
import { IAB_HINTS, PAGE_LOAD_DEADLINE_MS } from '../../src/platform/inAppBrowser/inAppBrowserHints';
import { NOTHING_TO_OPEN } from './shownTexts';
import { dialog, expect, test } from './fixtures';
import type { Fixture } from './fixtures';

/** Three pages on the fixture server that link to each other, for changes of location inside the frame. */
async function scriptPages(fixture: Fixture) {
  for (const [path, next] of [
    ['/gw/one', '/gw/two'],
    ['/gw/two', '/gw/three'],
    ['/gw/three', '/gw/one'],
  ]) {
    // The heading is the page's own path, so a test can read from it which page the frame shows.
    await fixture.script({
      path,
      headers: { 'Content-Type': 'text/html' },
      body: `<h1>${path}</h1><a href="${next}">next</a>`,
    });
  }
}

test.describe('gateway', () => {
  test('opens an encoded target whole, logs each change of location, and returns home on close', async ({
    page,
    app,
    fixture,
    appLog,
  }) => {
    await scriptPages(fixture);
    const target = `${fixture.url}/gw/one?x=1&y=2&z=a+b`;
    // Encoding hides the target's own "&" and "=" from the outer query. The one "%2B" is turned
    // back into a bare "+", which would reach the server as a space or an escape if the gateway
    // decoded it as form data.
    await page.goto(`${app}/cbgw.html?goUrl=${encodeURIComponent(target).replace('%2B', '+')}`);
    const frame = page.frameLocator('.iab-frame');
    await expect(frame.locator('h1')).toHaveText('/gw/one');
    // The whole target arrived, its own pairs and its "+" unchanged.
    expect((await fixture.requests('/gw/one'))[0].query).toBe('?x=1&y=2&z=a+b');
    await expect(page.locator('.iab-frame')).toHaveAttribute('src', target);
    // The framed page's address always shows: it must not pass for a page of the app.
    await expect(page.getByRole('status', { name: 'Address' }).or(page.locator('.iab-location'))).toHaveText(target);
    await page.screenshot({ path: test.info().outputPath('gateway.png') });
    await appLog.waitFor('locChanged!', 1);
    await frame.getByRole('link', { name: 'next' }).click();
    await expect(frame.locator('h1')).toHaveText('/gw/two');
    await frame.getByRole('link', { name: 'next' }).click();
    await expect(frame.locator('h1')).toHaveText('/gw/three');
    // One line for the first page and one for each of the two links followed makes three.
    await appLog.waitFor('locChanged!', 3);
    // The links moved the frame alone; the outer page still has its gateway address.
    await expect(page).toHaveURL(/\/cbgw\.html\?goUrl=/);

    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page).toHaveURL(`${app}/index.html`);
    // The listener belongs to the Page object and not to one document, so lines logged before the
    // return home are still in the list.
    expect(appLog.lines).toContain('onCloseBrowser!');
  });

  // The queries and expectations are functions because the fixture server's address is known only
  // inside a running test, while the names are needed when the tests are declared. In the first
  // row the outer query splits into goUrl=.../gw/one?x=1 and a separate y=2, so the target loses
  // its second pair.
  for (const [name, query, expected] of [
    [
      'an unencoded target is cut at its first "&"',
      (f: string) => `goUrl=${f}/gw/one?x=1&y=2`,
      (f: string) => `${f}/gw/one?x=1`,
    ],
    [
      'the later of two goUrl is opened',
      (f: string) => `goUrl=${encodeURIComponent(`${f}/gw/two`)}&goUrl=${encodeURIComponent(`${f}/gw/three`)}`,
      (f: string) => `${f}/gw/three`,
    ],
    [
      'a fragment after goUrl belongs to the target',
      (f: string) => `goUrl=${encodeURIComponent(`${f}/gw/one`)}#part`,
      (f: string) => `${f}/gw/one#part`,
    ],
    [
      'a "+" stays a "+"',
      (f: string) => `goUrl=${encodeURIComponent(`${f}/gw/one?q=`)}a+b`,
      (f: string) => `${f}/gw/one?q=a+b`,
    ],
  ] as const) {
    test(name, async ({ page, app, fixture }) => {
      await scriptPages(fixture);
      await page.goto(`${app}/cbgw.html?${query(fixture.url)}`);
      await expect(page.locator('.iab-frame')).toHaveAttribute('src', expected(fixture.url));
      // The fixture page prints its path alone, so query and fragment are dropped before
      // comparing: /gw/one#part must show the heading /gw/one.
      await expect(page.frameLocator('.iab-frame').locator('h1')).toHaveText(new URL(expected(fixture.url)).pathname);
    });
  }

  test('handing the page to the system browser shows the notice', async ({ page, app, fixture, context }) => {
    await scriptPages(fixture);
    await page.goto(`${app}/cbgw.html?goUrl=${encodeURIComponent(`${fixture.url}/gw/one`)}`);
    await expect(page.frameLocator('.iab-frame').locator('h1')).toHaveText('/gw/one');
    // The wait is set up before the click, or the new page could open before anything listens for
    // it.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Open in browser' }).click();
    expect((await opened).url()).toBe(`${fixture.url}/gw/one`);
    await expect(dialog(page)).toContainText('onOpenExternal!');
  });

  // The second query ends in the middle of an escape sequence, so decodeURIComponent throws on it.
  for (const [name, query] of [
    ['no goUrl', 'other=1'],
    ['invalid percent-encoding', 'goUrl=%E0%A4%A'],
  ]) {
    test(`opens nothing with ${name}, and says so with the way home`, async ({ page, app }) => {
      await page.goto(`${app}/cbgw.html?${query}`);
      // Without this wait the count of zero below would pass before the gateway had decided
      // anything.
      await page.waitForFunction(() => document.documentElement.dataset.deviceReady === '1');
      await expect(page.locator('.iab')).toHaveCount(0);
      await expect(page.locator('.plain-card-text')).toHaveText(NOTHING_TO_OPEN.text);
      await page.getByRole('link', { name: NOTHING_TO_OPEN.home }).click();
      await expect(page).toHaveURL(`${app}/index.html`);
    });
  }

  test.describe('the hint under the bar', () => {
    const hint = (page: Page) => page.locator('.iab-hint');
    const open = (page: Page, app: string, target: string) =>
      page.goto(`${app}/cbgw.html?goUrl=${encodeURIComponent(target)}`);

    test('stays hidden while a page loads and after it has', async ({ page, app, fixture }) => {
      await scriptPages(fixture);
      await fixture.script({
        path: '/gw/slow',
        delayMs: 800,
        headers: { 'Content-Type': 'text/html' },
        body: '<h1>slow</h1>',
      });
      await open(page, app, `${fixture.url}/gw/slow`);
      await expect(page.locator('.iab-frame')).toBeVisible();
      // Checked while the reply is still held back by its 800 ms delay, and again after the
      // heading has arrived.
      await expect(hint(page)).toBeHidden();
      await expect(page.frameLocator('.iab-frame').locator('h1')).toHaveText('slow');
      await expect(hint(page)).toBeHidden();
    });

    test('shows at once without a connection', async ({ page, app, context }) => {
      // This screen is loaded while the network is up, so that only the framed page meets the lost
      // connection.
      await page.goto(`${app}/more.html`);
      await page.waitForFunction(() => document.documentElement.dataset.deviceReady === '1');
      // Load events do not bubble, so a listener on the document sees the frame's load only in the
      // capture phase, which the final true asks for.
      await page.evaluate(() =>
        document.addEventListener(
          'load',
          (e) => {
            // The target of a load event need not be an element, hence the optional call of
            // matches.
            if ((e.target as Element).matches?.('.iab-frame')) document.body.dataset.frameLoaded = '1';
          },
          true,
        ),
      );
      await context.setOffline(true);
      await page.getByRole('link', { name: 'Facebook' }).click();
      await expect(hint(page)).toHaveText(IAB_HINTS.notLoaded);
      // The browser's own error page loads in the frame; the hint stays.
      await expect(page.locator('body')).toHaveAttribute('data-frame-loaded', '1');
      await expect(hint(page)).toHaveText(IAB_HINTS.notLoaded);
    });

    test('shows when the page has not loaded by the deadline, and hides once it does', async ({
      page,
      app,
      fixture,
    }) => {
      // The fake clock must be in place before the gateway loads, so that the page's deadline
      // timer runs on it. The server's 4000 ms delay still runs in real time.
      await page.clock.install();
      await fixture.script({
        path: '/gw/hanging',
        delayMs: 4000,
        headers: { 'Content-Type': 'text/html' },
        body: '<h1>late</h1>',
      });
      await open(page, app, `${fixture.url}/gw/hanging`);
      await expect(page.locator('.iab-frame')).toBeVisible();
      await expect(hint(page)).toBeHidden();
      // Jumps the page's timers to the deadline while the reply is still pending; the real delay
      // then ends and the late page loads.
      await page.clock.runFor(PAGE_LOAD_DEADLINE_MS);
      await expect(hint(page)).toHaveText(IAB_HINTS.notLoaded);
      await expect(page.frameLocator('.iab-frame').locator('h1')).toHaveText('late');
      await expect(hint(page)).toBeHidden();
    });
  });

  test('does not frame a javascript: address', async ({ page, app }) => {
    let ran = false;
    page.on('dialog', () => (ran = true));
    await page.goto(`${app}/cbgw.html?goUrl=${encodeURIComponent('javascript:alert(1)')}`);
    await expect(page.locator('.iab-hint')).toHaveText(IAB_HINTS.notWebPage);
    // The pattern matches any non-empty value, so the src must be absent or empty.
    await expect(page.locator('.iab-frame')).not.toHaveAttribute('src', /./);
    // Read after the hint has appeared, when the gateway has already dealt with the address.
    expect(ran).toBe(false);
  });
});
