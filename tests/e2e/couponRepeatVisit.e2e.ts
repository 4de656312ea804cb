/**
 * A repeat visit to the coupon screen: the state it last showed of the coupon comes up as soon as the service
 * announces that coupon again, before the store has answered, with neither control beside it; the store's
 * answer then confirms it (the used control joins the same picture) or corrects it at once. Pages here run
 * their SQL engine in a worker of their own, whose engine the test holds back to keep the store from answering.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { COUPON as T } from './shownTexts';
import {
  counter,
  openCoupons,
  publishWithCommand,
  scanControl,
  status,
  usedControl,
  type PublishedCoupon,
} from './couponRoadSupport';
import { buildCouponTestPages, storeRows } from './couponsSupport';
import { expect, test } from './fixtures';

test.use({ serviceWorkers: 'block' });

const DAY = 86400;
const nowSeconds = () => Math.floor(Date.now() / 1000);

test.beforeAll(async () => {
  test.setTimeout(90_000);
  await buildCouponTestPages();
});

/** A coupon unlocked a minute ago, stored as the store's own statements write it; its picture is the service's. */
async function storeUnlocked(page: Page, app: string, coupon: PublishedCoupon, used = false): Promise<void> {
  const now = nowSeconds();
  await storeRows(page, app, [
    {
      couponHash: coupon.couponHash,
      expires: now + 30 * DAY,
      daysValid: 2,
      used,
      download: { scanDate: now - 60, localFile: coupon.imageUrl, url: coupon.imageUrl },
    },
  ]);
}

/** Holds back the SQL engine's WebAssembly until `release`: a store that cannot answer yet. */
async function holdTheEngine(context: BrowserContext): Promise<{ asked: () => boolean; release: () => void }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await context.route(/sql-wasm[^/]*\.wasm/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  return { asked: () => asked, release };
}

/** From the next load on, whether the used control has been shown at any moment, as the page tells it. */
async function watchUsedControl(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    const w = window as unknown as { usedShown: boolean };
    w.usedShown = false;
    document.addEventListener('DOMContentLoaded', () => {
      const wrapper = document.getElementById('used-coupon-button-wrapper')!;
      const seen = () => void (w.usedShown ||= !wrapper.hidden);
      seen();
      new MutationObserver(seen).observe(wrapper, { attributes: true, attributeFilter: ['hidden'] });
    });
  });
  return () => page.evaluate(() => (window as unknown as { usedShown: boolean }).usedShown);
}

/** A coupon published for two days of use, stored unlocked as an earlier visit left it. */
async function unlockedCoupon(page: Page, app: string) {
  const coupon = await publishWithCommand(app, { days: 2, expires: nowSeconds() + 30 * DAY });
  await storeUnlocked(page, app, coupon);
  return coupon;
}

/** The unlocked coupon, shown once by the screen with its used control: the state it keeps for the next visit. */
async function unlockedAndShown(page: Page, app: string) {
  const coupon = await unlockedCoupon(page, app);
  await openCoupons(page, app, T.EXPIRES_IN_TEXT);
  await expect(usedControl(page)).toBeVisible();
  return coupon;
}

test('the unlocked coupon shows before the store answers, then the used control joins the same picture', async ({
  page,
  app,
  context,
}) => {
  test.setTimeout(60_000);
  const coupon = await unlockedAndShown(page, app);

  const engine = await holdTheEngine(context);
  await page.goto(`${app}/qrcoupon.html`);
  await expect(status(page)).toContainText(T.EXPIRES_IN_TEXT);
  await expect(status(page).locator('img.coupon-image')).toHaveAttribute('src', coupon.imageUrl);
  await expect(usedControl(page)).toBeHidden();
  await expect(scanControl(page)).toBeHidden();
  expect(engine.asked()).toBe(true);
  // The picture on screen now is the one still there once the store has answered: it was not drawn again.
  await status(page)
    .locator('img.coupon-image')
    .evaluate((img) => void (img.dataset.early = '1'));

  engine.release();
  await expect(usedControl(page)).toBeVisible();
  await expect(status(page).locator('img.coupon-image[data-early="1"]')).toHaveCount(1);
  await expect(status(page)).toContainText(T.EXPIRES_IN_TEXT);
});

