/*
 * Drives the feed, event and local-news screens in a real browser against feeds scripted on the
 * fixture server, checking the rows drawn, the requests sent and where links lead. Most tests
 * follow one order: script the reply, open the screen, wait on the row list, then read the
 * recorded requests. The reply must be scripted before the page loads, because the screens ask for
 * their feed on loading. The last group runs screens against failed, malformed, empty and hostile
 * feeds. Tests that expect nothing to appear first wait for an event that shows the page had its
 * chance, since an empty list also passes before any reply arrives.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { FEED_TEXTS, LOAD_TEXTS } from './shownTexts';
import { rows, serveFeed, settings } from './feedSupport';
import { deviceReady, dialog, expect, test } from './fixtures';

/** Loads a screen and waits until its reply from `path` has reached the page and one frame has passed. */
async function gotoAndAwait(page: Page, address: string, path: string): Promise<void> {
  // Feeds come through the relay; the city lookup is asked directly.
  const answered = page.waitForResponse((r) =>
    (r.url().includes('/relay?') ? new URL(r.url()).searchParams.get('url')! : r.url()).includes(path),
  );
  // The wait for the response is set up before navigating, because a quick reply could otherwise
  // arrive unobserved and the test would hang until its timeout. For a relayed request the match
  // is made on the decoded "url" parameter, so the path is compared in plain form even though the
  // relay's own address holds it encoded.
  await page.goto(address);
  // A response event fires once the headers are in; finished() also waits for the body, which the
  // page needs before it can draw anything.
  await (await answered).finished();
  // The timer set inside the frame callback runs in a later task, so work the page queued for that
  // frame has been done before the caller asserts that something is absent.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

test.describe('feed screens', () => {
  test('blogFeeds draws the shop items in feed order, once', async ({ page, app, fixture }) => {
    const path = await serveFeed(fixture, 'shopFeedUrl', { file: 'shop.xml' });
    await page.goto(`${app}/blogFeeds.html`);
    // Waiting for the exact count guards against a second drawing of the same feed: three items
    // drawn twice would give six rows.
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).locator('h2')).toHaveText([
      "Trail Runner 5 & Co. Men's Running Shoe",
      'Road Racer Socks (3 pairs)',
      'Hydration Vest',
    ]);
    const first = rows(page).nth(0);
    // The picture's encoded ampersand is requested as "&"; two line breaks, then the description's text.
    await expect(first.locator('p').first().locator('img')).toHaveAttribute(
      'src',
      `${fixture.url}/feeds/shoe.svg?size=m&v=1`,
    );
    await expect(first.locator('p').first().locator('br')).toHaveCount(2);
    await expect(first.locator('p').first()).toHaveText('Grippy sole & light upper.');
    // No picture: no image and no line breaks before the text.
    await expect(rows(page).nth(1).locator('p').first()).toHaveText('Soft merino blend, no seams.');
    await expect(rows(page).nth(1).locator('img, br')).toHaveCount(0);
    // An image tag in capitals still gives the picture; an item without a link gives an empty address.
    await expect(rows(page).nth(2).locator('img')).toHaveAttribute('src', `${fixture.url}/feeds/vest.svg`);
    const readMore = rows(page).getByRole('link', { name: 'Read More' });
    await expect(readMore).toHaveCount(3);
    await expect(readMore.nth(0)).toHaveAttribute('href', `${fixture.url}/item/trail-runner`);
    await expect(readMore.nth(0)).toHaveAttribute('data-gourl', `${fixture.url}/item/trail-runner`);
    await expect(readMore.nth(0)).toHaveClass('open-external-browser');
    // The third item has no link, yet it still gets its "Read More", so the count of three above
    // holds and the address attribute is present but empty.
    await expect(readMore.nth(2)).toHaveAttribute('data-gourl', '');
    const requests = await fixture.requests(path);
    // Comparing with a one-element array checks two things at once: the query the setting
    // produces, and that loading the screen asked for the feed a single time.
    expect(requests.map((r) => r.query)).toEqual(['?tag=testshoes-20']);
  });

  test('"Read More" opens the system browser and the screen stays as it was', async ({
    page,
    app,
    fixture,
    context,
  }) => {
    await serveFeed(fixture, 'shopFeedUrl', { file: 'shop.xml' });
    // The linked page is scripted as well, so the window opened by the click has a real reply to
    // load and keeps the address compared below.
    await fixture.script({
      path: '/item/trail-runner',
      headers: { 'Content-Type': 'text/html' },
      body: '<h1>item</h1>',
    });
    await page.goto(`${app}/blogFeeds.html`);
    await deviceReady(page);
    await expect(rows(page)).toHaveCount(3);
    // The listener is in place before the click. Awaiting it first would deadlock, and creating it
    // after the click could miss the new window.
    const opened = context.waitForEvent('page');
    await rows(page).nth(0).getByRole('link', { name: 'Read More' }).click();
    const popup = await opened;
    expect(popup.url()).toBe(`${fixture.url}/item/trail-runner`);
    await expect(page).toHaveURL(`${app}/blogFeeds.html`);
    await expect(rows(page)).toHaveCount(3);
  });

  test('a feed in the encoding its declaration names shows its letters', async ({ page, app, fixture }) => {
    // The letters are single bytes in this encoding: "é" is the byte E9, which is not valid UTF-8
    // in this position. Decoding the reply as UTF-8 would show replacement characters, so the
    // heading matches only if the declaration is honoured.
    const xml =
      '<?xml version="1.0" encoding="ISO-8859-1"?><rss><channel><item><title>Zürich Marathon, café</title><description>Très bien</description></item></channel></rss>';
    const path = new URL(settings().shopFeedUrl).pathname;
    // The header names no charset, which leaves the XML declaration as the one place that tells
    // the encoding. The body travels as base64 so its Latin-1 bytes reach the server unchanged; a
    // plain string would risk being encoded as UTF-8.
    await fixture.script({
      path,
      headers: { 'Content-Type': 'application/rss+xml' },
      bodyBase64: Buffer.from(xml, 'latin1').toString('base64'),
    });
    await page.goto(`${app}/blogFeeds.html`);
    await expect(rows(page).locator('h2')).toHaveText('Zürich Marathon, café');
    await expect(rows(page).locator('p').first()).toHaveText('Très bien');
  });

  test("news cuts each description into picture, source and body; today's shape gives a row of its own", async ({
    page,
    app,
    fixture,
  }) => {
    // The 400 ms delay keeps the reply back long enough for the loading indicator to be seen; with
    // an immediate reply it could be gone before the first check.
    const path = await serveFeed(fixture, 'newsFeedUrl', { file: 'news.xml', delayMs: 400 });
    await page.goto(`${app}/news.html`);
    // The loading indicator is on until the list is drawn.
    await expect(page.getByRole('status').filter({ hasText: 'Loading...' })).toBeVisible();
    // Rows are awaited before the indicator is checked as hidden, so the two lines together show
    // that loading ended with a drawn list.
    await expect(rows(page)).toHaveCount(3);
    await expect(page.locator('.loading')).toBeHidden();
    await expect(rows(page).locator('h2')).toHaveText([
      'Marathon season: the shoes pros pick',
      'Five budget running shoes tested',
      'City plans new running track',
    ]);
    const first = rows(page).nth(0);
    await expect(first.locator('> p').first().locator('img')).toHaveAttribute(
      'src',
      `http://${new URL(fixture.url).host}/feeds/news1.svg`,
    );
    await expect(first.locator('h2 + p')).toHaveText(
      'Runner Weekly - Elite runners explain why cushioning matters more than weight...',
    );
    // Capital bold tags and colour go; the body ends at its own first "...".
    await expect(rows(page).nth(1).locator('h2 + p')).toHaveText('Daily Jog - We ran 500 km in each pair...');
    // No picture: the heading comes first.
    await expect(rows(page).nth(1).locator('> :first-child')).toHaveJSProperty('tagName', 'H2');
    // Today's shape: the headline is not repeated; the source stands apart.
    await expect(rows(page).nth(2).locator('h2 + p.news-meta .news-source')).toHaveText('Metro Post');
    await expect(rows(page).nth(2).locator('.news-body')).toHaveCount(0);
    // Splitting on the headline gives one piece more than its occurrences, so two pieces mean the
    // row contains it exactly once, in the heading.
    expect((await rows(page).nth(2).textContent())!.split('City plans new running track')).toHaveLength(2);
    await expect(rows(page).getByRole('link', { name: 'Read More' }).nth(2)).toHaveAttribute(
      'data-gourl',
      `${fixture.url}/article/3`,
    );
    // The "+" stays as the setting writes it and is not encoded again to "%2B", which would search
    // for a literal plus sign.
    expect((await fixture.requests(path)).map((r) => r.query)).toEqual(['?q=running+shoes&output=rss&num=100']);
  });

  test('a news picture with its own scheme loads from its address as written, as a protocol-relative one does with "http:"', async ({
    page,
    app,
    fixture,
  }) => {
    const host = new URL(fixture.url).host;
    // Builds one item in the older description layout: picture, source and body divided by line
    // breaks. The two items differ in title and picture address alone, so a difference in the
    // result comes from how the address is treated.
    const item = (title: string, src: string) =>
      `<item><title>${title} - Paper</title><link>${fixture.url}/article</link><description><![CDATA[<img src="${src}" width="80"><br /><font size="-1">Paper</font><br /><font size="-1">Body</font>]]></description></item>`;
    await serveFeed(fixture, 'newsFeedUrl', {
      body: `<rss version="2.0"><channel>${item('Absolute', `${fixture.url}/feeds/news1.svg`)}${item('Relative', `//${host}/feeds/photo.svg`)}</channel></rss>`,
    });
    await page.goto(`${app}/news.html`);
    const pictures = rows(page).locator('> p > img');
    await expect(pictures).toHaveCount(2);
    // "http:" before an address that has its scheme gave "http://http//..." and an empty gap.
    await expect(pictures.nth(0)).toHaveAttribute('src', `${fixture.url}/feeds/news1.svg`);
    await expect(pictures.nth(1)).toHaveAttribute('src', `http://${host}/feeds/photo.svg`);
    // An image that failed to load also reports complete as true, but with a naturalWidth of 0.
    // Requiring a width above 0 therefore proves the picture was decoded, and polling allows for
    // the time the load takes.
    for (const i of [0, 1])
      await expect
        .poll(() => pictures.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
  });

  test("today's feeds: a shop row shows its price and no repeated title, a news row its source and date, a photo without a second title its whole title", async ({
    page,
    app,
    fixture,
  }) => {
    // The photo host is answered from a local file, so the test needs no outside network. The
    // route is registered before any navigation because it affects requests made after it exists.
    // The "*" covers numbered hosts such as farm1 and farm2.
    await page.route('http://farm*.staticflickr.com/**', (route) =>
      route.fulfill({
        contentType: 'image/svg+xml',
        body: readFileSync(join(import.meta.dirname, 'fixtures/feeds/photo.svg')),
      }),
    );
    // One test visits three screens in turn. Each has its own setting and so its own feed address,
    // which lets the replies be scripted one by one without replacing each other.
    await serveFeed(fixture, 'shopFeedUrl', { file: 'shop-today.xml' });
    await page.goto(`${app}/blogFeeds.html`);
    await expect(rows(page)).toHaveCount(2);
    const shoes = rows(page).nth(0);
    await expect(shoes.locator('h2')).toHaveText('Running Shoes');
    await expect(shoes.locator('.shop-price-now')).toHaveText('Price: $104.97');
    await expect(shoes.locator('.shop-price-list')).toHaveText('List Price: $139.99');
    // The heading says the title; the text does not say it again, nor the prices.
    await expect(shoes.locator('.shop-text')).toHaveText('Summit Footwear\nGrippy sole, light upper.', {
      useInnerText: true,
    });
    // Two pieces after the split mean the title occurs once in the whole row. This reads
    // textContent, so a repeat hidden by styling would be caught too.
    expect((await shoes.textContent())!.split('Running Shoes')).toHaveLength(2);
    // No price in the feed: none shown.
    await expect(rows(page).nth(1).locator('.shop-price')).toHaveCount(0);
    // innerText is compared because it turns rendered line breaks into whitespace. textContent
    // ignores them and could run the two lines together as "Peak KnitMerino".
    await expect(rows(page).nth(1).locator('.shop-text')).toHaveText('Peak Knit\nMerino, three pairs.', {
      useInnerText: true,
    });

    await serveFeed(fixture, 'newsFeedUrl', { file: 'news-today.xml' });
    await page.goto(`${app}/news.html`);
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).locator('h2')).toHaveText([
      'City plans new running track',
      'Five budget running shoes tested',
    ]);
    await expect(rows(page).nth(0).locator('.news-source')).toHaveText('Metro Post');
    // Each row its own date, written in English, in the phone's time zone.
    const days = await page.evaluate(() =>
      ['2025-03-03T14:05:00Z', '2025-03-02T08:00:00Z'].map((at) =>
        new Date(at).toLocaleDateString('en-US', { dateStyle: 'medium' }),
      ),
    );
    // The expected dates are formatted inside the page, so they use the browser's time zone and
    // not that of the test process. The zone matters: 14:05 UTC on 3 March is still "Mar 3, 2025"
    // in UTC but already "Mar 4, 2025" ten hours ahead.
    await expect(rows(page).locator('.news-meta time')).toHaveText(days);
    // The machine-readable date stays in UTC with milliseconds, so this value is the same in
    // whatever zone the test runs.
    await expect(rows(page).nth(0).locator('.news-meta time')).toHaveAttribute('datetime', '2025-03-03T14:05:00.000Z');

    await serveFeed(fixture, 'photoFeedUrl', { file: 'photos-plain.xml' });
    await page.goto(`${app}/photoGalleryKeywords.html`);
    await expect(rows(page).locator('h2')).toHaveText(['Morning run by the river']);
  });

  test('a long list asks only for the pictures near the screen; the rest as the reader scrolls to them', async ({
    page,
    app,
    fixture,
  }) => {
    // Each item carries its index in the picture's query, so the 60 addresses differ. With one
    // shared address the browser could serve repeats from its cache, and the request count would
    // say nothing about how many pictures were asked for.
    const items = Array.from(
      { length: 60 },
      (_, i) =>
        `<item><title>Shoe ${i}</title><link>${fixture.url}/item/${i}</link><description><![CDATA[<img src="${fixture.url}/feeds/shoe.svg?n=${i}"> Shoe number ${i}.]]></description></item>`,
    );
    await serveFeed(fixture, 'shopFeedUrl', {
      body: `<?xml version="1.0"?><rss version="2.0"><channel><title>shop</title>${items.join('')}</channel></rss>`,
    });
    await page.goto(`${app}/blogFeeds.html`);
    await expect(rows(page)).toHaveCount(60);
    const pictures = rows(page).locator('img');
    await expect(pictures.first()).toHaveAttribute('src', `${fixture.url}/feeds/shoe.svg?n=0`);
    // A picture far below the screen has no src at all, which is what keeps the browser from
    // requesting it. The row itself is already in the list, as the count of 60 shows.
    await expect(pictures.last()).not.toHaveAttribute('src');
    // Requests are looked up by path without the query, so the pictures n=0 to n=59 are counted
    // together.
    const asked = async () => (await fixture.requests('/feeds/shoe.svg')).length;
    // The bound is half of the 60 pictures. It leaves room for those on the screen and a margin
    // below it, but fails if the whole list is requested at once.
    expect(await asked()).toBeLessThan(30);
    // Scrolling to the last picture is the trigger for its address to be filled in; the checks
    // that follow retry until it is set and the picture has loaded.
    await pictures.last().scrollIntoViewIfNeeded();
    await expect(pictures.last()).toHaveAttribute('src', `${fixture.url}/feeds/shoe.svg?n=59`);
    await expect
      .poll(async () => await pictures.last().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
  });

  test('photoGalleryKeywords shows each photo under its caption, with no links', async ({ page, app, fixture }) => {
    await page.route('http://farm*.staticflickr.com/**', (route) =>
      route.fulfill({
        contentType: 'image/svg+xml',
        body: readFileSync(join(import.meta.dirname, 'fixtures/feeds/photo.svg')),
      }),
    );
    const path = await serveFeed(fixture, 'photoFeedUrl', { file: 'photos.xml' });
    await page.goto(`${app}/photoGalleryKeywords.html`);
    await expect(rows(page)).toHaveCount(3);
    // The title comes twice (title and media:title); the caption shows it once.
    await expect(rows(page).locator('h2')).toHaveText(['Morning run', 'Finish line', 'Shoes']);
    await expect(rows(page).nth(0).locator('img')).toHaveAttribute('src', 'http://farm1.staticflickr.com/1/1_a_m.jpg');
    // The attribute keeps the feed's capitals. The browser lowercases scheme and host when it
    // makes the request, so the lowercase route above still applies to it.
    await expect(rows(page).nth(1).locator('img')).toHaveAttribute('src', 'HTTP://FARM2.STATICFLICKR.COM/2/2_B_M.JPG');
    await expect(rows(page).nth(2).locator('img')).toHaveCount(0);
    // Clicking a row must do nothing here, so the absence of anchors is checked first and then
    // confirmed by a click that leaves the address unchanged.
    await expect(page.locator('#linksList a')).toHaveCount(0);
    await rows(page).nth(0).click();
    await expect(page).toHaveURL(`${app}/photoGalleryKeywords.html`);
    expect((await fixture.requests(path)).map((r) => r.query)).toEqual(['?tags=running&format=rss2']);
  });
});

