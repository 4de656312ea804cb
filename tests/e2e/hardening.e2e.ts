/** What outside content and outside pages may not do to the app: cover its bars, shadow its elements, run as its script. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ROOT } from '../../scripts/build';
import { deviceReady, expect, test, type Fixture } from './fixtures';
import { e2eSettings } from './settings';

/**
 * A function and not a constant, so FIXTURE_URL is read when a test runs, after the worker's world
 * has started.
 */
const settings = () => e2eSettings(process.env.FIXTURE_URL!);
/**
 * Direct children only, so list items inside a row's own markup are not counted as rows.
 */
const rows = (page: Page) => page.locator('#linksList > li');

/**
 * Scripts the news feed's reply and must be awaited before the news screen is opened. Replies are
 * matched by path, so just the pathname of the configured address is used.
 */
async function serveNews(fixture: Fixture, items: string[]): Promise<void> {
  const path = new URL(settings().newsFeedUrl).pathname;
  const body = `<?xml version="1.0"?><rss version="2.0"><channel><title>news</title>${items.join('')}</channel></rss>`;
  await fixture.script({ path, headers: { 'Content-Type': 'application/rss+xml; charset=utf-8' }, body });
}

/**
 * The description sits in CDATA, so its markup needs no escaping but must not contain "]]>". The
 * title goes into the XML as it is and must be free of "<" and "&".
 */
const newsItem = (title: string, description: string) =>
  `<item><title>${title}</title><link>http://example.test/a</link><description><![CDATA[${description}]]></description></item>`;

/** The element at the middle of an element's box: what a tap there reaches. */
const topmostAtMiddleOf = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const box = document.querySelector(sel)!.getBoundingClientRect();
    // Both calls use viewport coordinates, so no scroll offset is added. A box at left 0 that is
    // 400 wide is probed at x = 200.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit?.closest(sel) !== null;
  }, selector);

test.describe('outside markup in feed rows', () => {
  test('cannot cover the title bar or the tab bar, nor take the ids and names of the app', async ({
    page,
    app,
    fixture,
  }) => {
    // The pieces a news row shows as formatted content are its source and body.
    const piece = (markup: string) => `<br /><font size="-1">${markup}</font><br /><font size="-1">body</font>`;
    // Each row tries one way out of its place: an inline style that covers the screen, class names
    // the app's own style sheets position, and ids or names the app looks up.
    await serveNews(fixture, [
      newsItem(
        'Styled',
        piece('<a href="http://phish.test/" style="position:fixed;inset:0;z-index:99999;background:#fff">Sign in</a>'),
      ),
      // The app's own classes place things over the screen as well: the in-app browser's overlay, the tab bar.
      newsItem(
        'Borrowed',
        piece('<div class="iab"><a href="http://phish.test/">Sign in</a></div><div class="tab-bar">fake tabs</div>'),
      ),
      newsItem(
        'Named',
        piece(
          '<a id="linksList" name="scan-result" href="http://e.test/">x</a><img id="mainPage" src="http://e.test/p.png">',
        ),
      ),
    ]);
    await page.goto(`${app}/news.html`);
    await deviceReady(page);
    await expect(rows(page)).toHaveCount(3);
    await page.screenshot({ path: test.info().outputPath('feed-overlay.png') });

    expect(await topmostAtMiddleOf(page, '.title-bar')).toBe(true);
    // The selector leaves out tab bars inside feed rows, so the element probed is the app's own
    // bar even if the row's fake one had kept its class.
    expect(await topmostAtMiddleOf(page, '.tab-bar:not(.feed-row *)')).toBe(true);
    const list = page.locator('#linksList');
    await expect(list.locator('[style]')).toHaveCount(0);
    await expect(list.locator('[id], [name]')).toHaveCount(0);
    // Counted with querySelectorAll because getElementById returns one element even when an id
    // occurs twice.
    expect(await page.evaluate(() => document.querySelectorAll('#linksList').length)).toBe(1);
    expect(await page.evaluate(() => document.getElementById('linksList')?.tagName)).toBe('UL');
    // The links stay, as links inside their rows.
    await expect(rows(page).nth(0).getByRole('link', { name: 'Sign in' })).toHaveAttribute(
      'href',
      'http://phish.test/',
    );
    const firstRow = await rows(page).nth(0).boundingBox();
    const link = await rows(page).nth(0).getByRole('link', { name: 'Sign in' }).boundingBox();
    // A link taken out of the flow could lie outside its row, so its box must fall within the
    // row's box; one pixel is allowed for rounding at the lower edge.
    expect(link!.y).toBeGreaterThanOrEqual(firstRow!.y);
    expect(link!.y + link!.height).toBeLessThanOrEqual(firstRow!.y + firstRow!.height + 1);
  });

  test('a feed of 10,000 items draws the first 200, in order, and ends loading', async ({ page, app, fixture }) => {
    // Numbering starts at 0, so the last row drawn is item 199. Its title "Item 199 - Source"
    // shows as "Item 199", and the two font pieces become the line "Source 199 - Body 199...".
    await serveNews(
      fixture,
      Array.from({ length: 10_000 }, (_, i) =>
        newsItem(
          `Item ${i} - Source`,
          `<br /><font size="-1">Source ${i}</font><br /><font size="-1">Body ${i}</font>`,
        ),
      ),
    );
    await page.goto(`${app}/news.html`);
    await expect(rows(page)).toHaveCount(200);
    await expect(page.locator('.loading')).toBeHidden();
    // Each row once, in order: those drawn from the first items parsed and those drawn after the rest.
    await expect(rows(page).locator('h2')).toHaveText(Array.from({ length: 200 }, (_, i) => `Item ${i}`));
    await expect(rows(page).nth(199).locator('h2 + p')).toHaveText('Source 199 - Body 199...');
    // The mark is set once for the whole list, not once for each batch of rows.
    expect(await page.evaluate(() => performance.getEntriesByName('list-drawn').length)).toBe(1);
  });
});

