/**
 * The whole road of the coupon in Chromium, against our app server and the reference coupon service it
 * hosts: publish with the coupons command, scan its printed QR code with the fake camera, keep the image in
 * the file store, show it again from there, mark the coupon used.
 */
import type { Page } from '@playwright/test';
import { COUPON as T } from './shownTexts';
import { pictureOf } from './scannerSupport';
import { buildCouponTestPages, storeRows } from './couponsSupport';
import {
  confirmUse,
  counterSeconds,
  openCoupons,
  PHONE_AT,
  pointCameraAt,
  publishWithCommand,
  reportsOf,
  rowOf,
  scanControl,
  scannerView,
  scanPrinted,
  serveAppWithServiceAt,
  status,
  storedAddress,
  storedFiles,
  useCouponCamera,
  usedControl,
  type PublishedCoupon,
} from './couponRoadSupport';
import { dialog, expect, test, type AppLog } from './fixtures';
import { APP_ID } from './couponsSupport';

// Sets up Chromium with the fake camera while the file loads, since launch flags are fixed by
// then; the tests only change the video behind it. Each test publishes a fresh coupon, opens the
// coupon screen and drives it, then checks what it did in up to four places: the screen itself,
// the coupon row, the browser's file store and the reports the service recorded. Log lines and
// polling mark when background work has finished, so a reload or an exact check comes only after
// them.
useCouponCamera();

/**
 * Coupon times and the counter are in seconds, while the page clock's own methods take
 * milliseconds.
 */