test.describe('event screens', () => {
  test("events: rows link to a detail screen that disables the description's links; back sends nothing", async ({
    page,
    app,
    fixture,
  }) => {
    const path = await serveFeed(fixture, 'eventsFeedUrl', { file: 'events.xml' });
    await page.goto(`${app}/events.html`);
    await expect(rows(page)).toHaveCount(3);
    // The child selector picks the heading's own link and leaves out links that come from the
    // description's markup.
    const headings = rows(page).locator('h2 > a.contentLink');
    await expect(headings).toHaveText([
      'Title: Spring 10K Fun Run',
      'Title: Shoe Fitting Evening',
      'Title: Trail Running Workshop',
    ]);
    // Entry ids count from zero in feed order, so the third row carries "2".
    await expect(headings.nth(2)).toHaveAttribute('data-entryid', '2');
    // In the list the description's links work.
    await expect(rows(page).nth(1).getByRole('link', { name: 'Tickets' })).toHaveAttribute(
      'href',
      `${fixture.url}/event/fitting/tickets`,
    );

    // The detail opens inside the same page, without a navigation: the list is hidden further
    // down, and after "Back" it is shown again from what was already loaded.
    await headings.nth(1).click();
    const detail = page.locator('#entryText');
    await expect(detail).toBeVisible();
    await expect(page.locator('.title')).toHaveText('Shoe Fitting Evening');
    // "href" in any case became "span": the links lead nowhere.
    await expect(detail.getByText('Tickets')).toBeVisible();
    // An anchor without an href has no link role. The text is therefore still found by getByText,
    // while getByRole finds nothing.
    await expect(detail.getByRole('link', { name: 'Tickets' })).toHaveCount(0);
    await expect(detail.getByRole('link', { name: 'FAQ' })).toHaveCount(0);
    // The two remaining anchors with an href are the ones the screen adds itself: the address line
    // and "Read More". A third would mean a link from the description survived.
    await expect(detail.locator('a[href]')).toHaveCount(2);
    // The whole title above the description.
    await expect(page.locator('#contentPage .detail-title')).toHaveText('Shoe Fitting Evening');
    // The link (from guid, not link) on a line of its own, as a link to it, then "Read More" to it.
    await expect(detail).toContainText(`${fixture.url}/event/fitting`);
    await expect(detail.getByRole('link', { name: `${fixture.url}/event/fitting` })).toHaveAttribute(
      'href',
      `${fixture.url}/event/fitting`,
    );
    await expect(detail.getByRole('link', { name: 'Read More' })).toHaveAttribute(
      'href',
      `${fixture.url}/event/fitting`,
    );
    await expect(page.locator('#linksList')).toBeHidden();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).first()).toBeVisible();
    // Opening a different entry after "Back" shows that the detail is filled anew and does not
    // keep the title or text of the entry seen before.
    await headings.nth(2).click();
    await expect(page.locator('.title')).toHaveText('Trail Running Workshop');
    await expect(detail).toContainText('Hills, mud and technique.');
    // A single request covers the list, two details and the way back; opening or leaving a detail
    // must not load the feed again.
    expect(await fixture.requests(path)).toHaveLength(1);
  });

  test('events: links in a row\'s description, the detail\'s address and its "Read More" open in the system browser; the app stays', async ({
    page,
    app,
    fixture,
    context,
  }) => {
    const f = fixture.url;
    const title =
      'Shoe Fitting Evening with the Riverside Running Club: bring your old pair, get advice and a discount';
    // The description's markup is escaped, so the XML parser yields it as text and the screen
    // turns it into elements. The item has a guid and no link element, which makes the guid the
    // address the detail shows.
    const body = `<rss><channel><item><title>${title}</title><guid>${f}/event/fitting</guid><description>&lt;p&gt;Bring your old pair. &lt;a href="${f}/event/fitting/tickets"&gt;Get tickets&lt;/a&gt;&lt;/p&gt;</description></item></channel></rss>`;
    await serveFeed(fixture, 'eventsFeedUrl', { body });
    // Both targets get a page of their own, so each opened window ends at an address that can be
    // told from the other.
    for (const path of ['/event/fitting', '/event/fitting/tickets'])
      await fixture.script({ path, headers: { 'Content-Type': 'text/html' }, body: `<h1>${path}</h1>` });
    await page.goto(`${app}/events.html`);
    await deviceReady(page);
    // Clicks a link and checks the window it opens. The wait starts before the click so the window
    // cannot be missed, and the window is closed afterwards so that the next call waits for a
    // fresh one and the final page count holds.
    const opens = async (link: ReturnType<Page['locator']>, address: string) => {
      const opened = context.waitForEvent('page');
      await link.click();
      const popup = await opened;
      expect(popup.url()).toBe(address);
      await popup.close();
    };

    await opens(rows(page).getByRole('link', { name: 'Get tickets' }), `${f}/event/fitting/tickets`);
    await expect(page).toHaveURL(`${app}/events.html`);
    await expect(rows(page)).toHaveCount(1);

    await rows(page).locator('a.contentLink').click();
    const detail = page.locator('#entryText');
    // The whole title, on as many lines as it needs.
    await expect(page.locator('#contentPage .detail-title')).toHaveText(title);
    // Content wider than its box would make scrollWidth exceed clientWidth. Equal or smaller means
    // the long title wraps and is neither cut off nor pushed out sideways.
    expect(await page.locator('#contentPage .detail-title').evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
    await expect(detail.getByText('Get tickets')).toBeVisible();
    await expect(detail.getByRole('link', { name: 'Get tickets' })).toHaveCount(0);
    const address = detail.getByRole('link', { name: `${f}/event/fitting` });
    // A pattern is used because a plain string has to match the entire class attribute, and the
    // address link may carry further classes.
    await expect(address).toHaveClass(/\bopen-external-browser\b/);
    await expect(address).toHaveAttribute('data-gourl', `${f}/event/fitting`);
    await opens(address, `${f}/event/fitting`);
    await expect(detail).toBeVisible();
    await opens(detail.getByRole('link', { name: 'Read More' }), `${f}/event/fitting`);
    await expect(detail).toBeVisible();
    // With each opened window closed by the helper, the one page left is the app's own; a stray
    // extra window would raise the count.
    expect(context.pages()).toHaveLength(1);
  });

  test.describe('localEvents with a position', () => {
    // Position and permission apply to this group alone. Both are needed: a position without the
    // permission would still be refused to the page.
    test.use({ geolocation: { latitude: -33.8688, longitude: -151.2093 }, permissions: ['geolocation'] });

    test('asks the directory near the position and shows titles alone; detail ends with "Read More" only', async ({
      page,
      app,
      fixture,
    }) => {
      const path = await serveFeed(fixture, 'localEventsUrl', { file: 'events.xml' });
      await page.goto(`${app}/localEvents.html`);
      await expect(rows(page)).toHaveCount(3);
      await expect(rows(page).locator('h2 > a.contentLink')).toHaveText([
        'Spring 10K Fun Run',
        'Shoe Fitting Evening',
        'Trail Running Workshop',
      ]);
      // The coordinates go into the query with their signs and decimals unchanged, and the
      // one-element array shows that a single request was sent.
      expect((await fixture.requests(path)).map((r) => r.query)).toEqual(['?lat=-33.8688&lng=-151.2093']);
      await rows(page).locator('a.contentLink').nth(0).click();
      const detail = page.locator('#entryText');
      await expect(page.locator('.title')).toHaveText('Spring 10K Fun Run');
      // The link here is the item's link element; no line with the link text.
      await expect(detail.getByRole('link', { name: 'Read More' })).toHaveAttribute(
        'href',
        `${fixture.url}/event/link-1`,
      );
      // Here "Read More" carries the address but the text does not spell it out, unlike the events
      // detail, which adds a line with the address.
      await expect(detail).not.toContainText(`${fixture.url}/event/link-1`);
    });
  });

  test.describe('localEvents without a position', () => {
    // An empty permission list leaves geolocation ungranted, so the page's position request ends
    // in its error callback.
    test.use({ permissions: [] });

    test('a refused position leaves an empty list, no dialog and no request', async ({ page, app, fixture }) => {
      await serveFeed(fixture, 'localEventsUrl', { file: 'events.xml' });
      await page.goto(`${app}/localEvents.html`);
      await deviceReady(page);
      // Asks for the position once more from the test and resolves on success or refusal alike. By
      // then the browser has settled such a request, so the checks for an empty list and no
      // request are not made too early.
      await page.evaluate(
        () =>
          new Promise<void>((done) =>
            navigator.geolocation.getCurrentPosition(
              () => done(),
              () => done(),
            ),
          ),
      );
      await expect(rows(page)).toHaveCount(0);
      await expect(dialog(page)).toHaveCount(0);
      expect(await fixture.requests('/directoryxml/')).toHaveLength(0);
    });
  });
});

