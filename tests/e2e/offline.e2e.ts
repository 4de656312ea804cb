/**
 * Offline after the first visit, for real: the browser's network cut, nothing answered by the test. Every
 * screen opens from the service worker's cache; feeds show their saved copy; a new build replaces the cache.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildApp, ROOT } from '../../scripts/build';
import { createAppServer, listen } from '../../server/app';
import { validateSettings } from '../../src/settings/schema';
import { SCREENS } from '../../src/shell/catalogue';
import { NOT_CONNECTED_TEXT } from './shownTexts';
import { deviceReady, dialog, expect, goOffline, installApp, test } from './fixtures';
import { serveFeed } from './feedSupport';
import { pictureOf, view } from './scannerSupport';
import { e2eSettings } from './settings';

/**
 * The stored shop feed with its placeholder replaced by the fixture's address. It yields three
 * rows, the number the tests below wait for.
 */
const shopFeed = () =>
  readFileSync(join(import.meta.dirname, 'fixtures/feeds/shop.xml'), 'utf8').replaceAll(
    '{{FIXTURE}}',
    process.env.FIXTURE_URL!,
  );
/**
 * The path alone, since that is what the fixture is scripted and asked by.
 */
const shopPath = () => new URL(e2eSettings(process.env.FIXTURE_URL!).shopFeedUrl).pathname;
const rows = (page: Page) => page.locator('#linksList > li');
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
/** The feed reply kept in the worker's caches: when it was fetched and its content type; null for none. */
const keptFeed = (page: Page) =>
  page.evaluate(async () => {
    // Searches every cache for the first request that went through the relay, so no cache name has
    // to be known here. With several feeds kept it would return whichever comes first; the tests
    // using it load only one feed.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        if (!request.url.includes('/relay?')) continue;
        const kept = (await (await caches.open(name)).match(request))!;
        // A missing header is null and becomes 0, which fails the checks for a recent time. A
        // reply kept without its time is thus not taken for a good one.
        return { fetchedAt: Number(kept.headers.get('X-Saved-Copy-Fetched')), type: kept.headers.get('Content-Type') };
      }
    }
    return null;
  });
/** The address whose saved copy the worker keeps; null for none. */
const keptFeedAddress = (page: Page) =>
  page.evaluate(async () => {
    // The same walk through the caches as above, but returning the address, which a later test
    // needs to ask the browser's own cache for that reply.
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys())
        if (request.url.includes('/relay?')) return request.url;
    return null;
  });