/** Holds back the screen's own code (its entry module) until `release`: the page runs its start script alone. */
async function holdTheScreensCode(context: BrowserContext): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/assets\/qrcoupon-[\w-]{8}\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.describe("the state the page's start script draws before the screen's code has come", () => {
  test('a repeat visit: the unlocked coupon, which the screen then takes over with its picture and countdown', async ({
    page,
    app,
    context,
  }) => {
    test.setTimeout(60_000);
    const coupon = await unlockedAndShown(page, app);

    const release = await holdTheScreensCode(context);
    // Not to its load event, which waits for the screen's code.
    await page.goto(`${app}/qrcoupon.html`, { waitUntil: 'commit' });
    await expect(status(page)).toHaveText(T.EXPIRES_IN_TEXT);
    // The screen's code has not run: no tab bar, no picture address from its file store, no control.
    await expect(page.locator('nav.tab-bar')).toHaveCount(0);
    await expect(status(page).locator('img.coupon-image')).not.toHaveAttribute('src', /./);
    await expect(usedControl(page)).toBeHidden();
    await status(page)
      .locator('p')
      .evaluate((p) => void (p.dataset.early = '1'));

    release();
    await expect(page.locator('nav.tab-bar')).toHaveCount(1);
    await expect(status(page).locator('img.coupon-image')).toHaveAttribute('src', coupon.imageUrl);
    await expect(counter(page)).toHaveText(/^\d+ D, \d\d:\d\d:\d\d$/);
    await expect(usedControl(page)).toBeVisible();
    await expect(status(page).locator('p[data-early="1"]')).toHaveCount(1);
  });

  test('a first visit: the new coupon, beside which the screen then offers the scan', async ({
    page,
    app,
    context,
  }) => {
    await publishWithCommand(app, { days: 2, expires: nowSeconds() + 30 * DAY });
    const release = await holdTheScreensCode(context);
    const texts: string[] = [];
    await page.exposeFunction('statusShows', (text: string) => void texts.push(text));
    // Every text the status area shows, from the page's first parse on.
    await page.addInitScript(() => {
      let last = '';
      new MutationObserver(() => {
        const text = document.getElementById('scan-result')?.textContent ?? '';
        if (text === last) return;
        last = text;
        (window as unknown as { statusShows: (t: string) => void }).statusShows(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(`${app}/qrcoupon.html`, { waitUntil: 'commit' });
    await expect(status(page)).toHaveText(T.NEW_COUPON_TEXT);
    await expect(page.locator('nav.tab-bar')).toHaveCount(0);
    await expect(scanControl(page)).toBeHidden();

    release();
    await expect(scanControl(page)).toBeVisible();
    await expect(status(page)).toHaveText(T.NEW_COUPON_TEXT);
    // The screen drew nothing over it, not even its waiting text.
    expect(texts).toEqual([T.NEW_COUPON_TEXT]);
  });
});

test('a coupon used elsewhere since the last visit shows unlocked at first, then used, and the used control never shows', async ({
  page,
  app,
  context,
}) => {
  test.setTimeout(60_000);
  const coupon = await unlockedAndShown(page, app);
  // Marked used in the store by another page, behind this screen's back.
  await storeRows(page, app, []);
  await page.evaluate(
    ([hash]) =>
      window.sqlTest.exec('qrcoupon.db', [{ sql: "UPDATE QRCOUPONS SET used='1' WHERE couponHash=?", args: [hash] }]),
    [coupon.couponHash] as const,
  );

  const usedShown = await watchUsedControl(page);
  const engine = await holdTheEngine(context);
  await page.goto(`${app}/qrcoupon.html`);
  await expect(status(page)).toContainText(T.EXPIRES_IN_TEXT);
  expect(engine.asked()).toBe(true);
  engine.release();
  await expect(status(page)).toHaveText(T.USED_TEXT);
  await expect(usedControl(page)).toBeHidden();
  expect(await usedShown()).toBe(false);
});

test("a tap on the used control before the flows' code has come asks its question once the code is there", async ({
  page,
  app,
  context,
}) => {
  test.setTimeout(60_000);
  await unlockedCoupon(page, app);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await context.route(/qrcouponFlows-[^/]*\.js/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await openCoupons(page, app, T.EXPIRES_IN_TEXT);
  await expect(usedControl(page)).toBeVisible();
  await expect.poll(() => asked).toBe(true);

  await page.locator('#used-coupon-button').click();
  const question = page.getByRole('alertdialog');
  await expect(question).toHaveCount(0);
  release();
  await expect(question).toContainText(T.CONFIRM_USE_MESSAGE);
  await question.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(question).toHaveCount(0);
  await expect(status(page)).toContainText(T.EXPIRES_IN_TEXT);
});