test.describe('localNews', () => {
  test('asks the news search for the city the lookup names, encoded', async ({ page, app, fixture }) => {
    // The phone asks the lookup itself, across origins.
    await fixture.script({ path: '/city/', body: 'São Paulo\n', headers: { 'Access-Control-Allow-Origin': '*' } });
    const path = await serveFeed(fixture, 'localNewsUrl', { file: 'news.xml' });
    await page.goto(`${app}/localNews.html`);
    await expect(rows(page)).toHaveCount(3);
    await expect(page.locator('.loading')).toBeHidden();
    // The line break after the city's name is dropped before encoding. "ã" becomes its two UTF-8
    // bytes, %C3%A3, and the space becomes %20 and not "+".
    expect((await fixture.requests(path)).map((r) => r.query)).toEqual(['?q=S%C3%A3o%20Paulo&output=rss']);
  });

  test('without an answer from the city lookup, nothing is requested', async ({ page, app, fixture }) => {
    // The failure carries the cross-origin header too, so the page can read the status 503.
    // Without it the browser would withhold the reply, and the test would cover a blocked request
    // instead.
    await fixture.script({
      path: '/city/',
      status: 503,
      body: 'down',
      headers: { 'Access-Control-Allow-Origin': '*' },
    });
    await serveFeed(fixture, 'localNewsUrl', { file: 'news.xml' });
    // The lookup's reply is awaited because the expected result is that nothing happens; without
    // the wait, the checks below would pass before the lookup had been answered.
    await gotoAndAwait(page, `${app}/localNews.html`, '/city/');
    await expect(rows(page)).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
    expect(await fixture.requests('/news')).toHaveLength(0);
  });
});