test.describe('after a first visit online', () => {
  test('every screen opens offline from the cache, the warning screens with their warning', async ({
    page,
    app,
    context,
  }) => {
    // The first visit has to be complete before the network is cut, since whatever is not cached
    // by then cannot be had afterwards.
    await installApp(page, app);
    await goOffline(context);
    for (const screen of SCREENS) {
      const reply = await page.goto(`${app}/${screen.name}.html`);
      // A page that opens is not enough: this shows that the worker answered, and not the
      // browser's own HTTP cache.
      expect(reply?.fromServiceWorker(), screen.name).toBe(true);
      await deviceReady(page);
      if (screen.framework) await expect(page.locator('.title'), screen.name).toBeVisible();
      // The expected number comes from the catalogue: one warning on screens with the connectivity
      // hook, none on the rest. It is checked after device-ready, when the warning has had its
      // chance.
      await expect(dialog(page), screen.name).toHaveCount(screen.hooks.connectivity ? 1 : 0);
      if (screen.hooks.connectivity) await expect(dialog(page)).toContainText(NOT_CONNECTED_TEXT);
    }
    // Addresses with a query, and the folder itself, are the same pages.
    for (const [path, name] of [
      ['index.html?loaded=1', 'index'],
      ['', 'index'],
      ['cbgw.html?goUrl=about%3Ablank', 'cbgw'],
    ]) {
      expect((await page.goto(`${app}/${path}`))?.fromServiceWorker()).toBe(true);
      // The body names the screen it belongs to, so a fallback to some other cached page would be
      // noticed.
      await expect(page.locator('body')).toHaveAttribute('data-screen', name);
    }
  });

  test('a feed screen shows its last good reply with a note saying when it was fetched', async ({
    page,
    app,
    context,
    fixture,
  }) => {
    await fixture.script({ path: shopPath(), headers: { 'Content-Type': 'application/rss+xml' }, body: shopFeed() });
    await installApp(page, app, 'blogFeeds.html');
    // The page that installed the worker is in its hands: this load's reply is the one kept.
    await page.reload();
    await expect(rows(page)).toHaveCount(3);
    // Online the rows come from the feed itself, so the note must not show although a copy is
    // being kept.
    await expect(page.locator('.saved-copy')).toBeHidden();
    // The page hands the worker what it drew once the rows are in.
    await expect.poll(() => keptFeed(page).then((kept) => kept?.fetchedAt)).toBeGreaterThan(Date.now() - 60_000);
    // Taken while still online; the note shown offline must give this very time.
    const fetchedAt = (await keptFeed(page))!.fetchedAt;

    await goOffline(context);
    await page.goto(`${app}/blogFeeds.html`);
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).locator('h2')).toHaveText([
      "Trail Runner 5 & Co. Men's Running Shoe",
      'Road Racer Socks (3 pairs)',
      'Hydration Vest',
    ]);
    // Written in English, in the phone's time zone.
    const when = await page.evaluate(
      (at) => new Date(at).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' }).replace(/\s/g, ' '),
      fetchedAt!,
    );
    // The time is built in the page, so it uses the browser's time zone. Its white space is turned
    // into plain spaces because the browser may put a narrow no-break space before AM or PM.
    await expect(page.locator('.saved-copy')).toHaveText(
      `Saved copy from ${when}: the feed cannot be reached right now.`,
    );
    await expect(dialog(page)).toContainText(NOT_CONNECTED_TEXT);

    // A screen whose feed was never fetched stays empty, and says nothing of a saved copy.
    await page.goto(`${app}/news.html`);
    await deviceReady(page);
    // The visit before this left a copy of the shop feed, so this also shows that one feed's copy
    // is not offered for another.
    await expect(page.locator('.saved-copy')).toBeHidden();
    await expect(rows(page)).toHaveCount(0);
  });

  test('offline, the saved copy shows though the relay lets caches serve its reply stale meanwhile', async ({
    page,
    context,
    fixture,
  }) => {
    // As `npm start` serves it: the relay keeps replies and lets a cache hand them out stale while it asks again.
    const dataDir = join(ROOT, `.tmp/e2e-${process.pid}-relay-cache`);
    // The directory carries the process id, so runs side by side do not share kept replies; it is
    // removed at the end.
    mkdirSync(dataDir, { recursive: true });
    const settings = validateSettings(JSON.parse(readFileSync(process.env.E2E_SETTINGS!, 'utf8')));
    // A second server on the same built app, with a data directory of its own. Its address differs
    // from the usual one, so the app has to be installed anew from there.
    const server = createAppServer({ root: process.env.E2E_APP_ROOT!, settings, dataDir, allowPrivateTargets: true });
    const base = await listen(server, 0);
    try {
      await fixture.script({ path: shopPath(), headers: { 'Content-Type': 'application/rss+xml' }, body: shopFeed() });
      await installApp(page, base, 'blogFeeds.html');
      await page.reload();
      await expect(rows(page)).toHaveCount(3);
      await expect.poll(() => keptFeed(page).then((kept) => kept?.fetchedAt)).toBeGreaterThan(Date.now() - 60_000);
      const reply = await page.evaluate(
        async (address) => {
          // only-if-cached answers from the browser's HTTP cache without going to the network and
          // is allowed only together with same-origin. A rejected fetch becomes null, which cannot
          // pass the check that follows.
          const r = await fetch(address, { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => null);
          return r?.headers.get('Cache-Control') ?? null;
        },
        (await keptFeedAddress(page))!,
      );
      // The reply the browser's own cache holds may be served stale (the reason for this test).
      expect(reply).toContain('stale-while-revalidate');

      await goOffline(context);
      await page.goto(`${base}/blogFeeds.html`);
      // The note is what matters: rows alone could also come from a stale reply out of the HTTP
      // cache, which the page would take for a fresh one.
      await expect(page.locator('.saved-copy')).toBeVisible();
      await expect(rows(page)).toHaveCount(3);
    } finally {
      // Open keep-alive connections are ended as well, so that they do not hold the server open
      // after the test.
      server.closeAllConnections();
      server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a news screen offline draws its saved copy as it drew the feed, loading no sanitiser', async ({
    page,
    app,
    context,
    fixture,
  }) => {
    await serveFeed(fixture, 'newsFeedUrl', { file: 'news.xml' });
    await installApp(page, app, 'news.html');
    await page.reload();
    await expect(rows(page)).toHaveCount(3);
    // Kept as the entries and their cleaned pieces, not as the reply.
    await expect
      .poll(() => keptFeed(page).then((kept) => kept?.type))
      .toBe('application/x-kept-copy+json; charset=utf-8');
    // Reduces each row to its text and its link addresses as written, plain values that can be
    // brought out of the page and compared between two loads.
    const drawn = () =>
      rows(page).evaluateAll((lis) =>
        lis.map((li) => ({
          text: li.textContent,
          links: Array.from(li.querySelectorAll('a'), (a) => a.getAttribute('href')),
        })),
      );
    // Taken while the network is still there; the offline drawing is held against it further down.
    const online = await drawn();

    await goOffline(context);
    const scripts: string[] = [];
    // Set after the cut and before the page opens, so the list holds just the requests of the
    // offline load, including those the worker answers. Every path is recorded, not only scripts;
    // the filter below picks out the sanitiser.
    page.on('request', (request) => void scripts.push(new URL(request.url()).pathname));
    await page.goto(`${app}/news.html`);
    await expect(rows(page)).toHaveCount(3);
    await expect(page.locator('.saved-copy')).toBeVisible();
    // Equal text and links show that the kept, already cleaned pieces give the same rows as the
    // feed did, without cleaning them again.
    expect(await drawn()).toEqual(online);
    expect(scripts.filter((path) => /purify/.test(path))).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('news-saved-copy.png') });
  });

  test('a 200 that is no feed of items (a maintenance page, an empty feed) leaves the last good copy in place', async ({
    page,
    app,
    context,
    fixture,
  }) => {
    await fixture.script({ path: shopPath(), headers: { 'Content-Type': 'application/rss+xml' }, body: shopFeed() });
    await installApp(page, app, 'blogFeeds.html');
    await page.reload();
    // The good reply is drawn first, so that there is a copy which the bad replies could
    // overwrite.
    await expect(rows(page)).toHaveCount(3);
    // Three replies with status 200 and no items: a page that is no feed, a feed without items and
    // an empty body. The status alone therefore cannot decide what is kept.
    for (const bad of [
      {
        headers: { 'Content-Type': 'text/html' },
        body: '<!doctype html><html><body><h1>Down for maintenance</h1></body></html>',
      },
      {
        headers: { 'Content-Type': 'application/rss+xml' },
        body: '<rss version="2.0"><channel><title>quiet</title></channel></rss>',
      },
      { headers: { 'Content-Type': 'application/rss+xml' }, body: '' },
    ]) {
      await fixture.script({ path: shopPath(), ...bad });
      // Counted before the reload, so that the requests of earlier rounds do not matter.
      const asked = (await fixture.requests(shopPath())).length;
      await page.reload();
      // Online the reply is shown as it came (no rows, the screen says why); it is only not kept.
      await expect(page.locator('.status-panel')).toBeVisible();
      await expect(rows(page)).toHaveCount(0);
      // Exactly one more request: the bad reply did come from the feed and not out of a cache, so
      // the round has tested what it should.
      expect((await fixture.requests(shopPath())).length).toBe(asked + 1);
    }
    await goOffline(context);
    await page.goto(`${app}/blogFeeds.html`);
    // Three rows after three bad replies: none of them replaced or removed the copy.
    await expect(rows(page)).toHaveCount(3);
    await expect(page.locator('.saved-copy')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('saved-copy.png') });
  });

  test('offline, the first screenful and its note are drawn before the saved copy is read; gone with the copy', async ({
    page,
    app,
    context,
    fixture,
  }) => {
    await fixture.script({ path: shopPath(), headers: { 'Content-Type': 'application/rss+xml' }, body: shopFeed() });
    // What the page shows at the moment the feed's reply is read.
    await context.addInitScript(() => {
      // The original method is put aside and called at the end, so the page gets its reply as
      // usual. The wrapper only notes what is on the page just before the body is read.
      const read = Response.prototype.arrayBuffer;
      Response.prototype.arrayBuffer = function (this: Response) {
        if (this.url.includes('/relay?')) {
          const note = document.querySelector<HTMLElement>('.saved-copy');
          // Stored on the window and so begun anew with each document. If several relay replies
          // are read in one load, the last one counts.
          (window as unknown as { atReply: object }).atReply = {
            rows: [...document.querySelectorAll('#linksList > li h2')].map((h) => h.textContent),
            note: note && !note.hidden ? note.textContent : null,
          };
        }
        return read.call(this);
      };
      // Whether rows, and the saved-copy note, were ever on the page.
      new MutationObserver(() => {
        // These marks are only ever set to true. A thing that was never on the page stays
        // undefined, and one that was shown and removed again still leaves its mark.
        const seen = window as unknown as { hadRows: boolean; hadNote: boolean };
        if (document.querySelector('#linksList > li')) seen.hadRows = true;
        if (document.querySelector('.saved-copy:not([hidden])')) seen.hadNote = true;
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    const atReply = () => page.evaluate(() => (window as unknown as { atReply?: object }).atReply);
    const titles = ["Trail Runner 5 & Co. Men's Running Shoe", 'Road Racer Socks (3 pairs)', 'Hydration Vest'];
    await installApp(page, app, 'blogFeeds.html');
    await page.reload();
    // Two things must be kept before the network goes: the worker's copy of the feed, awaited
    // here, and the first screen in localStorage, awaited next. Cutting the network earlier would
    // make the offline part depend on timing.
    await expect.poll(() => keptFeed(page).then((kept) => kept?.fetchedAt)).toBeGreaterThan(0);
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('feed-first-screen:'))))
      .toHaveLength(1);
    // Online, the kept first screen is never shown.
    await page.reload();
    await expect(rows(page)).toHaveCount(3);
    // Undefined and not false: the note was not shown even for a moment, which a look at the
    // finished page could not tell.
    expect(await page.evaluate(() => (window as unknown as { hadNote?: boolean }).hadNote)).toBeUndefined();

    await goOffline(context);
    await page.goto(`${app}/blogFeeds.html`);
    await expect(rows(page).locator('h2')).toHaveText(titles);
    // Read as it stands, to be compared with the note seen at the moment of the reply. The pattern
    // below leaves the time open but fixes the words around it.
    const note = await page.locator('.saved-copy').textContent();
    expect(note).toMatch(/^Saved copy from .+: the feed cannot be reached right now\.$/);
    // Same titles and same note as on the finished page, already there before the copy was read:
    // they can only have come from the kept first screen.
    expect(await atReply()).toEqual({ rows: titles, note });
    if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT });

    // The worker's copy gone, the early rows and note go too, and the screen says it is offline.
    await page.evaluate(async () => {
      // Only the worker's copy is deleted; the first screen in localStorage stays. The next load
      // thus draws early rows and then finds nothing to confirm them.
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          if (request.url.includes('/relay?')) await (await caches.open(name)).delete(request);
    });
    await page.goto(`${app}/blogFeeds.html`);
    await deviceReady(page);
    await expect(dialog(page)).toContainText(NOT_CONNECTED_TEXT);
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator('.saved-copy')).toBeHidden();
    // Rows were on the page during this load. Without this check the count of 0 above would also
    // pass if the early rows had never been drawn.
    expect(await page.evaluate(() => (window as unknown as { hadRows?: boolean }).hadRows)).toBe(true);
  });

  test('the coupon service is never answered from a cache', async ({ page, app, context }) => {
    await installApp(page, app, 'qrcoupon.html');
    // The coupon query leaves as the page starts, so the wait is set before the reload.
    const queried = page.waitForResponse((r) => r.url().includes('/coupon.php'));
    await page.reload();
    // The query has been answered by now, so a worker that kept such replies had one to keep.
    await queried;
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    // Covers the query itself, the coupon pictures and the file store, in whichever cache they
    // might lie.
    expect(kept.filter((u) => /coupon\.php|coupon-images|file-store/.test(u))).toEqual([]);
    await goOffline(context);
    // Set before the page opens, like the wait above. The error text shows that the request went
    // out to the network and failed there, with no kept answer in its place.
    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/coupon.php'));
    await page.goto(`${app}/qrcoupon.html`);
    expect((await failed).failure()?.errorText).toBe('net::ERR_INTERNET_DISCONNECTED');
  });
});

