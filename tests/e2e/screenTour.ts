/**
 * Every screen of the app in each state a user can meet, scripted on the fixture server and the test's
 * coupon service: the accessibility pass walks these views in both colour schemes, and
 * `npm run screenshots` photographs them. Each view is opened in a fresh browser context.
 */
import type { BrowserContextOptions, Page } from '@playwright/test';
import { COUPON, FEED_TEXTS, LOAD_TEXTS } from './shownTexts';
import type { ScreenName } from '../../src/common/screens';
import { SCREENS } from '../../src/shell/catalogue';
import type { SettingKey } from '../../src/settings/schema';
import { routeCouponQueries, storeRows, type JsonpService, type StoredRow } from './couponsSupport';
import { feedText, serveFeed, settings } from './feedSupport';
import type { Fixture } from './fixtures';

/**
 * What a view may script before its page opens. The page must be new, because routes and stored
 * rows from an earlier view would carry over.
 */
export interface TourEnv {
  readonly page: Page;
  readonly app: string;
  readonly fixture: Fixture;
  readonly coupons: JsonpService;
}

/**
 * One stop of the tour. `openView` runs the steps in a fixed order: `prepare`, opening the
 * address, `settle`, then `act`. It does not apply `context`; the caller has to create the browser
 * context with those options before passing the page in.
 */
export interface TourView {
  /** Unique, usable as a file name. */
  readonly name: string;
  /**
   * Also gives the default address: 'news' opens `news.html` unless `path` is set.
   */
  readonly screen: ScreenName;
  /** Address below the app's root; the screen's page when absent. */
  readonly path?: string;
  /** Browser context options the view needs (a position, permissions). */
  readonly context?: BrowserContextOptions;
  /** Scripts the outside services before the page opens. */
  prepare?(env: TourEnv): Promise<void>;
  /** Waits until the view shows the state it is named for. */
  settle(page: Page): Promise<void>;
  /** What to do once it shows (open a detail, the in-app browser). */
  act?(page: Page): Promise<void>;
}

/**
 * Holds a reply back for 25 seconds so that a waiting state stays on screen while it is examined.
 * Work on such a view has to finish within that time.
 */
const LONG_WAIT_MS = 25_000;
const DAY = 86400;
/**
 * Whole seconds, the same unit as DAY, so that dates can be shifted by adding multiples of it.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * The final `then` drops the handle that Playwright returns, so the function fits the
 * `Promise<void>` of `settle`.
 */
const deviceReady = (page: Page) =>
  page.waitForFunction(() => document.documentElement.dataset.deviceReady === '1').then(() => undefined);
/**
 * Several elements may match, and waiting on a locator with more than one match is an error in
 * Playwright; `first()` makes one visible match enough.
 */
const visible = (selector: string) => (page: Page) => page.locator(selector).first().waitFor({ state: 'visible' });
/**
 * The text may be just a part of the element's content, and upper and lower case are not told
 * apart.
 */
const showsText = (selector: string, text: string) => (page: Page) =>
  page.locator(selector, { hasText: text }).first().waitFor({ state: 'visible' });
/** Images drawn: every picture in the page has finished (loaded or failed). */
async function picturesSettled(page: Page): Promise<void> {
  // `complete` is also true for a picture that failed, so the ones refused in `openView` do not
  // hang the wait. A page without pictures passes at once, which is why this runs after the
  // content is visible.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
}
/**
 * Takes any number of steps, not just two, and joins them into one.
 */
const both =
  (...steps: ((page: Page) => Promise<void>)[]) =>
  async (page: Page) => {
    // One after the other, not in parallel: `picturesSettled` would otherwise look before the list
    // has put its pictures into the page.
    for (const step of steps) await step(page);
  };

const pathOf = (setting: SettingKey) => new URL(String(settings()[setting]).replace(/\{\w+\}/g, 'x')).pathname;
/**
 * The views reuse the same addresses with different replies, so `no-store` keeps the browser from
 * answering with an earlier one.
 */
