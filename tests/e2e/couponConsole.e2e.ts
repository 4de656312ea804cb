/**
 * The publisher's console as a publisher uses it: publishing with a first day and a cap (and the service's
 * replies that follow), the print sheet and its downloads, the charts and the map drawn from seeded reports,
 * the CSV export, the live update, the sign-out, and axe in the light and the dark scheme.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { expect, test, type Page } from '@playwright/test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { publishCoupon } from '../../server/coupons/coupons';
import { seedReports } from '../../server/coupons/seedReports';
import { APP_ID, couponPng } from './couponsSupport';
import { axeViolations, refusedByPolicy, signIn, startConsole, type ConsoleServer } from './consoleSupport';

// Hands the QR reader its WebAssembly from node_modules, so that it need not be fetched over the
// network, and starts loading it at once.
prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(new URL('../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url))
      .buffer as ArrayBuffer,
  },
  fireImmediately: true,
});

const DAY = 86400;
const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * Gives the UTC day of a time in seconds: 86400 becomes 86400000 milliseconds and so 1970-01-02.
 */
const isoDay = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 10);

// Holds for the whole file; the accessibility tests set their own window size later.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Replaced for every test, and once more where map tiles are set. Helpers such as publish read it
 * when called, so they reach the service that is running then.
 */
let service: ConsoleServer;
test.beforeEach(async () => {
  service = await startConsole();
});
test.afterEach(() => service.close());

/**
 * Fields not given are emptied, so that nothing stays from an earlier coupon on the same page. The
 * name must match exactly, as "Publish and replace it" also contains "Publish". The helper does
 * not wait for an outcome, because a question may come up instead of a message.
 */
async function fillCoupon(page: Page, coupon: { name: string; png: Buffer; from?: string; maxUses?: string }) {
  await page.getByLabel(/Coupon image/).setInputFiles({ name: coupon.name, mimeType: 'image/png', buffer: coupon.png });
  await page.getByLabel('First day (optional)').fill(coupon.from ?? '');
  await page.getByLabel('Most uses (optional)').fill(coupon.maxUses ?? '');
  await page.getByRole('button', { name: 'Publish', exact: true }).click();
}

/**
 * Taken from publishCoupon's own parameters, so that a change to its signature shows up here as a
 * type error.
 */
type Publish = Parameters<typeof publishCoupon>[2];
type Db = Parameters<typeof publishCoupon>[0];

/** Publishes a coupon of the test app valid 90 days, 2 days after its scan, unless `extra` says otherwise. */
const publish = (db: Db, extra: Partial<Publish> = {}) =>
  publishCoupon(db, service.dataDir, {
    appId: APP_ID,
    image: couponPng(),
    daysValid: 2,
    expires: nowSeconds() + 90 * DAY,
    publicUrl: service.url,
    ...extra,
  });

const card = (page: Page, name: string) => page.locator('.card').filter({ has: page.getByRole('heading', { name }) });