test.describe('the engines offline', () => {
  test('the SQL engine is in the precache; the barcode reader is kept from its first use and reads offline', async ({
    page,
    app,
    context,
  }) => {
    await installApp(page, app, 'barcodescanner.html');
    // Paths of the WebAssembly files in all caches, read anew at each call, so that the state
    // before and after the first scan can be compared.
    const kept = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        return urls.filter((u) => u.endsWith('.wasm'));
      });
    // The build puts eight characters into each file name, which the pattern cuts off:
    // "/assets/name-Ab3_x9Qk.wasm" becomes "/assets/name". Before the first scan only the SQL
    // engine may be there.
    expect((await kept()).map((u) => u.replace(/-[\w-]{8}\.wasm$/, ''))).toEqual(['/assets/sql-wasm-browser']);
    // Scans a picture file through the scanner's own file input, so no camera is needed, online or
    // offline. The text drawn into the picture is the text expected back.
    const scanPicture = async () => {
      await page.locator('#scan-button').click();
      await view(page).locator('input[type=file]').setInputFiles(pictureOf('read offline'));
      await expect(page.locator('#scan-result')).toHaveText('read offline');
    };
    // This load starts with the worker already installed, so the reader's file can pass through it
    // at the first scan and be kept.
    await page.reload();
    await scanPicture();
    // Sorted, because the order in which caches list their entries says nothing here.
    expect((await kept()).map((u) => u.replace(/-[\w-]{8}\.wasm$/, '')).sort()).toEqual([
      '/assets/sql-wasm-browser',
      '/assets/zxing_reader',
    ]);

    await goOffline(context);
    await page.goto(`${app}/barcodescanner.html`);
    await deviceReady(page);
    // A new document has no reader in memory, so this scan has to load it again, and with the
    // network cut only the cache can supply it.
    await scanPicture();
  });
});

