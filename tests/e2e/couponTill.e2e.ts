/**
 * The coupon at the till: no signal (the browser really offline, nothing answered by the test), two tabs
 * on one coupon, a countdown that runs out or a clock that jumps while the screen is open, and reports that
 * reach the reference coupon service once, however the phone's network behaves.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { COUPON as T } from './shownTexts';
import {
  confirmUse,
  counter,
  counterSeconds,
  openCoupons,
  pointCameraAt,
  publishWithCommand,
  reportsOf,
  rowOf,
  scanControl,
  scanPrinted,
  status,
  storedAddress,
  useCouponCamera,
  usedControl,
  type PublishedCoupon,
} from './couponRoadSupport';
import { buildCouponTestPages } from './couponsSupport';
import { dialog, expect, goOffline, installApp, test, type AppLog } from './fixtures';

// Gives this file the same fake camera, then checks coupons under awkward conditions: offline, in
// two tabs, across reloads and under a shifted clock. Most tests start from `unlockOnline`, which
// leaves a coupon scanned, stored and reported, so that whatever arrives later comes from the step
// under test. The offline tests switch the whole browser context, which all its tabs share. Checks
// that a report came only once wait for the first, pause, then count again.
useCouponCamera();

const DAY = 86400;
const HOUR = 3600;
const nowSeconds = () => Math.floor(Date.now() / 1000);
const note = (page: Page) => page.locator('#coupon-offline-note');

test.beforeAll(async () => {
  test.setTimeout(90_000);
  await buildCouponTestPages();
});
// Puts the empty table back before the camera, so no test starts with the code its predecessor
// scanned.
test.beforeEach(() => pointCameraAt(null));

/** Publishes a coupon, installs the app and unlocks the coupon online: its picture is in the file store. */
async function unlockOnline(
  page: Page,
  app: string,
  appLog: AppLog,
  coupon: { days: number; expires: number },
): Promise<PublishedCoupon> {
  // Publishing comes before the first visit, so that the page the app opens with already announces
  // this coupon.
  const published = await publishWithCommand(app, coupon);
  await installApp(page, app, 'qrcoupon.html');
  await expect(status(page)).toContainText(T.NEW_COUPON_TEXT);
  await scanPrinted(page, published);
  // Waits for the recorded row, not just the finished file, because a later load decides from the
  // row what to show.
  await appLog.waitFor(`DOWNLOAD RECORDED: ${published.couponHash}`);
  // With the scan report already in, nothing is left waiting when a test goes offline.
  await expect.poll(async () => (await reportsOf(published.couponHash)).map((r) => r.kind)).toEqual(['scan']);
  return published;
}

/** Back online: a real reconnection, and pages that read the browser's own online state again. */
async function goOnline(context: BrowserContext): Promise<void> {
  await context.setOffline(false);
}

/**
 * Leaves out the scan report that unlocking has already produced, so an empty list means no use
 * was reported.
 */
const usesOf = async (coupon: PublishedCoupon) => (await reportsOf(coupon.couponHash)).filter((r) => r.kind === 'use');

