/**
 * The coupon screen in Chromium against our app server and the reference coupon service it hosts, with
 * coupon rows stored in the browser's own database and the page's clock under the test's control.
 */
import type { Page } from '@playwright/test';
import { COUPON as T } from './shownTexts';
import {
  buildCouponTestPages,
  publish,
  readRows,
  routeCouponQueries,
  startJsonpService,
  storeRows,
  withdrawCurrent,
  type JsonpService,
  type StoredRow,
} from './couponsSupport';
import { deviceReady, dialog, expect, test } from './fixtures';

const DAY = 86400;
/** The page's "now": an hour ahead of the real clock, so published coupons (expiring in the future) fit. */
const NOW = Math.floor(Date.now() / 1000) + 3600;

/**
 * One service for the whole run of tests: the reply a test sets is what its routed coupon queries
 * get, and `queries` goes on growing from test to test.
 */
let service: JsonpService;
// The limit set inside the hook applies to the hook itself, giving the page build and the service
// start 90 seconds between them.
test.beforeAll(async () => {
  test.setTimeout(90_000);
  await buildCouponTestPages();
  service = await startJsonpService();
});
test.afterAll(() => service.close());

const status = (page: Page) => page.locator('#scan-result');
const scanControl = (page: Page) => page.locator('#scan-button-wrapper');
const usedControl = (page: Page) => page.locator('#used-coupon-button-wrapper');
const counter = (page: Page) => page.locator('#expires-counter');

/** Opens the coupon screen with the page's clock paused at `now` (Unix seconds); device ready once time runs. */
async function openPaused(page: Page, app: string, now = NOW): Promise<void> {
  // The clock starts a second early because `pauseAt` can only move forward: installed at `now`
  // itself, it could already have run past the moment it should stop at.
  await page.clock.install({ time: now * 1000 - 1000 });
  await page.clock.pauseAt(now * 1000);
  await page.goto(`${app}/qrcoupon.html`);
  // Timers stand still on a paused clock, so this one millisecond lets those already due fire.
  // Tests that count milliseconds from the page's start must include it.
  await page.clock.runFor(1);
  await deviceReady(page);
}

/** Opens the coupon screen with the page's clock at `now`, running. */
async function open(page: Page, app: string, now = NOW): Promise<void> {
  // Real time passes here, so this suits tests that check a state and not an exact countdown;
  // those use `openPaused`.
  await page.clock.install({ time: now * 1000 });
  await page.goto(`${app}/qrcoupon.html`);
  await deviceReady(page);
}

/** The published coupon's row as the app would have stored it, with a recorded download as asked. */
function row(
  coupon: { couponHash: string; expires: number; daysValid: number },
  extra: Partial<StoredRow> = {},
): StoredRow {
  // `extra` is spread last, so it can add a download or the used mark and also override the
  // coupon's own values.
  return { couponHash: coupon.couponHash, expires: coupon.expires, daysValid: coupon.daysValid, ...extra };
}
/**
 * `scanDate` sets the time left: the coupon runs for `daysValid` days from it, so tests choose it
 * by counting back from the page's now.
 */
const downloaded = (coupon: { imageUrl: string }, fixture: string, scanDate: number) => ({
  scanDate,
  localFile: `${fixture}/coupons/coupon.png`,
  url: coupon.imageUrl,
});

/** Width of `inner` as a share of the status area's content box. */
async function widthShare(page: Page, inner: string): Promise<{ share: number; centred: boolean; loaded: boolean }> {
  return page.evaluate((selector) => {
    const area = document.getElementById('scan-result')!;
    const img = area.querySelector<HTMLImageElement>(selector)!;
    const style = getComputedStyle(area);
    const a = area.getBoundingClientRect();
    // The content box begins inside both border and padding, while the bounding rectangle begins
    // outside the border.
    const left = a.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth);
    // `clientWidth` already leaves out the borders, so only the padding is taken off.
    const width = area.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const r = img.getBoundingClientRect();
    // Centred means that the gaps left and right differ by less than 1.5 pixels, which allows for
    // rounding. In a content box 300 wide, an image of 270 with 15 on each side gives a share of
    // 0.9 and a difference of 0.
    return {
      share: r.width / width,
      centred: Math.abs(r.left - left - (left + width - r.right)) < 1.5,
      loaded: img.complete && img.naturalWidth > 0,
    };
  }, inner);
}