/** Every class the app's style sheets name: the classes outside markup could borrow to place itself. */
function appClasses(): string[] {
  const classes = new Set<string>();
  for (const file of readdirSync(join(ROOT, 'src'), { recursive: true, encoding: 'utf8' }).filter((f) =>
    f.endsWith('.css'),
  )) {
    const selectors = readFileSync(join(ROOT, 'src', file), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/\{[^{}]*\}/g, '{}');
    // A name must start with a letter or underscore, after an optional hyphen, so a decimal such
    // as .5 is not taken for a class. The set drops names used in several rules.
    for (const [, name] of selectors.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) classes.add(name);
  }
  return [...classes].sort();
}

test.describe('outside markup on the offer list', () => {
  test('keeps only the offer classes, never an app class, and cannot cover the title bar or the tab bar', async ({
    page,
    app,
    fixture,
  }) => {
    const classes = appClasses();
    // Guards the test against passing emptily: if the search of the style sheets found nothing,
    // there would be no pieces to try.
    expect(classes).toEqual(expect.arrayContaining(['iab', 'tab-bar', 'title-bar', 'dlg']));
    // One piece per app class, each a link where a tap would land on the app's own bars.
    const pieces = classes
      .map((c) => `<div class="${c}"><a href="http://phish.test/${c}">Sign in (${c})</a></div>`)
      .join('');
    // Here an offer class and an app class share one element, so filtering has to work name by
    // name and not drop or keep the whole attribute.
    const offers =
      '<table><tr><td class="thumbBox iab"><a href="http://e.test/1"><img src="http://e.test/1.png" alt="offer"></a></td><td><a class="appTitle tab-bar" href="http://e.test/1">Offer one</a></td></tr></table>';
    const path = new URL(settings().offerListUrl).pathname;
    await fixture.script({
      path,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
      body: `<!doctype html><body><div id="main">${offers}${pieces}</div></body>`,
    });
    await page.goto(`${app}/plumora.html`);
    await deviceReady(page);
    const content = page.locator('#main-content');
    await expect(content.getByRole('link', { name: 'Offer one' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('offer-overlay.png') });

    // Gathers the class names of every element in the list, without repeats and sorted, so one
    // comparison covers all the markup that was let in.
    const kept = await content.evaluate((el) =>
      [...new Set([...el.querySelectorAll('*')].flatMap((e) => [...e.classList]))].sort(),
    );
    // The served markup does not contain open-external-browser; the app adds it to the offer
    // links.
    expect(kept).toEqual(['appTitle', 'open-external-browser', 'thumbBox']);
    // The offer links are still told and marked.
    await expect(content.locator('a.open-external-browser')).toHaveCount(2);
    expect(await topmostAtMiddleOf(page, '.title-bar')).toBe(true);
    // Leaves out any tab bar inside the offer content, so the app's own bar is the one probed.
    expect(await topmostAtMiddleOf(page, '.tab-bar:not(#main-content *)')).toBe(true);
    // And were a class to slip through, the list paints only inside its own area.
    expect(await content.evaluate((el) => getComputedStyle(el).contain)).toContain('paint');
  });
});

test.describe("outside content and the app's own pages", () => {
  const phish = 'http://phish.test/sign-in';
  // The address lies on the app's own origin while the page it would frame is an outside one, so a
  // check of the link's host alone would take it for a link of the app.
  const gateway = (app: string) => `${app}/cbgw.html?goUrl=${encodeURIComponent(phish)}`;

  /** Taps `link` and checks that the screen stays as it is: no page loads, none is framed, none opens. */
  async function tapStays(
    page: Page,
    link: ReturnType<Page['locator']>,
    appLog: { waitFor(line: string): Promise<void> },
    target: string,
  ) {
    // The address and the number of open pages are taken before the tap, as the values that must
    // still hold after it.
    const url = page.url();
    const pages = page.context().pages().length;
    await link.click();
    // The checks below also hold before a tap has been handled, so the log line is awaited first.
    await appLog.waitFor(`LINK: not followed: outside content links to the app's own ${target}`);
    await expect(page).toHaveURL(url);
    await expect(page.locator('.iab')).toHaveCount(0);
    expect(page.context().pages()).toHaveLength(pages);
  }

  test('a feed row linking to the gateway does not frame its page: the tap stays on the screen', async ({
    page,
    app,
    fixture,
    appLog,
  }) => {
    const piece = (markup: string) => `<br /><font size="-1">${markup}</font><br /><font size="-1">body</font>`;
    // The same gateway is linked once by full address and once relative to the screen, since both
    // lead there once the browser resolves them. The third row is the counterpart that must still
    // open.
    await serveNews(fixture, [
      newsItem('Absolute', piece(`<a href="${gateway(app)}">Claim your coupon</a>`)),
      newsItem('Relative', piece(`<a href="cbgw.html?goUrl=${encodeURIComponent(phish)}">Keep your coupon</a>`)),
      newsItem('Outside', piece(`<a href="${fixture.url}/story">Story</a>`)),
    ]);
    await page.goto(`${app}/news.html`);
    await deviceReady(page);
    await tapStays(page, rows(page).getByRole('link', { name: 'Claim your coupon' }), appLog, gateway(app));
    // The log names the target as the feed wrote it, so the relative form is expected here and not
    // its resolved address.
    await tapStays(
      page,
      rows(page).getByRole('link', { name: 'Keep your coupon' }),
      appLog,
      `cbgw.html?goUrl=${encodeURIComponent(phish)}`,
    );
    // An outside link still opens in the system browser.
    const opened = page.context().waitForEvent('page');
    // The wait for the new page is already registered, so a quick opening is not missed.
    await rows(page).getByRole('link', { name: 'Story' }).click();
    expect((await opened).url()).toBe(`${fixture.url}/story`);
  });

  test("an event whose link is the gateway: the detail's links stay on the screen", async ({
    page,
    app,
    fixture,
    appLog,
  }) => {
    // Placeholders such as {name} in the configured address are filled with x before it is parsed,
    // and its path alone is used to script the reply.
    const path = new URL(settings().eventsFeedUrl.replace(/\{\w+\}/g, 'x')).pathname;
    // The item has no link element, so its guid supplies the address behind the detail's links. An
    // "&" in that address has to be written as an entity to keep the XML well formed.
    const item = `<item><title>Free run</title><guid>${gateway(app).replaceAll('&', '&amp;')}</guid><description>Meet at the park</description></item>`;
    await fixture.script({
      path,
      headers: { 'Content-Type': 'application/rss+xml; charset=utf-8' },
      body: `<?xml version="1.0"?><rss version="2.0"><channel><title>e</title>${item}</channel></rss>`,
    });
    await page.goto(`${app}/events.html`);
    await deviceReady(page);
    await rows(page).getByRole('link', { name: 'Title: Free run' }).click();
    const detail = page.locator('#entryText');
    await expect(detail).toContainText('Meet at the park');
    // The detail offers the same address twice, as the "Read More" link and as the address itself,
    // and each has to be refused.
    await tapStays(page, detail.getByRole('link', { name: 'Read More' }), appLog, gateway(app));
    await tapStays(page, detail.locator('a.detail-address'), appLog, gateway(app));
  });

  test('offer list links to the gateway, marked or not, stay on the screen', async ({ page, app, fixture, appLog }) => {
    // The first link sits in a thumbBox cell and starts at the root; the second is a plain link
    // with the full address. Together they cover both marking and form of address.
    const main = `<div id="main"><table><tr><td class="thumbBox"><a href="/cbgw.html?goUrl=x">Offer picture</a></td><td><a href="${gateway(app)}">Sign in to keep your points</a></td></tr></table></div>`;
    await fixture.script({
      path: new URL(settings().offerListUrl).pathname,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
      body: `<!doctype html><body>${main}</body>`,
    });
    await page.goto(`${app}/plumora.html`);
    await deviceReady(page);
    const content = page.locator('#main-content');
    // Shows that the first link did receive the mark for the system browser, so the tap below
    // proves that the mark does not exempt a link from the refusal.
    await expect(content.getByRole('link', { name: 'Offer picture' })).toHaveClass(/open-external-browser/);
    await tapStays(page, content.getByRole('link', { name: 'Offer picture' }), appLog, '/cbgw.html?goUrl=x');
    await tapStays(page, content.getByRole('link', { name: 'Sign in to keep your points' }), appLog, gateway(app));
  });
});

test.describe('the coupon service from a page', () => {
  test('a script element pointing at it does not run, even calling a function the page has', async ({ page, app }) => {
    await page.goto(`${app}/more.html`);
    await deviceReady(page);
    // The callback runs in the page and cannot reach the settings, so the app identifier is passed
    // in as an argument.
    const outcome = await page.evaluate(async (appId) => {
      const w = window as unknown as Record<string, unknown>;
      // Both functions the script might call are replaced by ones that set a flag, so a response
      // that ran would leave a trace whatever its load event reported.
      w.jsonpabc_1 = () => (w.ran = true);
      w.alert = () => (w.ran = true);
      const load = (callback: string) =>
        new Promise<string>((done) => {
          const script = document.createElement('script');
          // An address starting at the root, so the request goes to the page's own origin, where a
          // cross-origin rule would not be what stops it.
          script.src = `/coupon.php?a=${appId}&callback=${callback}`;
          script.onload = () => done('loaded');
          // A failed load resolves the promise as well, so both outcomes come back as values and
          // evaluate does not throw.
          script.onerror = () => done('refused');
          document.head.append(script);
        });
      // The properties are evaluated in order: the second load starts after the first has ended,
      // and the flag is read after both.
      return { own: await load('jsonpabc_1'), alert: await load('alert'), ran: w.ran ?? false };
    }, settings().appIdentifier);
    expect(outcome).toEqual({ own: 'refused', alert: 'refused', ran: false });
  });
});
