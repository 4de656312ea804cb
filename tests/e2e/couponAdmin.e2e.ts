/**
 * The coupon admin page in Chromium, served by an app server of its own with an admin token: what a
 * publisher sees of a refused picture, of the clients that reported each day and of a use without position.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { validateSettings } from '../../src/settings/schema';
import { createAppServer, listen } from '../../server/app';
import { pngHeader } from '../../server/coupons/testPictures';
import { APP_ID, couponPng } from './couponsSupport';
import { e2eSettings } from './settings';

const TOKEN = 'a-token-for-the-admin-page-test';
/**
 * Shared by both tests. The first expects "No coupons yet.", so within one worker it has to run
 * before the test that publishes.
 */
let server: Server;
let url: string;
let work: string;
test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'coupon-admin-e2e-'));
  server = createAppServer({
    root: join(work, 'app'),
    settings: validateSettings(e2eSettings('http://127.0.0.1:1')),
    dataDir: join(work, 'data'),
    couponAdminToken: TOKEN,
  });
  // Port 0 lets the system pick a free port, so the address is known only from here on.
  url = await listen(server, 0);
});
test.afterAll(async () => {
  // close calls back only when no connection is left, and the browser may keep some open, so they
  // are cut first. The folder is removed after that, when the server has stopped.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(work, { recursive: true, force: true });
});

/** A report as a phone at `from` (a loopback address) sends it. */
const report = (from: string, query: string) =>
  new Promise<number>((done, fail) => {
    // localAddress sets the address the request comes from, which lets one machine appear as
    // several clients.
    request(`${url}/coupon.php?a=${APP_ID}&${query}&callback=jsonp1_1`, { localAddress: from }, (res) => {
      // The reply has to be read, even if thrown away: without this the end event never comes and
      // the promise never settles.
      res.resume();
      res.on('end', () => done(res.statusCode!));
    })
      .on('error', fail)
      .end();
  });

async function signIn(page: Page) {
  await page.goto(`${url}/coupon-admin`);
  await page.getByLabel('Admin token').fill(TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Publish a coupon' })).toBeVisible();
}

async function publish(page: Page, file: { name: string; buffer: Buffer }) {
  await page.getByLabel(/Coupon image/).setInputFiles({ ...file, mimeType: 'image/png' });
  await page.getByRole('button', { name: 'Publish' }).click();
}

test('refuses a picture no phone would show, saying why, and publishes nothing', async ({ page }) => {
  await signIn(page);
  await publish(page, { name: 'bomb.png', buffer: pngHeader(30000, 30000) });
  await expect(page.locator('#create-message')).toHaveText(
    'Cannot create the coupon: the image is 30000x30000 pixels; a coupon image may be at most 4096 pixels a side: scale it down',
  );
  await expect(page.locator('#create-message')).toHaveClass(/error/);
  await expect(page.locator('#coupons')).toHaveText('No coupons yet.');
});

test('shows the clients that reported each day, and a use sent without position as "position unknown"', async ({
  page,
}) => {
  await signIn(page);
  await publish(page, { name: 'offer.png', buffer: couponPng(320, 200) });
  await expect(page.locator('#create-message')).toHaveText(/^Coupon [0-9a-f]{32} is now current/);
  // The check above has already waited for this text, so the match cannot be null.
  const hash = /Coupon ([0-9a-f]{32})/.exec((await page.locator('#create-message').textContent())!)![1];

  expect(await report('127.0.0.31', `s=1&h=${hash}`)).toBe(200);
  expect(await report('127.0.0.32', `s=1&h=${hash}`)).toBe(200);
  expect(await report('127.0.0.32', `u=1&h=${hash}&la=0&lo=0`)).toBe(200);
  // Four reports from two addresses: a scan and a use from each. Only this last one has a real
  // position; the use before it sent 0 and 0.
  expect(await report('127.0.0.31', `u=1&h=${hash}&la=48.8566&lo=2.3522`)).toBe(200);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Publish a coupon' })).toBeVisible();

  const counts = page.locator('#counts tr');
  await expect(counts).toHaveCount(1);
  // The last cell counts distinct clients, so four reports from two addresses give 2. The day is
  // the UTC day.
  await expect(counts.first().locator('td')).toHaveText([
    new Date().toISOString().slice(0, 10),
    hash,
    '2',
    '2',
    '0',
    '2',
  ]);
  // The header cells lie outside #counts, so the locator steps up to its parent to find them.
  await expect(page.locator('#counts').locator('xpath=..').locator('th').last()).toHaveText('Clients');
  const positions = page.locator('#reports tr td:nth-child(4)');
  // Newest report first: the use with a position, the use sent with 0 and 0, then the two scans,
  // whose cell is empty.
  await expect(positions).toHaveText(['48.8566, 2.3522', 'position unknown', '', '']);
});