const serveAt = (
  fixture: Fixture,
  setting: SettingKey,
  type: string,
  reply: { body?: string; status?: number; delayMs?: number },
) =>
  fixture.script({ path: pathOf(setting), headers: { 'Content-Type': type, 'Cache-Control': 'no-store' }, ...reply });
/**
 * The default body stands before the spread, so `reply` can override it: `{}` answers 'Leeds',
 * while `{ status: 503, body: 'down' }` makes the lookup fail.
 */
const cityLookup = (fixture: Fixture, reply: { body?: string; status?: number }) =>
  fixture.script({ path: '/city/', headers: { 'Access-Control-Allow-Origin': '*' }, body: 'Leeds', ...reply });

/**
 * The data from which `loadingViews` builds four views. `drawn` is a selector whose first visible
 * match proves that the good reply reached the screen.
 */
interface LoadingScreen {
  readonly screen: ScreenName;
  serve(fixture: Fixture, reply: { file?: string; body?: string; status?: number; delayMs?: number }): Promise<unknown>;
  readonly good: { file?: string; body?: string };
  readonly empty: { body: string };
  readonly drawn: string;
}

const offersPage = () => feedText('../offers/offers.html');

/**
 * `screen` must differ between entries, because the view names are derived from it and have to
 * stay unique.
 */
const LOADING_SCREENS: LoadingScreen[] = [
  {
    screen: 'blogFeeds',
    serve: (f, r) => serveFeed(f, 'shopFeedUrl', r),
    good: { file: 'shop.xml' },
    empty: { body: '<rss><channel></channel></rss>' },
    drawn: '#linksList > li',
  },
  {
    screen: 'news',
    serve: (f, r) => serveFeed(f, 'newsFeedUrl', r),
    good: { file: 'news.xml' },
    empty: { body: '<rss><channel></channel></rss>' },
    drawn: '#linksList > li',
  },
  {
    screen: 'events',
    serve: (f, r) => serveFeed(f, 'eventsFeedUrl', r),
    good: { file: 'events.xml' },
    empty: { body: '<rss><channel></channel></rss>' },
    drawn: '#linksList > li',
  },
  {
    screen: 'photoGalleryKeywords',
    serve: (f, r) => serveFeed(f, 'photoFeedUrl', r),
    good: { file: 'photos-plain.xml' },
    empty: { body: '<rss><channel></channel></rss>' },
    drawn: '#linksList > li',
  },
  {
    screen: 'plumora',
    // `file` serves only as a switch here: when it is set, the offers page is sent whatever the
    // name. Otherwise the body goes out as given, which covers the empty page and the 502.
    serve: (f, r) =>
      serveAt(f, 'offerListUrl', 'text/html; charset=utf-8', {
        status: r.status,
        delayMs: r.delayMs,
        body: r.file ? offersPage() : r.body,
      }),
    good: { file: 'offers' },
    empty: { body: '<!doctype html><html><body><p>No main here</p></body></html>' },
    drawn: '#main-content a.open-external-browser',
  },
  {
    screen: 'youtubeKeywords',
    // Status and delay are passed on even when undefined, so the same function serves the good,
    // slow, empty and failing replies.
    serve: (f, r) =>
      serveAt(f, 'videoFeedUrl', 'application/atom+xml; charset=utf-8', {
        status: r.status,
        delayMs: r.delayMs,
        body: r.file ? feedText(r.file) : r.body,
      }),
    good: { file: 'uploads.xml' },
    empty: { body: '<feed xmlns="http://www.w3.org/2005/Atom"><title>none</title></feed>' },
    drawn: '#youtubevideos a',
  },
];

/** The video player over the list. */
const VIDEO_PLAYER: TourView = {
  name: 'youtubeKeywords-player',
  screen: 'youtubeKeywords',
  // `openView` has already refused outside hosts when this runs. Playwright tries the route added
  // last first, so this answer wins for the player's host.
  prepare: async ({ page, fixture }) => {
    // The embedded player is the video site's own page: answered here, never fetched from the internet.
    await page.route('https://www.youtube-nocookie.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Player</title><p>player</p>' }),
    );
    await serveAt(fixture, 'videoFeedUrl', 'application/atom+xml; charset=utf-8', { body: feedText('uploads.xml') });
  },
  settle: visible('#youtubevideos a'),
  // The list is visible by now, so there is a first video to click. The view is ready when the
  // player's element shows.
  act: async (page) => {
    await page.locator('#youtubevideos a').first().click();
    await page.locator('.vp').waitFor();
  },
};

