/**
 * What a screen that loads from the network shows while it waits and when nothing comes: the loading
 * indicator, then the rows, or a panel with the empty or failure text and a retry that loads again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { COULD_NOT_GET_DATA, FEED_TEXTS, LOAD_TEXTS, OFFER_TEXTS, PLEASE_WAIT, VIDEO_TEXTS } from './shownTexts';
import type { SettingKey } from '../../src/settings/schema';
import { feedText, rows, serveFeed, settings } from './feedSupport';
import { deviceReady, dialog, expect, goOffline, installApp, test, type Fixture } from './fixtures';

/**
 * One scripted answer. When both are given, `file` wins over `body` in `serveAt`, so a case that
 * builds its own body has to clear `file`.
 */
interface Reply {
  readonly file?: string;
  readonly body?: string;
  readonly status?: number;
  readonly delayMs?: number;
}

/**
 * One row of the table that drives the shared tests. The same row supplies the replies to script,
 * the locator that proves the content was drawn and the texts expected in between, so a new screen
 * needs only a new entry in `CASES`.
 */
interface ScreenCase {
  readonly screen: string;
  /**
   * Called again within a test to swap the reply for the same address, for example a 502 first and
   * the good reply before the retry. The resolved value is not used.
   */
  serve(fixture: Fixture, reply: Reply): Promise<unknown>;
  readonly good: Reply;
  readonly empty: Reply;
  /** What the good reply draws, and how many of it. */
  readonly drawn: (page: Page) => Locator;
  readonly count: number;
  readonly loadingText: string;
  readonly emptyText: string;
  /** The screen's own paragraph beside the panel on a failure. */
  readonly ownFailureText?: string;
}

/**
 * Builds the row for a screen that lists a feed. These screens share the row locator and the
 * texts, so only the setting holding the address, the sample file and its number of rows differ.
 */
const feedCase = (screen: string, setting: SettingKey, file: string, count: number): ScreenCase => ({
  screen,
  serve: (fixture, reply) => serveFeed(fixture, setting, reply),
  good: { file },
  empty: { body: '<rss><channel><title>nothing today</title></channel></rss>' },
  drawn: rows,
  count,
  loadingText: FEED_TEXTS.loading,
  emptyText: FEED_TEXTS.empty,
});

/**
 * The fixture server is scripted by path, so host and query are dropped from the configured
 * address.
 */
const pathOf = (setting: SettingKey) => new URL(String(settings()[setting])).pathname;

/** Answers with no-store: each test scripts its own reply for the same address. */
const serveAt = (setting: SettingKey, type: string) => (fixture: Fixture, reply: Reply) =>
  fixture.script({
    path: pathOf(setting),
    status: reply.status,
    delayMs: reply.delayMs,
    headers: { 'Content-Type': type, 'Cache-Control': 'no-store' },
    body: reply.file ? feedText(reply.file) : reply.body,
  });

/**
 * Puts the fixture server's address in place of the marker throughout the sample page. FIXTURE_URL
 * must be set before this runs; the assertion only satisfies the type checker.
 */
const offersPage = () =>
  readFileSync(join(import.meta.dirname, 'fixtures/offers/offers.html'), 'utf8').replaceAll(
    '{{FIXTURE}}',
    process.env.FIXTURE_URL!,
  );

const CASES: ScreenCase[] = [
  feedCase('blogFeeds', 'shopFeedUrl', 'shop.xml', 3),
  feedCase('news', 'newsFeedUrl', 'news.xml', 3),
  feedCase('events', 'eventsFeedUrl', 'events.xml', 3),
  feedCase('photoGalleryKeywords', 'photoFeedUrl', 'photos-plain.xml', 1),
  {
    screen: 'plumora',
    // 'offers' is a marker, not a file name. It is turned into a body here and `file` is cleared,
    // since `serveAt` would otherwise try to read a feed of that name. Other replies, such as the
    // 502, pass through unchanged.
    serve: (fixture, reply) =>
      serveAt('offerListUrl', 'text/html; charset=utf-8')(
        fixture,
        reply.file === 'offers' ? { ...reply, file: undefined, body: offersPage() } : reply,
      ),
    good: { file: 'offers' },
    empty: { body: '<!doctype html><html><body><p>No main here</p></body></html>' },
    drawn: (page) => page.locator('#main-content a.open-external-browser'),
    count: 5,
    loadingText: OFFER_TEXTS.loading,
    emptyText: OFFER_TEXTS.empty.text,
    ownFailureText: COULD_NOT_GET_DATA,
  },
  {
    screen: 'youtubeKeywords',
    serve: serveAt('videoFeedUrl', 'application/atom+xml; charset=utf-8'),
    good: { file: 'uploads.xml' },
    empty: { body: '<feed xmlns="http://www.w3.org/2005/Atom"><title>running shoes</title></feed>' },
    drawn: (page) => page.locator('#youtubevideos a.video-link'),
    count: 2,
    loadingText: VIDEO_TEXTS.loading,
    emptyText: VIDEO_TEXTS.empty.text,
  },
];