const DAY = 86400;
const HOUR = 3600;
/**
 * Reads the test process's clock, not the page's, so moving the page's clock leaves these values
 * alone.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

// The longer limit set here covers this hook alone; tests that need more time raise their own.
test.beforeAll(async () => {
  test.setTimeout(90_000);
  await buildCouponTestPages();
});
// The video file outlives a test, so without this a scanner opened by the next one could still see
// the previous coupon's code.
test.beforeEach(() => pointCameraAt(null));

test('the road of the coupon: publish, scan, keep, show again from the file store, mark used', async ({
  page,
  app,
  appLog,
}) => {
  test.setTimeout(60_000);
  // Two days after its scan, but the coupon ends in an hour: every countdown stops at the hour.
  const coupon = await publishWithCommand(app, { days: 2, expires: nowSeconds() + HOUR });
  // Installed before the screen opens, so that the page's timers run on the controllable clock.
  // Time keeps flowing normally until it is paused further down.
  await page.clock.install();

  await openCoupons(page, app, T.NEW_COUPON_TEXT);
  await expect(scanControl(page)).toBeVisible();
  await expect(usedControl(page)).toBeHidden();

  await scanPrinted(page, coupon);
  await expect(status(page)).toContainText(T.EXPIRES_IN_TEXT);
  // Straight after the scan the picture is `img.coupon-picture`, loaded from the service's
  // address. A later load uses `img.coupon-image` with the stored file instead, so the two
  // selectors tell the sources apart.
  await expect(status(page).locator('img.coupon-picture')).toHaveAttribute('src', coupon.imageUrl);
  await expect(scanControl(page)).toBeHidden();
  await expect(usedControl(page)).toBeVisible();
  // Together the two bounds accept 3541 to 3600 seconds. Had the two days decided, the counter
  // would stand near 172800; the minute of slack is for the time spent since publishing.
  expect(await counterSeconds(page)).toBeLessThanOrEqual(HOUR);
  expect(await counterSeconds(page)).toBeGreaterThan(HOUR - 60);

  // The download is recorded: the row, the file whole under the coupon's hash, no placeholder left.
  const address = storedAddress(app, coupon.couponHash);
  // The log line comes first, then the row is polled, because finishing the file and recording the
  // row are separate steps.
  await appLog.waitFor(`download complete: ${address}`);
  await expect
    .poll(() => rowOf(page, app, coupon.couponHash))
    .toMatchObject({ scanned: '1', url: coupon.imageUrl, localFile: address, used: '0' });
  // The poll above has already found the row, which is what makes the `!` hold. The column arrives
  // untyped, hence `Number`.
  const scanDate = Number((await rowOf(page, app, coupon.couponHash))!.scanDate);
  expect(Math.abs(scanDate - nowSeconds())).toBeLessThan(120);
  // Compares the whole store, so one extra file would fail it as surely as a missing one. The size
  // must equal the byte length of the published PNG.
  expect(await storedFiles(page)).toEqual({ [`/${APP_ID}/${coupon.couponHash}.png`]: coupon.image.length });
  // `arrayContaining` ignores order and other log lines; it only asks that these five were
  // written.
  expect(appLog.lines).toEqual(
    expect.arrayContaining([
      'OK, ADD TO PAGE',
      'HIDE BUTTON',
      'DOWNLOAD COUPON',
      `Created dir ${APP_ID}`,
      `DUMMY PATH: /${APP_ID}/`,
    ]),
  );

  // Later loads show the stored file, also when the image's own address can no longer be reached.
  await page.context().route(coupon.imageUrl, (route) => route.abort('connectionrefused'));
  await openCoupons(page, app, T.EXPIRES_IN_TEXT);
  const stored = status(page).locator('img.coupon-image');
  // A blob address shows that the picture was built from local data, not fetched again from the
  // blocked address.
  await expect(stored).toHaveAttribute('src', /^blob:/);
  // The expression is false until loading ends and 0 for a broken picture, so only a decoded one
  // gives 320, the width `publishWithCommand` draws.
  await expect.poll(() => stored.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
  expect(await counterSeconds(page)).toBeLessThanOrEqual(HOUR);
  await expect(usedControl(page)).toBeVisible();

  // The page's time stands still from here, so the five seconds are the browser clock's own.
  await page.clock.pauseAt(Date.now() + 2000);
  // The pause point lies two seconds ahead because the page's clock can only be paused at a moment
  // it has not passed. From here only `runFor` moves the page's timers.
  await confirmUse(page, 'OK');
  await expect(status(page)).toHaveText(T.THANK_YOU_TEXT);
  await expect(scanControl(page)).toBeHidden();
  await expect(usedControl(page)).toBeHidden();
  // Pins the delay to the millisecond: at 4999 the thanks must still stand, and one more makes
  // 5000 and brings the used text.
  await page.clock.runFor(4999);
  await expect(status(page)).toHaveText(T.THANK_YOU_TEXT);
  await page.clock.runFor(1);
  await expect(status(page)).toHaveText(T.USED_TEXT);
  expect(await rowOf(page, app, coupon.couponHash)).toMatchObject({ used: '1' });

  // Reports travel by request after the screen has changed, so they are polled. Comparing the full
  // list also catches a duplicate or a wrong order.
  await expect.poll(async () => (await reportsOf(coupon.couponHash)).map((r) => r.kind)).toEqual(['scan', 'use']);
  // Index 1 is the use because the line above has just established the order.
  const use = (await reportsOf(coupon.couponHash))[1];
  // These are the coordinates the browser was given by `useCouponCamera`, so the position went
  // from the phone to the service unchanged.
  expect([use.latitude, use.longitude]).toEqual([PHONE_AT.latitude, PHONE_AT.longitude]);
});

test.describe('scanning', () => {
  test('a code of another text shows the mismatch text and keeps the controls; cancel changes nothing', async ({
    page,
    app,
  }) => {
    const coupon = await publishWithCommand(app, { days: 2, expires: nowSeconds() + DAY });
    await openCoupons(page, app, T.NEW_COUPON_TEXT);

    // The camera shows the empty table here, so the view stays open until Cancel is pressed.
    await page.locator('#scan-button').click();
    await scannerView(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(scannerView(page)).toHaveCount(0);
    await expect(status(page)).toHaveText(T.NEW_COUPON_TEXT);
    await expect(scanControl(page)).toBeVisible();

    await page.locator('#scan-button').click();
    // Feeds a picture through the file input instead of the camera. Its text is the right address
    // plus a suffix, so a comparison by prefix alone would wrongly accept it.
    await scannerView(page)
      .locator('input[type=file]')
      .setInputFiles(pictureOf(`${coupon.imageUrl}?not-this-one`));
    await expect(status(page)).toHaveText(T.MISMATCH_TEXT);
    await expect(scanControl(page)).toBeVisible();
    await expect(usedControl(page)).toBeHidden();
    // A mismatch must leave no trace: no report at the service and the row still unscanned.
    expect(await reportsOf(coupon.couponHash)).toEqual([]);
    expect(await rowOf(page, app, coupon.couponHash)).toMatchObject({ scanned: '0' });
  });

  test('a failed download keeps the fresh scan, leaves the row unscanned and no file; the next visit offers the scan', async ({
    page,
    app,
    appLog,
  }) => {
    const coupon = await publishWithCommand(app, { days: 2, expires: nowSeconds() + DAY });
    // The route answers 404 for this address whoever asks, the picture on the screen as well as
    // the download.
    await page.context().route(coupon.imageUrl, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await openCoupons(page, app, T.NEW_COUPON_TEXT);
    await scanPrinted(page, coupon);
    await appLog.waitFor(`download error source ${coupon.imageUrl}`);
    expect(appLog.lines).toContain(`download error target /${APP_ID}/${coupon.couponHash}.png`);
    // Only the shape of the line is checked, so any numeric error code passes.
    expect(appLog.lines.some((l) => /^download error code \d+$/.test(l))).toBe(true);
    await expect(status(page)).toContainText(T.EXPIRES_IN_TEXT);
    await expect(usedControl(page)).toBeVisible();
    // An empty store means that not even a partly written file stayed behind.
    expect(await storedFiles(page)).toEqual({});
    expect(await rowOf(page, app, coupon.couponHash)).toMatchObject({ scanned: '0', localFile: '' });
    // The scan is reported although its download failed; the two do not depend on each other.
    await expect.poll(async () => (await reportsOf(coupon.couponHash)).map((r) => r.kind)).toEqual(['scan']);
    // The countdown seen before lived only on the open screen. A new load goes by the row, which
    // still says unscanned.
    await openCoupons(page, app, T.NOT_YET_SCANNED_TEXT);
  });

  test('rescanning an expired coupon restarts its validity from the new scan', async ({ page, app, appLog }) => {
    const coupon = await publishWithCommand(app, { days: 2, expires: nowSeconds() + 30 * DAY });
    // A scan three days ago with two days of validity ended a day ago, while the coupon itself
    // runs for 30 more. Only the days since the scan can make it expired.
    await storeRows(page, app, [
      {
        couponHash: coupon.couponHash,
        expires: nowSeconds() + 30 * DAY,
        daysValid: 2,
        download: {
          scanDate: nowSeconds() - 3 * DAY,
          localFile: storedAddress(app, coupon.couponHash),
          url: coupon.imageUrl,
        },
      },
    ]);
    await openCoupons(page, app, T.EXPIRED_TEXT);
    await scanPrinted(page, coupon);
    await expect(status(page)).toContainText(T.EXPIRES_IN_TEXT);
    await appLog.waitFor(`download complete: ${storedAddress(app, coupon.couponHash)}`);
    // A missing row gives `NaN`, which fails the comparison and is polled again. The old scan
    // date, three days back, fails it too, so only the new one passes.
    await expect
      .poll(async () => Number((await rowOf(page, app, coupon.couponHash))?.scanDate))
      .toBeGreaterThan(nowSeconds() - 120);
    await openCoupons(page, app, T.EXPIRES_IN_TEXT);
    // Accepts more than 172680 seconds: nearly the full two days, counted from the new scan.
    expect(await counterSeconds(page)).toBeGreaterThan(2 * DAY - 120);
  });
});

test.describe('marking as used', () => {
  /** A coupon unlocked yesterday, its image in the file store: scanned and downloaded by the app itself. */
  async function unlocked(page: Page, app: string, appLog: AppLog): Promise<PublishedCoupon> {
    const coupon = await publishWithCommand(app, { days: 2, expires: nowSeconds() + 30 * DAY });
    await openCoupons(page, app, T.NEW_COUPON_TEXT);
    await scanPrinted(page, coupon);
    await appLog.waitFor(`download complete: ${storedAddress(app, coupon.couponHash)}`);
    // The row must say scanned before the reload; otherwise the screen would open with the
    // not-yet-scanned text, as after a failed download.
    await expect.poll(() => rowOf(page, app, coupon.couponHash)).toMatchObject({ scanned: '1' });
    await openCoupons(page, app, T.EXPIRES_IN_TEXT);
    return coupon;
  }

  // Registers one test per answer, since both ways out of the dialog must behave alike.
  for (const answer of ['Cancel', 'Escape'] as const) {
    test(`${answer} in the confirmation changes nothing and reports nothing`, async ({ page, app, appLog }) => {
      const coupon = await unlocked(page, app, appLog);
      await confirmUse(page, answer);
      await expect(status(page)).toContainText(T.EXPIRES_IN_TEXT);
      await expect(usedControl(page)).toBeVisible();
      expect(await rowOf(page, app, coupon.couponHash)).toMatchObject({ used: '0' });
      // The absence of a report cannot be polled for, so a report sent by mistake gets a moment to
      // arrive first.
      await page.waitForTimeout(300);
      expect((await reportsOf(coupon.couponHash)).map((r) => r.kind)).toEqual(['scan']);
    });
  }

  test('with no position known, the use report says 0 and 0', async ({ page, app, appLog, context }) => {
    // Clearing removes the camera permission too, and the scan still needs it, so it alone is
    // granted again.
    await context.clearPermissions();
    await context.grantPermissions(['camera']);
    const coupon = await unlocked(page, app, appLog);
    await confirmUse(page, 'OK');
    await expect(status(page)).toHaveText(T.THANK_YOU_TEXT);
    await expect.poll(async () => (await reportsOf(coupon.couponHash)).map((r) => r.kind)).toEqual(['scan', 'use']);
    const use = (await reportsOf(coupon.couponHash))[1];
    // 0 and 0 on the wire (a use without them is refused, other values are kept): stored as no position.
    expect([use.latitude, use.longitude]).toEqual([null, null]);
  });

  test('a use the store cannot record is told, not thanked or reported, and can be tried again', async ({
    page,
    app,
    appLog,
  }) => {
    const coupon = await unlocked(page, app, appLog);
    // The table goes away under the screen: the mark-used statement fails.
    const other = await page.context().newPage();
    await storeRows(other, app, []);
    // Dropped from a second tab, so the coupon screen stays open and unaware until its own
    // statement fails.
    await other.evaluate(() => window.sqlTest.exec('qrcoupon.db', [{ sql: 'DROP TABLE QRCOUPONS' }]));
    await other.close();
    // `confirmUse` does not fit here: it waits for the dialog to go, but a failure message follows
    // the confirmation.
    await page.locator('#used-coupon-button').click();
    await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
    await expect(dialog(page)).toContainText(T.USE_FAILED_TEXT);
    await dialog(page).getByRole('button').first().click();
    await expect(status(page)).toContainText(T.EXPIRES_IN_TEXT);
    await expect(usedControl(page)).toBeVisible();
    expect(appLog.lines.some((l) => l.startsWith('DB ERROR: '))).toBe(true);
    await page.waitForTimeout(300);
    expect((await reportsOf(coupon.couponHash)).map((r) => r.kind)).toEqual(['scan']);
    // The control still works: the confirmation comes again.
    await page.locator('#used-coupon-button').click();
    await expect(dialog(page)).toContainText(T.CONFIRM_USE_MESSAGE);
  });

  test('a use before the download is recorded: thanked, then shown used, also once the download lands', async ({
    page,
    app,
    appLog,
  }) => {
    const coupon = await publishWithCommand(app, { days: 2, expires: nowSeconds() + 30 * DAY });
    // The promise's executor runs at once, so `release` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.context().route(coupon.imageUrl, async (route) => {
      // The picture on the screen passes at once, while the download of the same address waits for
      // `release`. That keeps the scan unrecorded while the coupon is used.
      if (route.request().resourceType() === 'image') return route.continue();
      await held;
      await route.continue();
    });
    await page.clock.install();
    await openCoupons(page, app, T.NEW_COUPON_TEXT);
    await scanPrinted(page, coupon);
    await confirmUse(page, 'OK');
    await expect(status(page)).toHaveText(T.THANK_YOU_TEXT);
    await page.clock.fastForward(5000);
    await expect(status(page)).toHaveText(T.USED_TEXT);
    release();
    await appLog.waitFor(`download complete: ${storedAddress(app, coupon.couponHash)}`);
    // Both flags must end up set: recording the late download must not undo the use.
    await expect.poll(() => rowOf(page, app, coupon.couponHash)).toMatchObject({ scanned: '1', used: '1' });
    await openCoupons(page, app, T.USED_TEXT);
    await expect(scanControl(page)).toBeHidden();
    await expect(usedControl(page)).toBeHidden();
  });
});

