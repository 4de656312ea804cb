/**
 * The barcode scanner screen with the real decoder: the fake camera shows no code here, so results come
 * from picture files chosen in the scanner's own view; and a camera the page may not use.
 */
import { join } from 'node:path';
import { FIXTURE_TEXTS, qrFrame, toPng } from '../../scripts/makeScannerFixtures';
import { CAMERA_FAILURES, DECODER_FAILURE, FAILURE_PREFIX, VIEW_TEXTS } from './shownTexts';
import { expect, test } from './fixtures';
import {
  expectCameraStopped,
  fakeCamera,
  FIXTURES,
  openScreen,
  pictureOf,
  status,
  systemBrowserPages,
  view,
} from './scannerSupport';

// With no code in the camera picture, a scan goes on until the test picks a file or cancels, so
// each result below comes from a chosen picture.
fakeCamera('empty.y4m');

test.describe('fake camera showing no code', () => {
  // A decoder failure is made by aborting its engine's request: the page's route sees that request only
  // while no service worker fetches it on the page's behalf.
  test.use({ serviceWorkers: 'block' });

  test('the view has the camera, an aiming frame and both choices; cancel closes it, stops the camera and changes nothing', async ({
    page,
    app,
  }) => {
    await openScreen(page, app);
    await page.locator('#scan-button').click();
    await expect(view(page).getByRole('status')).toHaveText(VIEW_TEXTS.hint);
    await expect(view(page).locator('.scanner-frame')).toBeVisible();
    // A video element can be visible without playing, so its `paused` property is checked as well.
    await expect(view(page).locator('video')).toHaveJSProperty('paused', false);
    await expect(view(page).locator('input[type=file]')).toHaveAttribute('accept', 'image/*');
    await view(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(view(page)).toHaveCount(0);
    await expectCameraStopped(page);
    // A cancel counts neither as a result nor as a failure, so the status stays empty and the
    // prompt stays visible.
    await expect(status(page)).toBeEmpty();
    await expect(page.locator('#touch-to-scan')).toBeVisible();
  });

  test('a picture address shows every URL as a picture and opens nothing', async ({ page, app, context }) => {
    const opened = systemBrowserPages(context);
    // The pattern matches the http address only; the checks below read the `src` attributes, so
    // they do not depend on either picture loading.
    await context.route('http://pics.example.test/**', (route) =>
      route.fulfill({ contentType: 'image/png', body: toPng(qrFrame('x', 40, 40)) }),
    );
    await openScreen(page, app);
    // Only the first address ends like a picture, and in capitals; the second has no such ending,
    // yet it must become a picture too because the first one decides for the whole text.
    const text = 'Look: http://pics.example.test/a.PNG and https://pics.example.test/page';
    await page.locator('#scan-button').click();
    await view(page).locator('input[type=file]').setInputFiles(pictureOf(text));
    await expect(status(page).locator('img')).toHaveCount(2);
    await expect(status(page).locator('img').nth(0)).toHaveAttribute('src', 'http://pics.example.test/a.PNG');
    await expect(status(page).locator('img').nth(1)).toHaveAttribute('src', 'https://pics.example.test/page');
    // The pictures add no text, so only the words around them remain. Playwright folds runs of
    // whitespace when it compares a string, so the double space itself is not checked.
    await expect(status(page)).toHaveText('Look:  and ');
    await expect(status(page).locator('a')).toHaveCount(0);
    expect(opened).toEqual([]);
  });

  // Each row holds the test title, the text put in the picture and the address that must open.
  const opening = [
    ['an address alone opens as scanned', 'https://shop.example.test/deal?c=7', 'https://shop.example.test/deal?c=7'],
    [
      'an address among words opens alone, not the text read as a path of the app',
      'Visit https://shop.example.test/deal today!',
      'https://shop.example.test/deal',
    ],
  ] as const;
  for (const [what, text, address] of opening) {
    test(`${what}; it shows as a marked link`, async ({ page, app, context }) => {
      await context.route('https://shop.example.test/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<h1>deal</h1>' }),
      );
      await openScreen(page, app);
      // Listening starts before the file is chosen, because the page can open as soon as the
      // picture is decoded.
      const opened = context.waitForEvent('page');
      await page.locator('#scan-button').click();
      await view(page).locator('input[type=file]').setInputFiles(pictureOf(text));
      const popup = await opened;
      expect(popup.url()).toBe(address);
      await expect(popup.locator('h1')).toHaveText('deal');
      await expect(status(page)).toHaveText(text);
      await expect(status(page).locator('a.open-external-browser')).toHaveAttribute('data-gourl', address);
      await expect(page).toHaveURL(`${app}/barcodescanner.html`);
      // The two pages are the scanner screen and the one it opened; a second hand-off of the same
      // scan would make three.
      expect(context.pages()).toHaveLength(2);
    });
  }

  for (const [what, text, shown] of [
    // Shown as scanned, the text reads backwards from the override on, and the link showed another address.
    [
      'a text with a bidirectional override',
      'https://bank.example.test\u202E/moc.elpmaxe-live//:sptth',
      'https://bank.example.test\\u202E/moc.elpmaxe-live//:sptth',
    ],
    ['a file address', 'file:///etc/passwd', 'file:///etc/passwd'],
  ] as const) {
    test(`${what} makes no link and opens nothing`, async ({ page, app, context }) => {
      const opened = systemBrowserPages(context);
      await openScreen(page, app);
      await page.locator('#scan-button').click();
      await view(page).locator('input[type=file]').setInputFiles(pictureOf(text));
      await expect(status(page)).toHaveText(shown);
      // No child element at all means the text stands as plain text, neither a link nor a picture.
      await expect(status(page).locator('*')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('scanned.png') });
      // A hand-off would have opened a page by now: the status shows only after it.
      expect(opened).toEqual([]);
      // This counts the context's pages directly, beside the list collected above; the one page is
      // the scanner screen.
      expect(context.pages()).toHaveLength(1);
    });
  }

  // Ports end at 65535, so an address with port 99999 does not parse as a URL and cannot be
  // opened. The screen must survive that refusal and still show its result.
  test('a URL the system browser refuses (a port out of range) still shows as a marked link, and the reset works', async ({
    page,
    app,
  }) => {
    await openScreen(page, app);
    const text = 'http://shop.example.test:99999/deal today';
    await page.locator('#scan-button').click();
    await view(page).locator('input[type=file]').setInputFiles(pictureOf(text));
    await expect(status(page)).toHaveText(text);
    // The link takes in the port and path but stops at the space, leaving 'today' as plain text.
    await expect(status(page).locator('a.open-external-browser')).toHaveAttribute(
      'data-gourl',
      'http://shop.example.test:99999/deal',
    );
    await page.locator('#post-scan').click();
    await expect(status(page)).toBeEmpty();
    await expect(page.locator('#touch-to-scan')).toBeVisible();
  });

  test('plain text that looks like markup shows as itself; a picture without a code keeps the view open', async ({
    page,
    app,
  }) => {
    await openScreen(page, app);
    await page.locator('#scan-button').click();
    // The first picture has no code, so the view reports that and stays open; the second file goes
    // into the same view without another press of the scan button.
    await view(page).locator('input[type=file]').setInputFiles(join(FIXTURES, 'empty.png'));
    await expect(view(page).getByRole('status')).toHaveText(VIEW_TEXTS.noCode);
    await view(page).locator('input[type=file]').setInputFiles(join(FIXTURES, 'qr-text.png'));
    await expect(status(page)).toHaveText(FIXTURE_TEXTS.qrText);
    // Markup that had been parsed would leave elements here; none may exist.
    await expect(status(page).locator('*')).toHaveCount(0);
    // A result from a picture must release the camera too, not only a cancel.
    await expectCameraStopped(page);
  });

  test('the reset empties the status area without following the control, and the next scan shows only its own result', async ({
    page,
    app,
  }) => {
    await openScreen(page, app);
    await page.locator('#scan-button').click();
    await view(page).locator('input[type=file]').setInputFiles(pictureOf('first scan'));
    await expect(status(page)).toHaveText('first scan');
    await page.locator('#post-scan').click();
    await expect(status(page)).toBeEmpty();
    await expect(page.locator('#touch-to-scan')).toBeVisible();
    await expect(page.locator('#post-scan-container')).toBeHidden();
    // The whole address is compared, fragment included, so even a followed '#' link would fail
    // here.
    await expect(page).toHaveURL(`${app}/barcodescanner.html`);

    await page.locator('#scan-button').click();
    await view(page).locator('input[type=file]').setInputFiles(pictureOf('second scan'));
    // A string must match the full text, so any remainder of 'first scan' would fail.
    await expect(status(page)).toHaveText('second scan');
  });

  test('cancel after a failure keeps the failure text; a later scan replaces it', async ({ page, app }) => {
    await openScreen(page, app);
    // The abort is in place before the scan starts, so the decoder engine cannot load and the scan
    // ends in the decoder failure.
    await page.route('**/*.wasm', (route) => route.abort());
    await page.locator('#scan-button').click();
    await expect(status(page)).toHaveText(`${FAILURE_PREFIX}${DECODER_FAILURE}`);
    await expect(view(page)).toHaveCount(0);
    await expectCameraStopped(page);
    // The engine can load again from here, which the last scan of this test relies on: a failed
    // load must not stick until the page is reloaded.
    await page.unroute('**/*.wasm');

    await page.locator('#scan-button').click();
    // Waiting for the hint makes sure the new scan is under way before it is cancelled.
    await expect(view(page).getByRole('status')).toHaveText(VIEW_TEXTS.hint);
    await view(page).getByRole('button', { name: 'Cancel' }).click();
    // Cancel leaves the status as it was, here the earlier failure text, just as it leaves an
    // empty status empty.
    await expect(status(page)).toHaveText(`${FAILURE_PREFIX}${DECODER_FAILURE}`);
    await expect(page.locator('#touch-to-scan')).toBeVisible();

    await page.locator('#scan-button').click();
    await view(page).locator('input[type=file]').setInputFiles(join(FIXTURES, 'ean13.png'));
    await expect(status(page)).toHaveText(FIXTURE_TEXTS.ean13);
  });
});

test.describe('camera refused', () => {
  // An empty list grants the pages of this group no permission, so the camera request ends in the
  // refusal whose text is checked below.
  test.use({ permissions: [] });

  test('the view tells why and offers a picture; closing it shows the failure text', async ({ page, app }) => {
    await openScreen(page, app);
    await page.locator('#scan-button').click();
    // Unlike the decoder failure, which closes the view, a refused camera keeps it open, since a
    // picture can still be decoded.
    await expect(view(page).getByRole('status')).toHaveText(VIEW_TEXTS.pictureInstead(CAMERA_FAILURES.refused));
    await view(page).getByRole('button', { name: 'Close' }).click();
    await expect(view(page)).toHaveCount(0);
    // The reason moves to the status area only when the view is closed without a result, with the
    // failure prefix in front.
    await expect(status(page)).toHaveText(`${FAILURE_PREFIX}${CAMERA_FAILURES.refused}`);
    await expect(page.locator('#touch-to-scan')).toBeVisible();

    // Without the camera, a picture still scans.
    await page.locator('#scan-button').click();
    await view(page).locator('input[type=file]').setInputFiles(join(FIXTURES, 'qr-text.png'));
    await expect(status(page)).toHaveText(FIXTURE_TEXTS.qrText);
  });
});
