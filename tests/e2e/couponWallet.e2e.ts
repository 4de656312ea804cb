/**
 * The shopper's coupons: "My coupons" lists what the phone's coupon store holds (also offline), and a
 * reminder accepted beside an unlocked coupon reaches the reference service, which sends it a day before
 * the coupon runs out to a push service of the test's own (HTTPS on loopback, with a test authority). The
 * payload that service decrypted is handed to the app's worker, whose notification opens the coupon screen.
 *
 * Chromium here cannot reach a browser push service, so the page's PushManager answers with a subscription
 * to the test's endpoint, with keys only the test holds.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { createAppServer, listen, pushServers } from '../../server/app';
import { openCouponDatabase } from '../../server/coupons/database';
import { validateSettings } from '../../src/settings/schema';
import { COUPON as T } from './shownTexts';
import { startPushEndpoint, type PushEndpoint } from '../support/pushEndpoint';
import { chromiumPath, QUIET_FLAGS } from '../support/chromium';
import {
  cameraVideo,
  confirmUse,
  pointCameraAt,
  publishWithCommand,
  scanPrinted,
  status,
  usedControl,
  type PublishedCoupon,
} from './couponRoadSupport';
import { deviceReady, expect, goOffline, installApp, test, type AppLog } from './fixtures';

const DAY = 86400;
const nowSeconds = () => Math.floor(Date.now() / 1000);
const work = () => join(dirname(process.env.E2E_DATA_DIR!), 'wallet');

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...QUIET_FLAGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraVideo()}`],
  },
  permissions: ['camera', 'geolocation', 'notifications'],
  geolocation: { latitude: 48.8566, longitude: 2.3522 },
});

/** The reference service with its push service on, on a clock the test moves, trusting the test's endpoint. */
interface Service {
  readonly url: string;
  readonly dataDir: string;
  readonly server: Server;
  /** Unix seconds by the service's clock; null: the real one. */
  clock: number | null;
  sendDue(): Promise<number>;
  rows<T>(sql: string, ...args: unknown[]): Promise<T[]>;
}

let endpoint: PushEndpoint;
let service: Service;

test.beforeAll(async () => {
  endpoint = await startPushEndpoint();
  const dataDir = join(work(), `data-${Date.now()}`);
  mkdirSync(dataDir, { recursive: true });
  const settings = validateSettings(JSON.parse(readFileSync(process.env.E2E_SETTINGS!, 'utf8')));
  const state = { clock: null as number | null };
  const server = createAppServer({
    root: process.env.E2E_APP_ROOT!,
    settings,
    dataDir,
    allowPrivateTargets: true,
    relay: { cacheBytes: 0 },
    push: {
      subject: 'mailto:coupons@shop.example.com',
      ca: endpoint.ca,
      clock: () => (state.clock === null ? Date.now() : state.clock * 1000),
      pollMs: 3_600_000,
      log: () => {},
    },
  });
  const url = await listen(server, 0);
  service = {
    url,
    dataDir,
    server,
    get clock() {
      return state.clock;
    },
    set clock(value) {
      state.clock = value;
    },
    sendDue: () => pushServers.get(server)!.scheduler!.sendDue(),
    async rows(sql, ...args) {
      const db = await openCouponDatabase(dataDir);
      try {
        return (await db.all(sql, args)) as never[];
      } finally {
        await db.close();
      }
    },
  };
});

test.afterAll(async () => {
  service.server.closeAllConnections();
  await new Promise((done) => service.server.close(done));
  await endpoint.close();
  rmSync(work(), { recursive: true, force: true });
});

test.beforeEach(async ({ context }) => {
  pointCameraAt(null);
  service.clock = null;
  endpoint.received.length = 0;
  await answerPushSubscribe(context, endpoint.subscription());
});

/**
 * The page's PushManager answers as a browser's would, with a subscription to the test's endpoint; it
 * keeps it as a browser does, and counts the permission prompts.
 */
async function answerPushSubscribe(
  context: BrowserContext,
  subscription: ReturnType<PushEndpoint['subscription']>,
): Promise<void> {
  await context.addInitScript((sub) => {
    const KEPT = 'test-push-subscription';
    const w = window as unknown as { permissionPrompts: number };
    w.permissionPrompts = 0;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => (w.permissionPrompts++, ask(...args));
    const made = (key: string) => ({
      endpoint: sub.endpoint,
      expirationTime: null,
      options: {
        userVisibleOnly: true,
        applicationServerKey: Uint8Array.from(atob(key), (c) => c.charCodeAt(0)).buffer,
      },
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => (localStorage.removeItem(KEPT), true),
    });
    PushManager.prototype.getSubscription = async function () {
      const key = localStorage.getItem(KEPT);
      return (key === null ? null : made(key)) as unknown as PushSubscription;
    };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const bytes = new Uint8Array(options!.applicationServerKey as ArrayBuffer);
      const key = btoa(String.fromCharCode(...bytes));
      localStorage.setItem(KEPT, key);
      return made(key) as unknown as PushSubscription;
    };
  }, subscription);
}