test('publishes with a first day and a cap: the service announces the coupon before, then none once capped', async ({
  page,
}) => {
  // Set up before the first page is opened and compared with an empty list at the end, so it
  // covers the whole visit.
  const refused = refusedByPolicy(page);
  await signIn(page, service.url);
  // The picture is shown, with its size, before anything is sent.
  await page
    .getByLabel(/Coupon image/)
    .setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: couponPng(320, 200) });
  await expect(page.getByRole('img', { name: 'The coupon image as phones will show it' })).toBeVisible();
  await expect(page.locator('#preview-note')).toHaveText(/^320 × 200 pixels, \d+ kB$/);

  await fillCoupon(page, { name: 'spring.png', png: couponPng(320, 200), maxUses: '1' });
  await expect(page.locator('#create-message')).toHaveText(/^Coupon [0-9a-f]{32} is now current/);
  const spring = /Coupon ([0-9a-f]{32})/.exec((await page.locator('#create-message').textContent())!)![1];
  // This one scan is what the question below reports as "1 scan(s) so far", and later the base of
  // the use rate.
  expect(await service.report('127.0.0.41', `s=1&h=${spring}`)).toBe(200);

  // Over a current coupon: the console says what it costs and asks.
  const from = isoDay(nowSeconds() + 10 * DAY);
  await fillCoupon(page, { name: 'summer.png', png: couponPng(200, 200, [20, 120, 200]), from });
  const dialog = page.getByRole('dialog', { name: 'Replace the current coupon?' });
  await expect(dialog).toContainText(
    `Coupon “spring.png” (${spring}) is the app's current coupon, with 1 scan(s) so far. Once the new coupon is announced (from ${from} on), its printed QR codes stop unlocking.`,
  );
  await dialog.getByRole('button', { name: 'Keep the current coupon' }).click();
  await expect(page.locator('#create-message')).toHaveText('Nothing published: the current coupon stays.');
  await expect(page.locator('.card')).toHaveCount(1);

  // The form is not filled again: after the refusal it still holds the picture and the first day,
  // as the scheduled message below confirms.
  await page.getByRole('button', { name: 'Publish', exact: true }).click();
  await dialog.getByRole('button', { name: 'Publish and replace it' }).click();
  await expect(page.locator('#create-message')).toHaveText(
    new RegExp(`^Coupon [0-9a-f]{32} is scheduled from ${from}`),
  );

  // Replacing does not take effect at once. Until the first day, ten days from now, the old coupon
  // stays current and is the one the service announces.
  await expect(card(page, 'summer.png').locator('.state')).toHaveText('Scheduled');
  await expect(card(page, 'spring.png').locator('.state')).toHaveText('Current');
  // Label and value are separate elements, so their text runs together without a space.
  await expect(card(page, 'spring.png')).toContainText('Uses0 of at most 1');
  expect(await service.query()).toContain(`"couponHash":"${spring}"`);

  // The cap is 1, so this single use reaches it. The service then announces no coupon at all,
  // since the scheduled one has not begun.
  expect(await service.report('127.0.0.41', `u=1&h=${spring}&la=48.85&lo=2.35`)).toBe(200);
  expect(await service.query()).toBe('jsonp1_1({"hasCoupon":"0"});');
  // The console shows it by itself.
  await expect(card(page, 'spring.png').locator('.state')).toHaveText('Capped');
  // One use for one scan makes 100 %.
  await expect(card(page, 'spring.png')).toContainText('Use rate100 %');
  expect(refused).toEqual([]);
});

test("prints a sheet per coupon with its picture, the app's name, the call to scan and the last day, and downloads its QR code", async ({
  page,
}) => {
  const expires = nowSeconds() + 40 * DAY;
  // Written straight to the database, so the console finds the coupon already there when it signs
  // in.
  const coupon = await service.withDatabase(async (db) => await publish(db, { label: 'shelf.png', expires }));
  const refused = refusedByPolicy(page);
  await signIn(page, service.url);
  await card(page, 'shelf.png').getByRole('link', { name: 'Print sheet' }).click();
  const sheet = page.locator('#sheet');
  await expect(sheet.getByRole('heading', { name: 'Test Shoes' })).toBeVisible();
  await expect(sheet).toContainText('Scan in the app to unlock');
  // Compares the ISO day in the attribute, which does not depend on how the page words the date.
  await expect(page.locator('#until')).toHaveAttribute('data-day', isoDay(expires));
  await expect(sheet.getByRole('img', { name: /^The coupon's picture/ })).toBeVisible();

  // On paper the QR code is some 11 cm wide, on either paper, and the tools are not printed.
  for (const paper of ['A4', 'Letter']) {
    await page.getByLabel('Paper').selectOption({ label: paper });
    // Switches to the print styles, under which the tools must vanish and the code must have its
    // paper size.
    await page.emulateMedia({ media: 'print' });
    const side = await sheet
      .getByRole('img', { name: /^QR code of the coupon/ })
      .evaluate((img) => img.getBoundingClientRect().width);
    // CSS counts 96 pixels to an inch of 25.4 mm, some 3.78 pixels per mm. A side of 416 pixels is
    // thus about 110 mm, and anything above 378 passes.
    expect(side / (96 / 25.4)).toBeGreaterThan(100);
    await expect(page.locator('#tools')).toBeHidden();
    // Back to the screen styles, because print hides the tools and the page is operated again
    // afterwards.
    await page.emulateMedia({ media: 'screen' });
  }
  const pdf = await page.pdf({ preferCSSPageSize: true });
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');

  // The wait for the download starts together with the click, so that a quick download is not
  // missed.
  const [png] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'QR code as PNG' }).click(),
  ]);
  expect(png.suggestedFilename()).toBe(`coupon-${coupon.couponHash}.png`);
  const [decoded] = await readBarcodes(new Uint8Array(readFileSync((await png.path())!)), { formats: ['QRCode'] });
  // The printed code holds the address of the coupon's picture, and that is what a scan has to
  // yield.
  expect(decoded.text).toBe(coupon.imageUrl);
  const [svg] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'QR code as SVG' }).click(),
  ]);
  expect(svg.suggestedFilename()).toBe(`coupon-${coupon.couponHash}.svg`);
  expect(readFileSync((await svg.path())!, 'utf8')).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  expect(refused).toEqual([]);
});