test.describe('with no signal', () => {
  test('an unlocked coupon shows from the phone: its picture, its countdown and a note of when the service was last heard', async ({
    page,
    app,
    appLog,
    context,
  }) => {
    test.setTimeout(60_000);
    const coupon = await unlockOnline(page, app, appLog, { days: 2, expires: nowSeconds() + 30 * DAY });
    // An online visit first, to show that the note stays away while the service answers. It also
    // makes the offline note's appearance below meaningful.
    await openCoupons(page, app, T.EXPIRES_IN_TEXT);
    await expect(note(page)).toBeHidden();

    await goOffline(context);
    await page.goto(`${app}/qrcoupon.html`);
    await expect(status(page)).toContainText(T.EXPIRES_IN_TEXT);
    await expect(note(page)).toContainText(T.OFFLINE_NOTE);
    // Checks only that the time starts like an ISO date and time; its value depends on when the
    // service last answered.
    await expect(note(page).locator('time')).toHaveAttribute('datetime', /^\d{4}-\d\d-\d\dT/);
    const picture = status(page).locator('img.coupon-image');
    await expect(picture).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
    // More than 172500 seconds: the two days less five minutes for the steps since the scan.
    // Offline time counts like any other.
    expect(await counterSeconds(page)).toBeGreaterThan(2 * DAY - 300);
    await expect(usedControl(page)).toBeVisible();
    await goOnline(context);
    expect(await rowOf(page, app, coupon.couponHash)).toMatchObject({ scanned: '1', used: '0' });
  });

  test('a phone that never heard the service shows the failure text, with no note', async ({ page, app, context }) => {
    // Installed from the home screen, without ever opening the coupon screen online, so no
    // announcement was kept to fall back on.
    await installApp(page, app, 'index.html');
    await goOffline(context);
    await page.goto(`${app}/qrcoupon.html`);
    await expect(status(page)).toContainText(T.FAILURE_TEXT);
    await expect(note(page)).toBeHidden();
  });

  test('a scan unlocks against the last announcement kept, and its report goes as the signal comes back', async ({
    page,
    app,
    context,
  }) => {
    test.setTimeout(60_000);
    const coupon = await publishWithCommand(app, { days: 2, expires: nowSeconds() + 30 * DAY });
    // This online visit is what gives the phone an announcement to keep; the offline scan below is
    // compared with it.
    await installApp(page, app, 'qrcoupon.html');
    await expect(status(page)).toContainText(T.NEW_COUPON_TEXT);

    await goOffline(context);
    await page.goto(`${app}/qrcoupon.html`);
    await expect(note(page)).toContainText(T.OFFLINE_NOTE);
    await expect(scanControl(page)).toBeVisible();
    await scanPrinted(page, coupon);
    await expect(status(page)).toContainText(T.EXPIRES_IN_TEXT);
    await expect(usedControl(page)).toBeVisible();
    // The coupon is unlocked on the screen while the service has heard nothing, so the report must
    // be waiting on the phone.
    expect(await reportsOf(coupon.couponHash)).toEqual([]);

    // The screen stays open: the phone coming back online sends it.
    await goOnline(context);
    await expect.poll(async () => (await reportsOf(coupon.couponHash)).map((r) => r.kind)).toEqual(['scan']);
  });

  test('a use offline is kept, and reported once as the app next opens online', async ({
    page,
    app,
    appLog,
    context,
  }) => {
    test.setTimeout(60_000);
    const coupon = await unlockOnline(page, app, appLog, { days: 2, expires: nowSeconds() + 30 * DAY });
    await goOffline(context);
    await page.goto(`${app}/qrcoupon.html`);
    await expect(status(page)).toContainText(T.EXPIRES_IN_TEXT);
    await confirmUse(page, 'OK');
    await expect(status(page)).toHaveText(T.THANK_YOU_TEXT);
    // Gives a report that got out in spite of being offline time to show up before the list is
    // checked.
    await page.waitForTimeout(300);
    expect(await usesOf(coupon)).toEqual([]);

    // The app is closed before the signal comes back (the coupon screen would send it then); nothing of it
    // is left running, not even a request the offline browser held back.
    await page.close();
    await goOnline(context);
    const later = await context.newPage();
    // The new tab is still blank, so no app page is running. Being online again must not be enough
    // by itself to send the report.
    await later.waitForTimeout(300);
    expect(await usesOf(coupon)).toEqual([]);
    expect(await rowOf(later, app, coupon.couponHash)).toMatchObject({ used: '1' });
    // The app opens at its home screen: that is where the kept report goes.
    await later.goto(`${app}/index.html`);
    // Polled, because the home screen sends the kept report after it has loaded.
    await expect.poll(async () => (await usesOf(coupon)).length).toBe(1);
    // The coupon screen finds nothing left to send.
    await later.goto(`${app}/qrcoupon.html`);
    await expect(status(later)).toContainText(T.USED_TEXT);
    // The count was already 1 before this visit, so only a second sending could change it; the
    // pause gives that time to arrive.
    await later.waitForTimeout(500);
    expect(await usesOf(coupon)).toHaveLength(1);
  });
});