test.describe('a new build of the same app', () => {
  // Settings, built app and server data share one directory named after the process, so that a
  // single removal clears them all.
  const work = join(ROOT, `.tmp/e2e-${process.pid}-update`);
  test.afterAll(() => rmSync(work, { recursive: true, force: true }));

  test('replaces the cache whole at the next launch; until then the open app stays on its own build', async ({
    page,
    app: _app,
    context,
  }) => {
    // The app is built twice within this test, which the usual limit may not allow for.
    test.setTimeout(120_000);
    mkdirSync(work, { recursive: true });
    // Each call writes to the same settings file and the same output directory, so the second
    // build takes the place of the first while the server goes on serving from there. The name is
    // the visible difference between the two.
    const build = async (appName: string) => {
      const settingsPath = join(work, 'settings.json');
      writeFileSync(settingsPath, JSON.stringify({ ...e2eSettings(process.env.FIXTURE_URL!), appName }));
      return buildApp({ settingsPath, outDir: join(work, 'app'), quiet: true });
    };
    const first = await build('Build One');
    const server = createAppServer({ root: first.outDir, settings: first.settings, dataDir: join(work, 'data') });
    const base = await listen(server, 0);
    try {
      await installApp(page, base);
      await expect(page.locator('.home-name')).toHaveText('Build One');
      // The first build's cache name is remembered, to tell later whether the cache was left alone
      // and then replaced.
      const [oldCache] = (await cacheNames(page)).filter((n) => n.startsWith('app-precache-'));

      // From here on the server has only the new files, so whatever the open app still shows of
      // the old build comes from its cache.
      await build('Build Two');
      await page.goto(`${base}/more.html`);
      // Asks for the new worker at once; when the browser would look for it by itself is not
      // something a test can wait on.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      // The state "installed" on a waiting worker means its cache is filled but it has not taken
      // over, which it may not do while the old worker still has an open page.
      await expect
        .poll(
          () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null),
          { timeout: 20_000 },
        )
        .toBe('installed');
      // Still the open app's build: its pages and its scripts, from its own cache.
      await page.goto(`${base}/index.html`);
      await expect(page.locator('.home-name')).toHaveText('Build One');
      // Installing the new build must not remove the old cache, or the open app would lose scripts
      // it has yet to load.
      expect(await cacheNames(page)).toContain(oldCache);

      // The next launch: every window of the app closed, then opened again.
      await page.close();
      const next = await context.newPage();
      await next.goto(`${base}/index.html`);
      await expect(next.locator('.home-name')).toHaveText('Build Two');
      // The scripts this page really loaded, as the browser recorded them, without the leading
      // slash; the cached paths are cut the same way so that the two can be compared.
      const scripts = await next.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('.js'))
          .map((e) => new URL(e.name).pathname.slice(1)),
      );
      const precaches = (await cacheNames(next)).filter((n) => n.startsWith('app-precache-'));
      // Exactly one is left and it is not the old one: the new cache replaced it and was not
      // merely added beside it.
      expect(precaches).toHaveLength(1);
      expect(precaches[0]).not.toBe(oldCache);
      const cached = await next.evaluate(
        async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname.slice(1)),
        precaches[0],
      );
      // Every script in use is in the new cache, so the page is not a mixture of two builds.
      for (const script of scripts) expect(cached).toContain(script);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