test('draws the charts and the map from seeded reports on a plain grid, asking no outside service, and counts unknown positions apart', async ({
  page,
}) => {
  await service.withDatabase(async (db) => {
    const c = await publish(db, { label: 'seeded.png' });
    // The 3000 reports split into 2000 scans, 857 uses and 143 uses without scan. The rate is 857
    // / 2000 = 42.85 %, shown as 43 %.
    await seedReports(db, [c.id], 3000, { days: 20 });
  });
  const elsewhere: string[] = [];
  page.on('request', (r) => {
    // data: and blob: addresses are left out, as they ask no server for anything.
    if (!r.url().startsWith(service.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:'))
      elsewhere.push(r.url());
  });
  const refused = refusedByPolicy(page);
  await signIn(page, service.url);
  await expect(page.locator('#figures')).toContainText(
    'Scans2,000Uses857Use rate43 %Uses without scan143Position unknown200',
  );
  await expect(page.locator('#daily-chart canvas')).toBeVisible();
  await expect(page.locator('#daily-chart')).toHaveAttribute(
    'aria-label',
    /^Scans and uses per day \d{4}-\d\d-\d\d to \d{4}-\d\d-\d\d: Scans 2,000, Uses 857, Uses without scan 143$/,
  );
  await expect(page.locator('#clients-chart canvas')).toBeVisible();
  // Drawn, not blank: the chart's pixels are of more than one colour.
  const colours = await page
    .locator('#daily-chart canvas')
    .first()
    .evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      const seen = new Set<number>();
      // Four bytes make a pixel, so this step looks at every 97th pixel: enough to find several
      // colours without reading them all. Each sample is packed into one number, which lets the
      // set tell colours apart.
      for (let i = 0; i < data.length; i += 4 * 97)
        seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2] | (data[i + 3] << 24));
      return seen.size;
    });
  // A blank canvas would give a single colour.
  expect(colours).toBeGreaterThan(2);
  await expect(page.locator('#hours tbody tr')).toHaveCount(7);
  // One cell for each hour of each weekday, 168 in all.
  await expect(page.locator('#hours tbody td')).toHaveCount(7 * 24);

  await expect(page.locator('#map path.leaflet-interactive')).toHaveCount(4);
  await expect(page.locator('#map path.grid-line')).toHaveCount(13 + 25);
  await expect(page.locator('#map-note')).toContainText('grid of latitude and longitude');
  await expect(page.locator('#unplaced')).toHaveText(
    'Position unknown: 200 use(s) were sent where the phone knew no position.',
  );
  // As many rows as there are marks on the map above.
  await expect(page.locator('#places tr')).toHaveCount(4);

  // One coupon picked: the same counts, as it is the only one.
  await page.getByLabel('Show').selectOption({ label: 'seeded.png (current)' });
  await expect(page.locator('#clients-caption')).toHaveText('Distinct clients per day');
  expect(elsewhere).toEqual([]);
  expect(refused).toEqual([]);
});

