/*
 * Drives the video screen in a real browser against an uploads feed that each test builds and
 * scripts itself. The screen requests its feed while loading, so the feed and any faked YouTube
 * address must be in place before `goto`. Most tests then signal device-ready, because until that
 * point a tap follows the link itself instead of opening the in-page player. Index-based ids tie a
 * feed entry to the link, thumbnail and player address expected for it.
 */
import type { Page } from '@playwright/test';
import { LOAD_TEXTS, VIDEO_TEXTS } from './shownTexts';
import { deviceReady, dialog, expect, test, type Fixture } from './fixtures';
import { e2eSettings } from './settings';

/**
 * Evaluated on every call, so FIXTURE_URL has to be set only by the time a test runs, not when the
 * module is imported.
 */
const settings = () => e2eSettings(process.env.FIXTURE_URL!);
/**
 * The query is dropped because the fixture server looks up replies by path alone.
 */
const feedPath = () => new URL(settings().videoFeedUrl).pathname;
/**
 * Padding gives the 11 characters of a YouTube id: 1 becomes `vid00000001`.
 */
const videoId = (i: number) => `vid${String(i).padStart(8, '0')}`;
const watch = (i: number) => `https://www.youtube.com/watch?v=${videoId(i)}`;

/** A channel uploads feed of `count` videos; `media` gives an entry a playable file of its own. */
function uploadsFeed(fixture: string, count: number, media: Record<number, string> = {}): string {
  const entries = Array.from({ length: count }, (_, i) => {
    // An entry with its own file still links to its watch page, so the address to play and the
    // `href` differ only for such entries.
    const file = media[i]
      ? `<media:content url="${media[i]}" type="video/webm"/>`
      : `<media:content url="https://www.youtube.com/v/${videoId(i)}?version=3" type="application/x-shockwave-flash"/>`;
    // The title is escaped once, so a parsed feed yields the literal text `Video 0 <b>tips</b>`.
    // The `?v=` number makes each thumbnail address distinct, which lets a test tell whose image a
    // link shows.
    return `<entry><id>yt:video:${videoId(i)}</id><yt:videoId>${videoId(i)}</yt:videoId><title>Video ${i} &lt;b&gt;tips&lt;/b&gt;</title>
      <link rel="alternate" href="${watch(i)}"/><author><name>Uploader ${i}</name></author>
      <media:group><media:title>Video ${i}</media:title>${file}<media:thumbnail url="${fixture}/feeds/photo.svg?v=${i}" width="480" height="360"/></media:group></entry>`;
  });
  // With a count of 0 this is still a well-formed feed, just without entries. The channel's author
  // differs from the entries' authors so that a leak of either name can be told apart.
  return `<?xml version="1.0" encoding="UTF-8"?><feed xmlns:yt="http://www.youtube.com/xml/schemas/2015" xmlns:media="http://search.yahoo.com/mrss/" xmlns="http://www.w3.org/2005/Atom"><title>running shoes</title><author><name>Channel owner</name></author>${entries.join('')}</feed>`;
}

async function serveFeed(fixture: Fixture, reply: { body?: string; status?: number; delayMs?: number }): Promise<void> {
  // Not to be kept by any cache on the way: each test scripts its own reply for the same address.
  await fixture.script({
    path: feedPath(),
    status: reply.status,
    delayMs: reply.delayMs,
    headers: { 'Content-Type': 'application/atom+xml; charset=utf-8', 'Cache-Control': 'no-store' },
    body: reply.body,
  });
}

const links = (page: Page) => page.locator('#youtubevideos a');
const player = (page: Page) => page.getByRole('dialog', { name: 'Video' });

/** Answers the embedded player's address, counting the loads. */
async function fakeEmbeddedPlayer(page: Page): Promise<string[]> {
  // The caller gets this same array, and it keeps growing as frames load after the function has
  // returned.
  const loads: string[] = [];
  await page.route('https://www.youtube-nocookie.com/embed/**', (route) => {
    loads.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: '<h1>embedded player</h1>' });
  });
  return loads;
}