test.describe('failures and hostile feeds', () => {
  const screens = [
    ['blogFeeds', 'shopFeedUrl'],
    ['news', 'newsFeedUrl'],
    ['events', 'eventsFeedUrl'],
    ['photoGalleryKeywords', 'photoFeedUrl'],
  ] as const;
  // Each entry is a name, a reply and the text to be shown. The error reply holds a well-formed
  // feed with an item, so an empty list proves the status is respected and the body is not drawn.
  // A valid feed without items is no failure and has its own text.
  const failures = [
    [
      'an error reply',
      { status: 500, body: '<rss><channel><item><title>error page</title></item></channel></rss>' },
      LOAD_TEXTS.failed,
    ],
    ['a malformed reply', { body: '<rss><channel><item><title>cut off' }, LOAD_TEXTS.failed],
    ['a reply with no items', { body: '<rss><channel><title>empty</title></channel></rss>' }, FEED_TEXTS.empty],
  ] as const;
  // The two loops give one test for each pairing, 4 screens by 3 replies, so 12 tests, and a
  // failure's name tells both the screen and the kind of reply.
  for (const [screen, setting] of screens) {
    for (const [what, reply, text] of failures) {
      test(`${screen}: ${what} leaves an empty list, says why and opens no dialog`, async ({ page, app, fixture }) => {
        const path = await serveFeed(fixture, setting, reply);
        // Waiting for the reply matters most for the row and dialog checks, which would hold
        // trivially on a page still loading.
        await gotoAndAwait(page, `${app}/${screen}.html`, path);
        await deviceReady(page);
        await expect(rows(page)).toHaveCount(0);
        await expect(dialog(page)).toHaveCount(0);
        await expect(page.locator('.loading')).toBeHidden();
        await expect(page.locator('.status-panel-text')).toHaveText(text);
      });
    }
  }

  for (const [screen, setting] of screens) {
    test(`${screen}: a hostile feed runs nothing`, async ({ page, app, fixture }) => {
      await serveFeed(fixture, setting, { file: 'hostile.xml' });
      await page.goto(`${app}/${screen}.html`);
      await deviceReady(page);
      // The row must be drawn before anything is inspected. An empty list would pass the checks
      // for forbidden elements and attributes without having tested them.
      await expect(rows(page)).toHaveCount(1);
      const content = page.locator('#content');
      // On the events screen the detail is opened too, so the description is checked as the detail
      // view renders it. The content locator is resolved anew at each use and therefore sees the
      // changed page.
      if (screen === 'events') await rows(page).locator('a.contentLink').click();
      // Handlers such as an image's onerror run some time after the markup is inserted. The 300 ms
      // pause gives them time to fire before the marker is read.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect(await page.evaluate(() => (window as { pwned?: string }).pwned)).toBeUndefined();
      await expect(content.locator('script, iframe, form, object, embed')).toHaveCount(0);
      // Gathers the attribute names of all elements under the content and keeps those starting
      // with "on", so an event handler is found whatever its event. Comparing with an empty array
      // makes a failure print the names.
      expect(
        await content.evaluate((el) =>
          [...el.querySelectorAll('*')]
            .flatMap((n) => [...n.attributes].map((a) => a.name))
            .filter((a) => a.startsWith('on')),
        ),
      ).toEqual([]);
      // Both attributes are collected because a link's address may be followed by the browser from
      // href or by the app from data-gourl. A missing one becomes an empty string, which passes
      // the filter below.
      const hrefs = await content.evaluate((el) =>
        [...el.querySelectorAll('[href], [data-gourl]')].flatMap((n) => [
          n.getAttribute('href') ?? '',
          n.getAttribute('data-gourl') ?? '',
        ]),
      );
      // The pattern ignores case and matches anywhere in the value, so a spelling such as
      // "JavaScript:" or one with leading spaces is caught as well.
      expect(hrefs.filter((h) => /javascript:/i.test(h))).toEqual([]);
      // Outside markup cannot borrow the app's link marks.
      await expect(
        content.locator(
          '.entry-description .open-external-browser, .entry-description .contentLink, #entryText .contentLink',
        ),
      ).toHaveCount(0);
      // For the two remaining screens, blogFeeds and news, finding the tag in the element's text
      // shows it was inserted as characters; had it been parsed as markup, it would be an element
      // and absent from the text.
      if (screen !== 'photoGalleryKeywords' && screen !== 'events') {
        // A title is text: its markup shows as written.
        await expect(rows(page).locator('h2, h3').first()).toContainText('<img src=x onerror=');
      }
    });
  }
});