/**
 * Turns one entry into its four states. For 'news' the names are `news`, `news-loading`,
 * `news-empty` and `news-failure`.
 */
function loadingViews(s: LoadingScreen): TourView[] {
  return [
    {
      name: s.screen,
      screen: s.screen,
      prepare: ({ fixture }) => s.serve(fixture, s.good).then(() => undefined),
      settle: both(visible(s.drawn), picturesSettled),
    },
    {
      name: `${s.screen}-loading`,
      screen: s.screen,
      // The good reply, only held back. Device-ready is enough to settle on, since waiting for
      // content would outlast the state this view is meant to show.
      prepare: ({ fixture }) => s.serve(fixture, { ...s.good, delayMs: LONG_WAIT_MS }).then(() => undefined),
      settle: deviceReady,
    },
    {
      name: `${s.screen}-empty`,
      screen: s.screen,
      // Any status panel will do here, as the wording differs between screens; the failure view
      // below waits for its exact text instead.
      prepare: ({ fixture }) => s.serve(fixture, s.empty).then(() => undefined),
      settle: visible('.status-panel'),
    },
    {
      name: `${s.screen}-failure`,
      screen: s.screen,
      prepare: ({ fixture }) => s.serve(fixture, { status: 502, body: 'Bad gateway' }).then(() => undefined),
      settle: showsText('.status-panel', LOAD_TEXTS.failed),
    },
  ];
}

/**
 * Builds a service answer that announces a coupon. The expiry lies 30 days after the moment of the
 * call, so views pass functions that call this when they are prepared, and the date does not age
 * during a long run.
 */
const announced = (couponHash: string) => ({
  json: { hasCoupon: '1', coupon: { couponHash, expires: String(now() + 30 * DAY), daysValid: '2' } },
});
const COUPON_IMAGE = (fixture: Fixture) => `${fixture.url}/coupons/coupon.png`;

/** A coupon screen state: what the service answers and the rows stored before the screen opens. */
function couponView(
  name: string,
  text: string,
  reply: (env: TourEnv) => Parameters<JsonpService['reply']>[0],
  rows: (env: TourEnv) => StoredRow[] = () => [],
): TourView {
  // Arguments that depend on the clock or the fixture server come as functions of `env` and are
  // called in `prepare`. `rows` defaults to an empty list, for states in which nothing was stored.
  return {
    name: `qrcoupon-${name}`,
    screen: 'qrcoupon',
    async prepare(env) {
      const stored = rows(env);
      // Rows go in before the screen opens, because it is the stored row that tells an unlocked,
      // expired or used coupon from a new one.
      if (stored.length) await storeRows(env.page, env.app, stored);
      // The answer is set before the queries are routed to the service, so the screen's first
      // query already finds it.
      env.coupons.reply(reply(env));
      await routeCouponQueries(env.page, env.app, env.coupons);
    },
    settle: both(showsText('#scan-result', text), picturesSettled),
  };
}

/**
 * Shared by the announcement and the stored rows, so the service names a coupon that is already
 * stored. The 'new' view announces 32 times 'f' with no row stored.
 */
const HASH = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * `expires` stays 30 days ahead in all uses, so `scanDate` decides whether the coupon has run out.
 * With 2 days of validity, a scan ten days ago shows as expired and a scan just now as still
 * running.
 */
const storedCoupon = (env: TourEnv, scanDate: number, used = false): StoredRow[] => [
  {
    couponHash: HASH,
    expires: now() + 30 * DAY,
    daysValid: 2,
    used,
    download: { scanDate, localFile: COUPON_IMAGE(env.fixture), url: COUPON_IMAGE(env.fixture) },
  },
];