test.describe('video screen', () => {
  test("lists at most 30 of the channel's uploads with thumbnail and title, without author, marked for the player", async ({
    page,
    app,
    fixture,
  }) => {
    // 40 entries exceed the limit of 30, and the half-second delay keeps the loading text up long
    // enough to be seen.
    await serveFeed(fixture, { body: uploadsFeed(fixture.url, 40), delayMs: 500 });
    await page.goto(`${app}/youtubeKeywords.html`);
    await expect(page.locator('#screen-title')).toHaveText('Videos');
    await expect(page.locator('.loading')).toHaveText(VIDEO_TEXTS.loading);
    await expect(links(page)).toHaveCount(30);
    await expect(page.locator('.loading')).toBeHidden();
    // Titles are text: their markup shows as written.
    await expect(links(page).locator('.video-title')).toHaveText(
      Array.from({ length: 30 }, (_, i) => `Video ${i} <b>tips</b>`),
    );
    await expect(page.locator('#youtubevideos')).not.toContainText('Uploader');
    await expect(page.locator('#youtubevideos')).not.toContainText('Channel owner');
    // The first and last of the 30 links show that the feed's order is kept up to the cut.
    for (const i of [0, 29]) {
      const link = links(page).nth(i);
      await expect(link).toHaveClass(/\bopen-plugin-videoplayer\b/);
      await expect(link).toHaveAttribute('data-vidurl', watch(i));
      await expect(link).toHaveAttribute('href', watch(i));
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link.locator('img')).toHaveAttribute('src', `${fixture.url}/feeds/photo.svg?v=${i}`);
    }
    // Comparing the whole list also proves that the feed was requested exactly once.
    expect((await fixture.requests(feedPath())).map((r) => r.query)).toEqual(['?user=running+shoes']);
  });

  test("after device-ready a tap plays the link's video once in the embedded player; the player closes", async ({
    page,
    app,
    fixture,
    context,
  }) => {
    const loads = await fakeEmbeddedPlayer(page);
    await serveFeed(fixture, { body: uploadsFeed(fixture.url, 3) });
    await page.goto(`${app}/youtubeKeywords.html`);
    await deviceReady(page);
    await links(page).nth(1).click();
    await expect(player(page)).toBeVisible();
    await expect(page.frameLocator('.vp-frame').locator('h1')).toHaveText('embedded player');
    // An exact match on the list fails if one tap loads the player twice.
    expect(loads).toEqual([`https://www.youtube-nocookie.com/embed/${videoId(1)}?autoplay=1&playsinline=1&rel=0`]);
    await expect(player(page)).toHaveCount(1);
    // The link has `target="_blank"`, so a tap whose default action still ran would show up here
    // as a second page.
    expect(context.pages()).toHaveLength(1);
    await expect(page).toHaveURL(`${app}/youtubeKeywords.html`);

    await player(page).getByRole('button', { name: 'Close video' }).click();
    await expect(player(page)).toHaveCount(0);
    await expect(page.locator('.vp-frame')).toHaveCount(0);
    // A second tap plays again, once.
    await links(page).nth(2).click();
    await expect(player(page)).toHaveCount(1);
    // The dialog can appear before its frame has requested anything, so the count is polled. It
    // includes the first tap's load: 1 + 1 = 2.
    await expect.poll(() => loads.length).toBe(2);
    expect(loads[1]).toContain(videoId(2));
  });

  test('Escape closes the player and focus returns to the link', async ({ page, app, fixture }) => {
    await fakeEmbeddedPlayer(page);
    await serveFeed(fixture, { body: uploadsFeed(fixture.url, 2) });
    await page.goto(`${app}/youtubeKeywords.html`);
    await deviceReady(page);
    // Opening from the keyboard puts focus on a known link, so its return after closing can be
    // checked.
    await links(page).nth(0).focus();
    await page.keyboard.press('Enter');
    await expect(player(page)).toBeVisible();
    await expect(player(page).getByRole('button', { name: 'Close video' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(player(page)).toHaveCount(0);
    await expect(links(page).nth(0)).toBeFocused();
  });

  test('a media file plays in a video element; one that cannot be played says so', async ({ page, app, fixture }) => {
    const clip = `${fixture.url}/videos/clip.webm`;
    // The 404 makes playback fail, while the request is still recorded as proof that the player
    // tried the file.
    await fixture.script({ path: '/videos/clip.webm', status: 404, body: 'gone' });
    await serveFeed(fixture, { body: uploadsFeed(fixture.url, 2, { 1: clip }) });
    await page.goto(`${app}/youtubeKeywords.html`);
    await deviceReady(page);
    await expect(links(page).nth(1)).toHaveAttribute('data-vidurl', clip);
    await expect(links(page).nth(1)).toHaveAttribute('href', watch(1));
    await links(page).nth(1).click();
    await expect(player(page)).toBeVisible();
    // A browser may ask for a media file more than once, so the check is for at least one request.
    await expect.poll(async () => (await fixture.requests('/videos/clip.webm')).length).toBeGreaterThan(0);
    await expect(player(page).getByText('This video cannot be played.')).toBeVisible();
    await expect(player(page).locator('video')).toHaveCount(0);
  });

  test("before device-ready a tap follows the link's own target", async ({ page, app, fixture, context }) => {
    // Routed on the context, not the page, because the watch page opens in a new tab that a page
    // route would not cover.
    await context.route('https://www.youtube.com/watch**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>watch page</h1>' }),
    );
    await serveFeed(fixture, { body: uploadsFeed(fixture.url, 2) });
    // With the page's clock paused, the device-ready signal waits.
    await page.clock.install();
    // The clock jumps a minute ahead and stops there, so the page's timers no longer fire. This
    // has to happen before `goto`, or the signal could arrive first.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto(`${app}/youtubeKeywords.html`);
    await expect(links(page)).toHaveCount(2);
    expect(await page.evaluate(() => document.documentElement.dataset.deviceReady)).toBeUndefined();
    // The wait starts before the click, since a tab opened earlier than the listener would be
    // missed.
    const opened = context.waitForEvent('page');
    await links(page).nth(0).click();
    expect((await opened).url()).toBe(watch(0));
    await expect(player(page)).toHaveCount(0);
  });

  // The error reply carries a valid feed of two videos, so that case passes only if the status is
  // heeded and the body ignored.
  const outcomes = [
    ['an error reply', { status: 500, body: uploadsFeed('http://x.invalid', 2) }, LOAD_TEXTS.failed],
    ['a malformed feed', { body: '<feed><entry><title>cut' }, LOAD_TEXTS.failed],
    ['a feed with no videos', { body: uploadsFeed('http://x.invalid', 0) }, VIDEO_TEXTS.empty.text],
  ] as const;
  for (const [what, reply, text] of outcomes) {
    test(`${what} says so above the list, with no dialog`, async ({ page, app, fixture }) => {
      await serveFeed(fixture, reply);
      await page.goto(`${app}/youtubeKeywords.html`);
      await expect(page.locator('.status-panel-text')).toHaveText(text);
      // The list and dialog are checked after device-ready, so anything the signal itself sets off
      // is covered too.
      await deviceReady(page);
      await expect(links(page)).toHaveCount(0);
      await expect(dialog(page)).toHaveCount(0);
    });
  }
});