const panel = (page: Page) => page.locator('.status-panel');
/**
 * Looked up inside the panel, so a button with the same label elsewhere on the screen cannot be
 * clicked by mistake.
 */
const retry = (page: Page) => panel(page).getByRole('button', { name: LOAD_TEXTS.retry });

/** After the panel's retry, the good reply is drawn and the panel is gone. */
async function retryDraws(page: Page, c: ScreenCase): Promise<void> {
  await retry(page).click();
  // Waiting for the full count comes first: it holds the test until the new answer is drawn, so
  // the two hidden checks look at the finished screen.
  await expect(c.drawn(page)).toHaveCount(c.count);
  await expect(panel(page)).toBeHidden();
  await expect(page.locator('.loading')).toBeHidden();
}

for (const c of CASES) {
  test.describe(`${c.screen} states`, () => {
    test('the loading indicator while it waits, then the content and no panel', async ({ page, app, fixture }) => {
      // The delay of 600 ms keeps the reply back long enough for the indicator to be seen. An
      // immediate answer could replace it before the first expectation looks.
      await c.serve(fixture, { ...c.good, delayMs: 600 });
      await page.goto(`${app}/${c.screen}.html`);
      await expect(page.locator('.loading')).toBeVisible();
      await expect(page.locator('.loading')).toHaveText(c.loadingText);
      if (c.screen === 'plumora') await expect(page.locator('#main-content > p')).toHaveText(PLEASE_WAIT);
      // This expectation polls, so it also waits out the delayed reply. Only after it do the
      // hidden checks describe the final state.
      await expect(c.drawn(page)).toHaveCount(c.count);
      await expect(page.locator('.loading')).toBeHidden();
      await expect(panel(page)).toBeHidden();
    });

    // Each entry holds the test's title, the reply, the panel's text and its detail. A null detail
    // means that no detail is checked for that outcome.
    const outcomes = [
      ['the relay answers 502', { status: 502, body: 'Bad gateway' }, LOAD_TEXTS.failed, LOAD_TEXTS.failedDetail],
      ['an answer with nothing in it', c.empty, c.emptyText, null],
    ] as const;
    for (const [what, reply, text, detail] of outcomes) {
      test(`${what}: says so, with no dialog; its retry loads again`, async ({ page, app, fixture }) => {
        await c.serve(fixture, reply);
        await page.goto(`${app}/${c.screen}.html`);
        await expect(panel(page).locator('.status-panel-text')).toHaveText(text);
        if (detail) await expect(panel(page).locator('.status-panel-detail')).toHaveText(detail);
        // Only the 502 reply carries a status. The empty replies have none, so the screen's own
        // failure paragraph is expected for the failure and not for an empty answer.
        if (c.ownFailureText && reply.status)
          await expect(page.locator('#main-content > p')).toHaveText(c.ownFailureText);
        await expect(page.locator('.loading')).toBeHidden();
        // A check for no dialog passes at once on a page that is still starting. Waiting for
        // device-ready first gives a dialog the chance to appear.
        await deviceReady(page);
        await expect(dialog(page)).toHaveCount(0);
        await expect(c.drawn(page)).toHaveCount(0);
        // The good reply has to be in place before the click, because the retry requests the same
        // address again.
        await c.serve(fixture, c.good);
        await retryDraws(page, c);
      });
    }

    test('offline: the warning, and beside it the screen says it is offline; back online its retry loads', async ({
      page,
      app,
      context,
      fixture,
    }) => {
      // The page is opened only after the connection is cut, so the app has to be installed while
      // it is still online.
      await installApp(page, app);
      await goOffline(context);
      await page.goto(`${app}/${c.screen}.html`);
      await deviceReady(page);
      await expect(dialog(page)).toHaveCount(1);
      // The warning is closed first, so that the panel beside it can be read and its retry
      // clicked.
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(panel(page).locator('.status-panel-text')).toHaveText(LOAD_TEXTS.offline);
      await expect(panel(page).locator('.status-panel-detail')).toHaveText(LOAD_TEXTS.offlineDetail);
      if (c.ownFailureText) await expect(page.locator('#main-content > p')).toHaveText(c.ownFailureText);
      // Still offline: the retry tries, and says so again.
      await retry(page).click();
      await expect(panel(page).locator('.status-panel-text')).toHaveText(LOAD_TEXTS.offline);
      await context.setOffline(false);
      // The first reply scripted in this test: until here the screen had no connection to fetch
      // one with.
      await c.serve(fixture, c.good);
      await retryDraws(page, c);
    });
  });
}