const COUPON_VIEWS: TourView[] = [
  couponView('waiting', COUPON.WAITING_TEXT, () => ({ json: { hasCoupon: '' }, delayMs: LONG_WAIT_MS })),
  couponView('none', COUPON.NO_COUPON_TEXT, () => ({ json: { hasCoupon: '' } })),
  couponView('failure', COUPON.FAILURE_TEXT, () => ({ status: 500 })),
  couponView('new', COUPON.NEW_COUPON_TEXT, () => announced('f'.repeat(32))),
  couponView(
    'unlocked',
    COUPON.EXPIRES_IN_TEXT,
    () => announced(HASH),
    (env) => storedCoupon(env, now()),
  ),
  couponView(
    'expired',
    COUPON.EXPIRED_TEXT,
    () => announced(HASH),
    (env) => storedCoupon(env, now() - 10 * DAY),
  ),
  couponView(
    'used',
    COUPON.USED_TEXT,
    () => announced(HASH),
    (env) => storedCoupon(env, now(), true),
  ),
  {
    // My coupons with one coupon ready to use and one used, then a coupon's picture opened large.
    ...couponView(
      'wallet',
      COUPON.EXPIRES_IN_TEXT,
      () => announced(HASH),
      (env) => [
        ...storedCoupon(env, now()),
        { ...storedCoupon(env, now() - DAY, true)[0], couponHash: 'b'.repeat(32) },
      ],
    ),
    // Two rows are stored, so waiting for the second one (index 1) shows that the whole wallet is
    // drawn. `every` is true for an empty list, so looking at the thumbnails any earlier would
    // prove nothing.
    act: async (page) => {
      await page.locator('#my-coupons-button').click();
      await page.locator('.wallet-row').nth(1).waitFor();
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.wallet-thumb')].every((img) => img.complete),
      );
    },
  },
  {
    ...couponView(
      'picture',
      COUPON.EXPIRES_IN_TEXT,
      () => announced(HASH),
      (env) => storedCoupon(env, now()),
    ),
    // The click names no particular row and therefore needs exactly one in the wallet; this view
    // stores a single coupon for that reason.
    act: async (page) => {
      await page.locator('#my-coupons-button').click();
      await page.locator('.wallet-row').click();
      // The large picture may not exist yet right after the click. The optional access then gives
      // undefined, which is not true, so the wait goes on until the picture is there and finished.
      await page.waitForFunction(
        () => (document.getElementById('coupon-picture-large') as HTMLImageElement | null)?.complete === true,
      );
    },
  },
  {
    ...couponView(
      'confirm',
      COUPON.EXPIRES_IN_TEXT,
      () => announced(HASH),
      (env) => storedCoupon(env, now()),
    ),
    // Stops with the question open. Answering it would change the coupon's state and close the
    // dialog that the view is there to show.
    act: async (page) => {
      await page.locator('#used-coupon-button').click();
      await page.getByRole('alertdialog').waitFor();
    },
  },
];

/**
 * Both parts are needed: without the permission the position is refused, and without a position
 * there is nothing to report.
 */
const POSITION: BrowserContextOptions = {
  geolocation: { latitude: 51.5, longitude: -0.12 },
  permissions: ['geolocation'],
};

/** The screens that load nothing from outside, or only what the build names (banners). */
const PLAIN_VIEWS: TourView[] = [
  { name: 'index', screen: 'index', settle: deviceReady },
  { name: 'more', screen: 'more', settle: deviceReady },
  { name: 'additionalTab1', screen: 'additionalTab1', settle: both(deviceReady, picturesSettled) },
  { name: 'contactForm', screen: 'contactForm', settle: deviceReady },
  { name: 'barcodescanner', screen: 'barcodescanner', settle: deviceReady },
  {
    // The scan view without a camera: its own dark stage, the reason and the picture choice.
    name: 'barcodescanner-noCamera',
    screen: 'barcodescanner',
    context: { permissions: [] },
    settle: deviceReady,
    // The missing camera shows only once a scan is started, so the view clicks first and then
    // waits for the stage marked as having none.
    act: async (page) => {
      await page.locator('#scan-button').click();
      await page.locator('.scanner.no-camera').waitFor();
    },
  },
  { name: 'network', screen: 'network', settle: showsText('#notice', 'ready') },
  {
    name: 'network-alert',
    screen: 'network',
    settle: showsText('#notice', 'ready'),
    act: async (page) => {
      await page.locator('#check-connection').click();
      await page.getByRole('alertdialog').waitFor();
    },
  },
  { name: 'cbgw', screen: 'cbgw', settle: deviceReady },
  {
    name: 'more-inAppBrowser',
    screen: 'more',
    // The page behind the link is answered by the fixture server, which gives the in-app browser a
    // small fixed page to show.
    prepare: ({ fixture }) =>
      fixture.script({
        path: '/profile.php',
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: '<!doctype html><title>Page</title><h1>A page</h1>',
      }),
    settle: deviceReady,
    act: async (page) => {
      await page.getByRole('link', { name: 'Facebook' }).click();
      await page.locator('.iab-frame').waitFor();
    },
  },
];