test.describe('a coupon service on another origin', () => {
  // Shared by this group: started once before its tests and closed after them.
  let other: { url: string; close(): Promise<void> };
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    other = await serveAppWithServiceAt(`${process.env.APP_URL}/coupon.php`);
  });
  test.afterAll(() => other.close());

  test('its image is downloaded from its own origin and shown from the file store', async ({ page, app, appLog }) => {
    // Published through the tests' own server, so the image address and the reports belong to that
    // origin, while the screen is opened from `other.url`.
    const coupon = await publishWithCommand(app, { days: 2, expires: nowSeconds() + DAY });
    // Guards the premise: with equal origins the rest would pass without testing a download across
    // origins.
    expect(new URL(coupon.imageUrl).origin).not.toBe(new URL(other.url).origin);
    await openCoupons(page, other.url, T.NEW_COUPON_TEXT);
    await scanPrinted(page, coupon);
    await appLog.waitFor(`download complete: ${storedAddress(other.url, coupon.couponHash)}`);
    // The finished file is not enough for the reload below, which relies on the recorded row.
    await appLog.waitFor(`DOWNLOAD RECORDED: ${coupon.couponHash}`);
    await page.context().route(coupon.imageUrl, (route) => route.abort('connectionrefused'));
    await openCoupons(page, other.url, T.EXPIRES_IN_TEXT);
    await expect
      .poll(() =>
        status(page)
          .locator('img.coupon-image')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(320);
    await expect.poll(async () => (await reportsOf(coupon.couponHash)).map((r) => r.kind)).toEqual(['scan']);
  });
});