test('exports every report row and the daily counts as CSV', async ({ page }) => {
  const coupon = await service.withDatabase(async (db) => {
    const c = await publish(db);
    await seedReports(db, [c.id], 30, { days: 3 });
    return c;
  });
  await signIn(page, service.url);
  const [rows] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Every report row (CSV)' }).click(),
  ]);
  expect(rows.suggestedFilename()).toBe(`coupon-reports-${APP_ID}.csv`);
  // latin1 turns each byte into one character, so the file is compared byte for byte.
  const text = readFileSync((await rows.path())!, 'latin1');
  const records = text.split('\r\n');
  expect(records[0]).toBe('id,time (UTC),app,coupon,kind,latitude,longitude,use without scan');
  // A header, 30 reports and the empty piece after the last line break make 32, so the file must
  // end in a line break.
  expect(records.length).toBe(32);
  expect(records[31]).toBe('');
  // The first seeded report is a use with neither position nor scan: both coordinates are empty
  // and the last column says yes.
  expect(records[1]).toMatch(
    new RegExp(
      `^1,\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\dZ,${APP_ID.replace('.', '\\.')},${coupon.couponHash},use,,,yes$`,
    ),
  );
  const [daily] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Counts per coupon and day (CSV)' }).click(),
  ]);
  const days = readFileSync((await daily.path())!, 'latin1').split('\r\n');
  expect(days[0]).toBe('day (UTC),app,coupon,scans,uses,uses without scan,clients');
  // Leaves out the header and the empty last piece, takes columns 3 to 5 of each day and adds them
  // up. The totals 20, 8 and 2 make up the 30 seeded reports, so a use without scan is not counted
  // among the uses. Clients are not summed, as one client may come on several days.
  expect(
    days
      .slice(1, -1)
      .map((d) => d.split(',').slice(3, 6).map(Number))
      .reduce((a, b) => a.map((n, i) => n + b[i])),
  ).toEqual([20, 8, 2]);
});

test('updates by itself as reports arrive, without reloading the page', async ({ page }) => {
  const coupon = await service.withDatabase(
    async (db) => await publish(db, { label: 'live.png', expires: nowSeconds() + 9 * DAY }),
  );
  await signIn(page, service.url);
  // A mark on the window object is lost when the page loads anew, so finding it at the end proves
  // that the page stayed.
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
  await expect(page.locator('#reports')).toHaveText('No scans or uses reported yet.');
  // Sent to the service directly and not through the page, which therefore has to learn of it by
  // itself.
  expect(await service.report('127.0.0.51', `s=1&h=${coupon.couponHash}`)).toBe(200);
  await expect(page.locator('#reports tr')).toHaveCount(1);
  await expect(card(page, 'live.png')).toContainText('Scans1');
  await expect(page.locator('#live')).toHaveText(/^Updated /);
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
});

test('signs out, and a page without a session shows only the sign-in', async ({ page }) => {
  await signIn(page, service.url);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('#token-message')).toHaveText('Signed out.');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page.locator('#work')).toBeHidden();
  const cookies = await page.context().cookies();
  // The session cookie must be gone from the browser too, or the reload could have brought the
  // session back.
  expect(cookies.filter((c) => c.name === 'coupon-console')).toEqual([]);
  await page.getByLabel('Admin token').fill('not-the-token-of-this-console');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#token-message')).toHaveText('The token is wrong.');
});