const LOCAL_VIEWS: TourView[] = [
  {
    name: 'localNews',
    screen: 'localNews',
    // The list depends on both answers: the lookup gives the city, and the feed request is made
    // with it.
    prepare: async ({ fixture }) => {
      await cityLookup(fixture, {});
      await serveFeed(fixture, 'localNewsUrl', { file: 'news.xml' });
    },
    settle: visible('#linksList > li'),
  },
  {
    name: 'localNews-noCity',
    screen: 'localNews',
    // No feed is scripted, because the screen stops at the failed lookup and does not reach the
    // news address.
    prepare: ({ fixture }) => cityLookup(fixture, { status: 503, body: 'down' }),
    settle: showsText('.status-panel', FEED_TEXTS.noCity),
  },
  {
    name: 'localEvents',
    screen: 'localEvents',
    context: POSITION,
    prepare: ({ fixture }) => serveFeed(fixture, 'localEventsUrl', { file: 'events.xml' }).then(() => undefined),
    settle: visible('#linksList > li'),
  },
  {
    name: 'localEvents-refused',
    screen: 'localEvents',
    context: { permissions: [] },
    settle: showsText('.status-panel', FEED_TEXTS.positionRefused),
  },
  {
    name: 'events-detail',
    screen: 'events',
    prepare: ({ fixture }) => serveFeed(fixture, 'eventsFeedUrl', { file: 'events.xml' }).then(() => undefined),
    settle: visible('#linksList > li'),
    // The detail is reached by clicking a drawn row rather than by an address of its own, so the
    // list must have settled before.
    act: async (page) => {
      await page.locator('#linksList > li a').first().click();
      await page.locator('#entryText').waitFor({ state: 'visible' });
    },
  },
];

/**
 * The order of the groups sets the order of the tour. A view defined above but not spread in here
 * is not visited, and does not count in `screensWithoutView` either.
 */
export const TOUR: readonly TourView[] = [
  ...PLAIN_VIEWS,
  ...LOADING_SCREENS.flatMap(loadingViews),
  VIDEO_PLAYER,
  ...LOCAL_VIEWS,
  ...COUPON_VIEWS,
];

/** Every screen of the catalogue has at least one view. */
export const screensWithoutView = (): ScreenName[] =>
  SCREENS.map((s) => s.name).filter((name) => !TOUR.some((v) => v.screen === name));

/**
 * Opens a view in `env.page` and waits for its state. Nothing leaves the machine: sample feeds name
 * pictures on real hosts, which are refused here (a view answers the few it shows itself).
 */
export async function openView(view: TourView, env: TourEnv): Promise<void> {
  // Compares the host name only, so any port on this machine is let through. It has to come before
  // `prepare`: a route that a view adds later takes precedence over this one, and the page must
  // not load before it is in place.
  await env.page.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.abort('blockedbyclient'),
  );
  // Runs before the page is opened, because replies, routes and stored rows must be ready for the
  // screen's first requests. Views without it simply go on.
  await view.prepare?.(env);
  await env.page.goto(`${env.app}/${view.path ?? `${view.screen}.html`}`);
  await view.settle(env.page);
  // Only after `settle`, since the actions click on elements that the settled screen has drawn.
  await view.act?.(env.page);
}