test('no coupon: waiting with both controls hidden, then the used artwork and the no-coupon text', async ({
  page,
  app,
}) => {
  await withdrawCurrent();
  await page.clock.install({ time: NOW * 1000 - 1000 });
  await page.clock.pauseAt(NOW * 1000);
  // The service's reply held back: the screen waits for it.
  let answer!: () => void;
  // The executor runs at once, so `answer` is set before anything can call it.
  const held = new Promise<void>((resolve) => (answer = resolve));
  // Must be in place before the page is opened, or the first query would go through unheld.
  await page.route(/\/coupon\.php\?/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(`${app}/qrcoupon.html`);
  await expect(status(page)).toHaveText(T.WAITING_TEXT);
  await expect(scanControl(page)).toBeHidden();
  await expect(usedControl(page)).toBeHidden();
  // The page's clock is still paused up to here, so no time limit of the page can run out while
  // the waiting state is checked, however long that takes.
  answer();
  await page.clock.resume();
  await expect(status(page)).toHaveText(T.NO_COUPON_TEXT);
  const art = await widthShare(page, 'img');
  expect(art.share).toBeCloseTo(0.9, 2);
  expect(art).toMatchObject({ centred: true, loaded: true });
  await expect(scanControl(page)).toBeHidden();
  await expect(usedControl(page)).toBeHidden();
});

test('new coupon: a row is stored for it and the scan control is offered', async ({ page, app }) => {
  const coupon = await publish(app, { daysValid: 2, expires: NOW + 30 * DAY });
  await open(page, app);
  await expect(status(page)).toHaveText(T.NEW_COUPON_TEXT);
  await expect(scanControl(page)).toBeVisible();
  await expect(page.getByRole('button', { name: T.SCAN_LABEL })).toBeVisible();
  await expect(usedControl(page)).toBeHidden();
  // The columns come back as text, numbers included. Before a scan there is no picture address,
  // local file or scan date, yet the row is already the current one.
  expect(await readRows(page, app)).toEqual([
    {
      couponHash: coupon.couponHash,
      url: '',
      scanned: '0',
      scanDate: '0',
      expires: String(coupon.expires),
      used: '0',
      localFile: '',
      isCurrent: '1',
      daysValid: '2',
    },
  ]);
});

test('not yet scanned: a stored row without a recorded download offers the scan', async ({ page, app }) => {
  const coupon = await publish(app, { daysValid: 2, expires: NOW + 30 * DAY });
  // Stored before the screen opens, since the row's presence at load is what separates this state
  // from a new coupon.
  await storeRows(page, app, [row(coupon)]);
  await open(page, app);
  await expect(status(page)).toHaveText(T.NOT_YET_SCANNED_TEXT);
  await expect(scanControl(page)).toBeVisible();
  await expect(usedControl(page)).toBeHidden();
});

test('unlocked: the stored image with a countdown a tick a second, which loads the coupon again when it runs out', async ({
  page,
  app,
  fixture,
  appLog,
}) => {
  const coupon = await publish(app, { daysValid: 1, expires: NOW + 30 * DAY });
  // Valid until three seconds from the page's now.
  await storeRows(page, app, [row(coupon, { download: downloaded(coupon, fixture.url, NOW + 3 - DAY) })]);
  await openPaused(page, app);
  await expect(counter(page)).toBeAttached();
  // Only a millisecond has run, and the counter gets its first text at the first tick, a second
  // after loading.
  await expect(counter(page)).toHaveText('');
  await expect(status(page)).toHaveText(T.EXPIRES_IN_TEXT);
  await expect(scanControl(page)).toBeHidden();
  await expect(usedControl(page)).toBeVisible();
  await expect(page.getByRole('button', { name: T.USED_LABEL })).toBeVisible();
  const img = status(page).locator('img');
  await expect(img).toHaveAttribute('src', `${fixture.url}/coupons/coupon.png`);
  // The picture loads in real time, whatever the page's clock does, so the shape is measured only
  // once it is there.
  await expect.poll(async () => (await widthShare(page, 'img')).loaded).toBe(true);
  const shape = await widthShare(page, 'img');
  expect(shape.share).toBeCloseTo(0.99, 2);
  expect(shape.centred).toBe(true);
  // Scanned at NOW + 3 - 86400 and valid for 86400 seconds, the coupon has 3 seconds left.
  expect(appLog.lines).toContain('EXPIRES IN: 3');

  // Each tick shows the value and then lowers it, so the first still shows 3 although a second has
  // passed. Zero comes with the fourth tick, at NOW + 4, when the coupon's end at NOW + 3 is
  // already behind.
  for (const text of ['0 D, 00:00:03', '0 D, 00:00:02', '0 D, 00:00:01']) {
    await page.clock.runFor(1000);
    await expect(counter(page)).toHaveText(text);
  }
  // Counted just before the last tick, so that the query made at start-up is left out and the
  // reload must account for exactly one more.
  const queriesBefore = appLog.lines.filter((l) => l.startsWith('/coupon.php?a=')).length;
  // The tick that shows 0 loads the coupon again, which now finds it expired; the used control goes with it.
  await page.clock.runFor(1000);
  await expect(status(page)).toHaveText(T.EXPIRED_TEXT);
  expect(appLog.lines.filter((l) => l.startsWith('/coupon.php?a=')).length).toBe(queriesBefore + 1);
  await expect(scanControl(page)).toBeVisible();
  await expect(usedControl(page)).toBeHidden();
});

test('unlocked with days left: the counter shows days, then hours, minutes and seconds', async ({
  page,
  app,
  fixture,
}) => {
  const coupon = await publish(app, { daysValid: 12, expires: NOW + 30 * DAY });
  // Scanned 1 day, 1 hour, 1 minute and 1 second ago: 12 days less that leaves 10 days and
  // 22:58:59, which the first tick shows unreduced.
  await storeRows(page, app, [row(coupon, { download: downloaded(coupon, fixture.url, NOW - DAY - 3600 - 60 - 1) })]);
  await openPaused(page, app);
  await expect(status(page)).toContainText(T.EXPIRES_IN_TEXT);
  await page.clock.runFor(1000);
  await expect(counter(page)).toHaveText('10 D, 22:58:59');
});

test('expired: the expired text and the scan control', async ({ page, app, fixture }) => {
  const coupon = await publish(app, { daysValid: 2, expires: NOW + 30 * DAY });
  // One second past its two days. The coupon's own end is still 30 days off, so the expiry can
  // only come from the scan date.
  await storeRows(page, app, [row(coupon, { download: downloaded(coupon, fixture.url, NOW - 2 * DAY - 1) })]);
  await open(page, app);
  await expect(status(page)).toHaveText(T.EXPIRED_TEXT);
  await expect(scanControl(page)).toBeVisible();
  await expect(usedControl(page)).toBeHidden();
});

test('used: the used artwork and text, even while still valid', async ({ page, app, fixture }) => {
  const coupon = await publish(app, { daysValid: 2, expires: NOW + 30 * DAY });
  // Scanned a minute ago with two days to run, so without the used mark this row would show the
  // countdown.
  await storeRows(page, app, [row(coupon, { download: downloaded(coupon, fixture.url, NOW - 60), used: true })]);
  await open(page, app);
  await expect(status(page)).toHaveText(T.USED_TEXT);
  const art = await widthShare(page, 'img');
  expect(art.share).toBeCloseTo(0.9, 2);
  expect(art).toMatchObject({ centred: true, loaded: true });
  await expect(scanControl(page)).toBeHidden();
  await expect(usedControl(page)).toBeHidden();
});

test.describe('service failures', () => {
  test('an error status shows the failure text', async ({ page, app }) => {
    // Set before the page opens, because the first query leaves during start-up.
    service.reply({ status: 503 });
    await routeCouponQueries(page, app, service);
    await open(page, app);
    await expect(status(page)).toContainText(T.FAILURE_TEXT);
    // An error status is told in the status area alone; the dialog belongs to the empty reply.
    await expect(dialog(page)).toHaveCount(0);
    // Its retry asks again.
    service.reply({ json: { hasCoupon: '0' } });
    await status(page).getByRole('button', { name: T.RETRY_LABEL }).click();
    await expect(status(page)).toHaveText(T.NO_COUPON_TEXT);
  });

  test('no reply within 9 s shows the failure text, and not before', async ({ page, app }) => {
    service.reply({ json: { hasCoupon: '0' }, delayMs: 20_000 });
    // Earlier tests have left their queries in the list, so the check below is relative to this
    // count.
    const asked = service.queries.length;
    await routeCouponQueries(page, app, service);
    await openPaused(page, app);
    // The query travels in real time: the page's clock may move on only after it has arrived, or
    // the time limit could pass before the service was asked.
    await expect.poll(() => service.queries.length).toBe(asked + 1);
    // The query left as the page started, a millisecond of the page's clock before device-ready.
    await page.clock.runFor(8998);
    await expect(status(page)).toHaveText(T.WAITING_TEXT);
    // 1 ms at opening, 8998 and this one make 9000. The reply is held for 20 seconds of real time,
    // so it does not come in between.
    await page.clock.runFor(1);
    await expect(status(page)).toContainText(T.FAILURE_TEXT);
  });

  test('an empty reply brings the alert dialog and keeps the waiting text', async ({ page, app }) => {
    service.reply({ json: null });
    await routeCouponQueries(page, app, service);
    await open(page, app);
    await expect(dialog(page)).toContainText(T.EMPTY_REPLY_ALERT);
    await expect(status(page)).toHaveText(T.WAITING_TEXT);
    // Closing the dialog changes nothing behind it: the screen stays in its waiting state and
    // offers no scan.
    await dialog(page).getByRole('button').first().click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(status(page)).toHaveText(T.WAITING_TEXT);
    await expect(scanControl(page)).toBeHidden();
  });
});

test('storage full: says so with its retry, the failure named in the log; with room again the retry goes on', async ({
  page,
  app,
  appLog,
}) => {
  await withdrawCurrent();
  // The quota is kept per origin, so any path in the app's address has to go.
  const origin = new URL(app).origin;
  const cdp = await page.context().newCDPSession(page);
  // With a single byte allowed, the first attempt to store the database fails; the limit must
  // therefore stand before the page opens.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  await open(page, app);
  await expect(status(page)).toContainText("Your phone's storage is full");
  // The screen gives the shopper plain words, while the log carries the browser's own error name.
  expect(appLog.lines.find((l) => l.startsWith('DB ERROR: '))).toMatch(
    /^DB ERROR: could not store the database: QuotaExceededError/,
  );
  // Leaving out `quotaSize` lifts the override and brings back the browser's normal quota.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await status(page).getByRole('button', { name: T.RETRY_LABEL }).click();
  // Reaching the no-coupon text shows that the retry went through the whole loading, with no page
  // reload needed.
  await expect(status(page)).toHaveText(T.NO_COUPON_TEXT);
});