test.describe('one coupon, one use', () => {
  test('a reload right after OK still reports the use, once', async ({ page, app, appLog }) => {
    test.setTimeout(60_000);
    const coupon = await unlockOnline(page, app, appLog, { days: 2, expires: nowSeconds() + 30 * DAY });
    await openCoupons(page, app, T.EXPIRES_IN_TEXT);
    // Done by hand instead of with `confirmUse`, which would first wait for the dialog to close
    // and so delay the reload.
    await page.locator('#used-coupon-button').click();
    await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
    // Thanked, and at once away: the report may be on its way, answered or not.
    await expect(status(page)).toHaveText(T.THANK_YOU_TEXT);
    // The reload may cut the report off before, during or after its sending. The used text must
    // come back in each case, since it rests on the stored row.
    await page.reload();
    await expect(status(page)).toContainText(T.USED_TEXT);
    await expect.poll(async () => (await usesOf(coupon)).length).toBe(1);
    // A second load is a second chance to send a kept report, which must find it already
    // delivered.
    await page.reload();
    await expect(status(page)).toContainText(T.USED_TEXT);
    await page.waitForTimeout(500);
    expect(await usesOf(coupon)).toHaveLength(1);
  });

  test('two tabs confirm one coupon: one thanks and reports, the other shows it used', async ({
    page,
    app,
    appLog,
    context,
  }) => {
    test.setTimeout(60_000);
    const coupon = await unlockOnline(page, app, appLog, { days: 2, expires: nowSeconds() + 30 * DAY });
    const other = await context.newPage();
    await openCoupons(page, app, T.EXPIRES_IN_TEXT);
    await openCoupons(other, app, T.EXPIRES_IN_TEXT);
    // Both dialogs are open before either is answered, so each tab has already offered the coupon
    // as unused. Only the step after OK can then decide between them.
    for (const tab of [page, other]) {
      await tab.locator('#used-coupon-button').click();
      await expect(dialog(tab)).toContainText(T.CONFIRM_USE_MESSAGE);
    }
    // Pressed together, so neither tab is given a head start.
    await Promise.all([page, other].map((tab) => dialog(tab).getByRole('button', { name: 'OK', exact: true }).click()));
    const tabs = [page, other];
    // Either tab may win, so both lists are sorted before comparing. One poll reads both tabs, as
    // the thanks give way to the used text after a few seconds.
    await expect
      .poll(async () => (await Promise.all(tabs.map((tab) => status(tab).textContent()))).sort())
      .toEqual([T.THANK_YOU_TEXT, T.USED_TEXT].sort());
    for (const tab of tabs) await expect(usedControl(tab)).toBeHidden();
    await expect.poll(async () => (await usesOf(coupon)).length).toBe(1);
    await page.waitForTimeout(500);
    expect(await usesOf(coupon)).toHaveLength(1);
  });
});

test.describe('the countdown', () => {
  test('running out hides the used control, and a tap then asks nothing', async ({ page, app, appLog }) => {
    test.setTimeout(60_000);
    // Valid for three more seconds: the coupon's last moment comes before its days run out.
    const coupon = await publishWithCommand(app, { days: 2, expires: nowSeconds() + 3 });
    // Must precede opening the page, so that the countdown's timer is one `runFor` can drive.
    await page.clock.install();
    await openCoupons(page, app, T.NEW_COUPON_TEXT);
    await scanPrinted(page, coupon);
    await expect(usedControl(page)).toBeVisible();
    // Five seconds on the page's clock carry it past the three the coupon had left, without
    // waiting for them in real time.
    await page.clock.runFor(5000);
    await expect(status(page)).not.toContainText(T.EXPIRES_IN_TEXT);
    await expect(usedControl(page)).toBeHidden();
    // The download must be over before the next load, which would otherwise find a row not yet
    // scanned and show no expired text.
    await appLog.waitFor(`download complete: ${storedAddress(app, coupon.couponHash)}`);
    await openCoupons(page, app, T.EXPIRED_TEXT);
    await expect(usedControl(page)).toBeHidden();
    expect(await usesOf(coupon)).toEqual([]);
  });

  test('a scan after the coupon ended shows the expired text, not the coupon', async ({ page, app }) => {
    const coupon = await publishWithCommand(app, { days: 2, expires: nowSeconds() + 60 });
    await openCoupons(page, app, T.NEW_COUPON_TEXT);
    // Installed after opening, so the screen was loaded while the coupon was still valid. The jump
    // of 120 seconds then takes the page past the 60 it had left.
    await page.clock.install();
    await page.clock.fastForward(120_000);
    await scanPrinted(page, coupon);
    await expect(status(page)).toHaveText(T.EXPIRED_TEXT);
    await expect(usedControl(page)).toBeHidden();
    // Not even a scan report may follow, so the pause comes before the check that the list is
    // empty.
    await page.waitForTimeout(300);
    expect(await reportsOf(coupon.couponHash)).toEqual([]);
  });

  test('the clock moved an hour ahead while the screen is open: the next tick shows the hour gone', async ({
    page,
    app,
    appLog,
  }) => {
    test.setTimeout(60_000);
    await unlockOnline(page, app, appLog, { days: 2, expires: nowSeconds() + 30 * DAY });
    await page.clock.install();
    await openCoupons(page, app, T.EXPIRES_IN_TEXT);
    // Lets one tick pass first, so `before` is a reading from a running countdown.
    await page.clock.runFor(1000);
    const before = await counterSeconds(page);
    // Changes what the page reads as the time without firing its timers, as when a phone's clock
    // is set by hand. The tick that follows has to notice it.
    await page.clock.setSystemTime(Date.now() + HOUR * 1000);
    await page.clock.runFor(1000);
    // With `before` at 172790, the counter must land between 169180 and 169200. The ten seconds
    // either way cover the ticks and the small gap between the test's clock and the page's.
    await expect.poll(() => counterSeconds(page)).toBeLessThan(before - HOUR + 10);
    expect(await counterSeconds(page)).toBeGreaterThan(before - HOUR - 10);
    await expect(counter(page)).toBeVisible();
  });
});