/** Publishes a coupon on the test's service, installs the app from it and unlocks the coupon there. */
async function unlock(page: Page, appLog: AppLog, coupon: { days: number; expires: number }): Promise<PublishedCoupon> {
  const published = await publishWithCommand(service.url, coupon, service.dataDir);
  await installApp(page, service.url, 'qrcoupon.html');
  await expect(status(page)).toContainText(T.NEW_COUPON_TEXT);
  await scanPrinted(page, published);
  await appLog.waitFor(`DOWNLOAD RECORDED: ${published.couponHash}`);
  return published;
}

const reminderButton = (page: Page) => page.getByRole('button', { name: T.REMIND_LABEL });
const myCoupons = (page: Page) => page.getByRole('button', { name: T.MY_COUPONS_LABEL });
const group = (page: Page, heading: string) => page.getByRole('region', { name: heading });

/** Hands `data` to the app's worker as its push service would: CDP's push message to its registration. */
async function deliverToWorker(page: Page, data: unknown): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${service.url}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: service.url,
    registrationId: await registrationId,
    data: JSON.stringify(data),
  });
  await cdp.detach();
}

test('a reminder accepted beside an unlocked coupon is sent once, a day before its end, and its notification opens the coupon screen', async ({
  page,
  appLog,
}) => {
  test.setTimeout(90_000);
  const coupon = await unlock(page, appLog, { days: 2, expires: nowSeconds() + 30 * DAY });
  await expect(usedControl(page)).toBeVisible();
  // Offered, never prompted for: nothing was asked or sent as the screens loaded.
  await expect(reminderButton(page)).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { permissionPrompts: number }).permissionPrompts)).toBe(0);
  expect(await service.rows('SELECT * FROM push_subscriptions')).toEqual([]);

  await reminderButton(page).click();
  await expect(page.locator('#coupon-reminder-note')).toHaveText(T.REMINDER_SET_TEXT);
  await expect(reminderButton(page)).toBeHidden();
  const [subscription] = await service.rows<{ endpoint: string; p256dh: string; reminders: number }>(
    'SELECT endpoint, p256dh, reminders FROM push_subscriptions',
  );
  expect(subscription).toEqual({
    endpoint: endpoint.subscription().endpoint,
    p256dh: endpoint.subscription().keys.p256dh,
    reminders: 1,
  });
  const [reminder] = await service.rows<{ coupon_hash: string; valid_until: number; state: string }>(
    'SELECT coupon_hash, valid_until, state FROM push_deliveries',
  );
  expect(reminder).toMatchObject({ coupon_hash: coupon.couponHash, state: 'due' });
  expect(Math.abs(reminder.valid_until - (nowSeconds() + 2 * DAY))).toBeLessThan(120);

  // The next load shows that it was taken; the start-up hook sends nothing new the same day.
  await page.reload();
  await deviceReady(page);
  await expect(page.locator('#coupon-reminder-note')).toHaveText(T.REMINDER_SET_TEXT);

  service.clock = reminder.valid_until - DAY - 60;
  await service.sendDue();
  expect(endpoint.received).toEqual([]);
  service.clock = reminder.valid_until - DAY;
  await service.sendDue();
  await service.sendDue();
  expect(endpoint.problems).toEqual([]);
  expect(endpoint.received).toHaveLength(1);
  const [push] = endpoint.received;
  expect(push.payload).toMatchObject({
    title: 'Test Shoes',
    url: 'qrcoupon.html',
    body: 'Your coupon runs out in 24 hours. Open Coupons to show it at the till.',
  });
  expect(push.claims).toMatchObject({ aud: endpoint.origin, sub: 'mailto:coupons@shop.example.com' });

  // The browser's push service would hand the payload to the app's worker: the test does it with CDP.
  await page.goto(`${service.url}/index.html`);
  await deviceReady(page);
  await deliverToWorker(page, push.payload);
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })),
    );
  await expect
    .poll(shown)
    .toEqual([{ title: 'Test Shoes', body: 'Your coupon runs out in 24 hours. Open Coupons to show it at the till.' }]);

  // A tap on it: Chromium here has no notification to click, so the click event goes to the worker's handler.
  const [worker] = page.context().serviceWorkers();
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
  await page.waitForURL(`${service.url}/qrcoupon.html`);
  await deviceReady(page);
  await expect(status(page)).toContainText(T.EXPIRES_IN_TEXT);
  await expect.poll(shown).toEqual([]);
});