test.describe('localEvents states', () => {
  // An empty permission list leaves geolocation ungranted, so the screen's request for a position
  // is refused without a prompt to answer.
  test.use({ permissions: [] });

  test('a refused position says how to allow it; once allowed, its retry asks again and lists the events', async ({
    page,
    app,
    context,
    fixture,
  }) => {
    // Served from the start although the position is refused, so the zero requests counted below
    // show that the screen did not ask, not that the feed was absent.
    const path = await serveFeed(fixture, 'localEventsUrl', { file: 'events.xml' });
    await page.goto(`${app}/localEvents.html`);
    await expect(panel(page).locator('.status-panel-text')).toHaveText(FEED_TEXTS.positionRefused);
    await expect(panel(page).locator('.status-panel-detail')).toHaveText(FEED_TEXTS.positionRefusedDetail);
    await expect(dialog(page)).toHaveCount(0);
    expect(await fixture.requests(path)).toHaveLength(0);
    // Both calls are needed before the retry: the permission lets the page ask, and the set
    // position gives it something to receive.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 51.5, longitude: -0.12 });
    await retry(page).click();
    await expect(rows(page)).toHaveCount(3);
    await expect(panel(page)).toBeHidden();
    // Comparing the whole list also proves that the retry made exactly one request. Latitude 51.5
    // and longitude -0.12 must arrive in the query as they were set.
    expect((await fixture.requests(path)).map((r) => r.query)).toEqual(['?lat=51.5&lng=-0.12']);
  });
});

test.describe('localNews states', () => {
  test('a failed city lookup says so; its retry asks the lookup again and lists the news', async ({
    page,
    app,
    fixture,
  }) => {
    // The lookup is answered from another origin than the app's page. The header lets the page
    // read the answer, so the screen meets a real 503 and not a blocked request.
    await fixture.script({
      path: '/city/',
      status: 503,
      body: 'down',
      headers: { 'Access-Control-Allow-Origin': '*' },
    });
    const path = await serveFeed(fixture, 'localNewsUrl', { file: 'news.xml' });
    await page.goto(`${app}/localNews.html`);
    await expect(panel(page).locator('.status-panel-text')).toHaveText(FEED_TEXTS.noCity);
    await expect(panel(page).locator('.status-panel-detail')).toHaveText(FEED_TEXTS.noCityDetail);
    await expect(page.locator('.loading')).toBeHidden();
    // The news address needs the city, so a failed lookup must end the load before the feed is
    // asked for.
    expect(await fixture.requests(path)).toHaveLength(0);
    await fixture.script({ path: '/city/', body: 'Leeds', headers: { 'Access-Control-Allow-Origin': '*' } });
    await retry(page).click();
    await expect(rows(page)).toHaveCount(3);
    await expect(panel(page)).toBeHidden();
    // One request only, carrying the looked-up name: the body 'Leeds' becomes `q=Leeds`.
    expect((await fixture.requests(path)).map((r) => r.query)).toEqual(['?q=Leeds&output=rss']);
  });
});