test.describe('with map tiles set', () => {
  let tiles: Server;
  let tileUrl: string;
  const asked: string[] = [];
  test.beforeEach(async () => {
    // The outer beforeEach has already started a service without tiles. It is closed here and
    // replaced below, once the tile server is listening and its port is known.
    await service.close();
    // Answers every path with the same grey picture and notes the path, so the test can check what
    // the map asked for.
    tiles = createServer((req, res) => {
      asked.push(req.url!);
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(couponPng(256, 256, [230, 230, 230]));
    });
    await new Promise<void>((done) => tiles.listen(0, '127.0.0.1', done));
    tileUrl = `http://127.0.0.1:${(tiles.address() as { port: number }).port}`;
    // Only the server's address is filled in here; {z}, {x} and {y} stay as they are for the map
    // to replace for each tile.
    service = await startConsole({ mapTiles: { url: `${tileUrl}/{z}/{x}/{y}.png`, attribution: 'Tiles of the test' } });
  });
  // Runs before the outer afterEach, which then closes the service started here.
  test.afterEach(() => new Promise<void>((done) => tiles.close(() => done())));

  test('draws the uses over the tiles of the configured address, with its attribution', async ({ page }) => {
    await service.withDatabase(async (db) => {
      const c = await publish(db);
      await seedReports(db, [c.id], 300, { days: 5 });
    });
    const refused = refusedByPolicy(page);
    await signIn(page, service.url);
    await expect(page.locator('#map .leaflet-tile-loaded').first()).toBeVisible();
    await expect(page.locator('#map .leaflet-control-attribution')).toContainText('Tiles of the test');
    // With tiles the plain grid is not drawn, while the four marks stay the same.
    await expect(page.locator('#map path.grid-line')).toHaveCount(0);
    await expect(page.locator('#map path.leaflet-interactive')).toHaveCount(4);
    // every would also pass on an empty list, but the wait for a loaded tile above ensures that at
    // least one path was asked for.
    expect(asked.every((path) => /^\/\d+\/\d+\/\d+\.png$/.test(path))).toBe(true);
    expect(refused).toEqual([]);
  });
});

test.describe('accessibility', () => {
  // axe is put into the page as an inline script, which the console's policy refuses.
  test.use({ bypassCSP: true });

  // as const keeps each pair a fixed tuple, so that size is typed as a string and viewport as an
  // object.
  for (const [size, viewport] of [
    ['desktop', { width: 1280, height: 800 }],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    test(`the console, its replace question and its print sheet are axe-clean in light and dark at ${size} size`, async ({
      page,
    }) => {
      // Each test runs axe eight times, on four views in two colour schemes, and so gets more
      // time.
      test.setTimeout(60_000);
      await page.setViewportSize(viewport);
      const coupon = await service.withDatabase(async (db) => {
        // The older coupon is current and has reports, so charts and map have something to draw
        // and the replace question can come up. The scheduled one is returned, and its sheet is
        // the one opened below.
        const old = await publish(db, { label: 'old.png', maxUses: 5 });
        await seedReports(db, [old.id], 600, { days: 14 });
        return await publish(db, { label: 'next.png', startsAt: nowSeconds() + 9 * DAY });
      });
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        // Needed in each round, as the round before ended by clearing the cookies.
        await signIn(page, service.url);
        await page
          .getByLabel(/Coupon image/)
          .setInputFiles({ name: 'x.png', mimeType: 'image/png', buffer: couponPng() });
        await expect(page.locator('#preview-note')).toHaveText(/pixels/);
        // Joined into one text and compared with an empty one, so that a failure prints the
        // violations themselves; the second argument says in which view and scheme.
        expect((await axeViolations(page)).join('\n'), `console, ${colorScheme}`).toBe('');
        await page.screenshot({ path: test.info().outputPath(`console-${size}-${colorScheme}.png`), fullPage: true });

        await page.getByRole('button', { name: 'Publish', exact: true }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        expect((await axeViolations(page)).join('\n'), `replace question, ${colorScheme}`).toBe('');
        // Nothing is published, so the second round starts with the same two coupons as the first.
        await page.getByRole('button', { name: 'Keep the current coupon' }).click();

        await page.goto(`${service.url}/coupon-admin/print.html?app=${APP_ID}&coupon=${coupon.couponHash}`);
        await expect(page.locator('#sheet')).toBeVisible();
        expect((await axeViolations(page)).join('\n'), `print sheet, ${colorScheme}`).toBe('');
        await page.screenshot({ path: test.info().outputPath(`print-${size}-${colorScheme}.png`), fullPage: true });
        // Ends the session without the sign-out button, so that the console's address shows its
        // sign-in form for the last check.
        await page.context().clearCookies();
        await page.goto(`${service.url}/coupon-admin/`);
        await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
        expect((await axeViolations(page)).join('\n'), `sign-in, ${colorScheme}`).toBe('');
      }
    });
  }
});