test('My coupons lists the coupons of the phone, offline too: unlocked with the time left, used with the day of use, each opening its picture', async ({
  page,
  appLog,
  context,
}) => {
  test.setTimeout(120_000);
  const first = await unlock(page, appLog, { days: 2, expires: nowSeconds() + 30 * DAY });
  await confirmUse(page, 'OK');
  await expect(status(page)).toContainText(T.THANK_YOU_TEXT);
  const second = await publishWithCommand(service.url, { days: 3, expires: nowSeconds() + 30 * DAY }, service.dataDir);
  await page.reload();
  await expect(status(page)).toContainText(T.NEW_COUPON_TEXT);
  await scanPrinted(page, second);
  await appLog.waitFor(`DOWNLOAD RECORDED: ${second.couponHash}`);

  await goOffline(context);
  await page.goto(`${service.url}/qrcoupon.html`);
  await deviceReady(page);
  await myCoupons(page).click();
  await expect(page.locator('#screen-title')).toHaveText(T.MY_COUPONS_LABEL);
  const unlocked = group(page, T.WALLET_UNLOCKED_HEADING).getByRole('button');
  await expect(unlocked).toHaveCount(1);
  await expect(unlocked).toHaveAttribute('data-coupon', second.couponHash);
  // Three days from its scan, a moment ago: within the same second, all three are left.
  await expect(unlocked).toContainText(/^Expires in: (3 D, 00:00:00|2 D, 23:5\d:\d\d)$/);
  const used = group(page, T.WALLET_USED_HEADING).getByRole('button');
  await expect(used).toHaveAttribute('data-coupon', first.couponHash);
  await expect(used).toContainText(T.USED_ON_TEXT);
  await expect(used.locator('time')).toHaveAttribute(
    'datetime',
    new RegExp(`^${new Date().toISOString().slice(0, 10)}`),
  );
  await expect(group(page, T.WALLET_EXPIRED_HEADING)).toHaveCount(0);
  for (const thumb of await page.locator('.wallet-thumb').all()) {
    await expect
      .poll(() =>
        thumb.evaluate((img: HTMLImageElement) => img.complete && img.src.startsWith('blob:') && img.naturalWidth),
      )
      .toBe(320);
  }

  await unlocked.click();
  await expect(page.locator('#screen-title')).toHaveText(T.PICTURE_TITLE);
  const large = page.locator('#coupon-picture-large');
  await expect
    .poll(() =>
      large.evaluate((img: HTMLImageElement) => img.complete && img.src.startsWith('blob:') && img.naturalWidth),
    )
    .toBe(320);
  await page.goBack();
  await expect(page.locator('#screen-title')).toHaveText(T.MY_COUPONS_LABEL);
  await page.goBack();
  await expect(status(page)).toContainText(T.EXPIRES_IN_TEXT);
});

test('an install that chose new-coupon notices hears of the next coupon; one that turned reminders off is not reminded', async ({
  page,
  appLog,
}) => {
  test.setTimeout(90_000);
  const coupon = await unlock(page, appLog, { days: 2, expires: nowSeconds() + 30 * DAY });
  await reminderButton(page).click();
  await expect(page.locator('#coupon-reminder-note')).toHaveText(T.REMINDER_SET_TEXT);
  await myCoupons(page).click();
  const reminders = page.getByRole('checkbox', { name: T.REMINDERS_CHOICE });
  const news = page.getByRole('checkbox', { name: T.NEW_COUPONS_CHOICE });
  await expect(reminders).toBeChecked();
  await expect(news).not.toBeChecked();
  await news.check();
  await reminders.uncheck();
  await expect
    .poll(() =>
      service.rows(
        'SELECT reminders, new_coupons FROM push_subscriptions WHERE endpoint = ?',
        endpoint.subscription().endpoint,
      ),
    )
    .toEqual([{ reminders: 0, new_coupons: 1 }]);

  const next = await publishWithCommand(service.url, { days: 1, expires: nowSeconds() + 10 * DAY }, service.dataDir);
  service.clock = nowSeconds() + 2 * DAY - 60;
  await service.sendDue();
  expect(endpoint.problems).toEqual([]);
  expect(endpoint.received.map((r) => (r.payload as { tag: string; body: string }).tag)).toEqual([
    `coupon-${next.couponHash}`,
  ]);
  expect(await service.rows('SELECT state FROM push_deliveries WHERE coupon_hash = ?', coupon.couponHash)).toEqual([
    { state: 'late' },
  ]);
});
