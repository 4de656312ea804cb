/**
 * The console's settings page in Chromium, served by an app server of its own with an admin token and a
 * settings file in a folder of the test's own: the form, the preview beside it, a bad value refused at its
 * field, and a save that keeps the old file and rebuilds.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { validateSettings } from '../../src/settings/schema';
import { createAppServer, listen } from '../../server/app';
import { e2eSettings } from './settings';

const TOKEN = 'a-token-for-the-settings-page-test';
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let server: Server;
let url: string;
let work: string;
let settingsPath: string;
const original = { $schema: './settings.schema.json', ...e2eSettings('http://127.0.0.1:1') };

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'settings-console-e2e-'));
  settingsPath = join(work, 'shoes.json');
  writeFileSync(settingsPath, `${JSON.stringify(original, null, 2)}\n`);
  server = createAppServer({
    root: join(work, 'app'),
    settings: validateSettings(original),
    settingsPath,
    dataDir: join(work, 'data'),
    couponAdminToken: TOKEN,
  });
  url = await listen(server, 0);
});
test.afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(work, { recursive: true, force: true });
});

/** Opens the settings page as a publisher does: sent to the console's sign-in, and back once signed in. */
async function signIn(page: Page) {
  await page.goto(`${url}/coupon-admin/settings/`);
  await page.getByLabel('Admin token').fill(TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(`${url}/coupon-admin/settings/`);
  await expect(page.getByRole('heading', { name: 'App settings' })).toBeVisible();
  await expect(page.locator('#console')).toBeVisible();
}

const frame = (page: Page) => page.frameLocator('#frame');

/** axe's violations on the page as it stands (the app in the frame has its own test), one line per element. */
async function violations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    type Result = { violations: { id: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, options: object): Promise<Result> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      rules: { 'heading-order': { enabled: true } },
      iframes: false,
    });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`),
    );
  });
}

test('settings edit with the preview changing and a bad value refused at its field', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  // The preview is the app built from the file, at phone size.
  await expect(frame(page).locator('.home-name')).toHaveText('Test Shoes', { timeout: 30_000 });
  await expect(page.locator('#frame')).toHaveAttribute('width', '390');

  // A colour shows at once, without a build.
  await page.getByLabel('themeColor', { exact: true }).fill('#8a1538');
  await expect
    .poll(() =>
      frame(page)
        .locator('html')
        .evaluate((html) => getComputedStyle(html).getPropertyValue('--theme').trim()),
    )
    .toBe('#8a1538');

  // A new name is built into the preview.
  await page.getByLabel('appName', { exact: true }).fill('Trail Shoes');
  await expect(frame(page).locator('.home-name')).toHaveText('Trail Shoes', { timeout: 30_000 });

  // A bad value is marked at its field as it is typed, and saving it is refused there.
  const identifier = page.getByLabel('appIdentifier', { exact: true });
  await identifier.fill('4F2A9C1E7B3D5A8F0C6E2B1.20261223');
  await expect(identifier).toHaveAttribute('aria-invalid', 'true');
  await expect(identifier).toHaveAccessibleDescription(
    /Expected 23 lower-case hexadecimal digits, a point and 8 decimal digits/,
  );
  // A rule between settings is the server's to tell.
  const search = page.getByLabel('twitterSearchUrl', { exact: true });
  await search.fill('https://mobile.twitter.com/search?q=trail');
  await expect(search).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('#f-twitterSearchUrl-error')).toHaveText(
    /^Expected .*"q" set to topicWord; found "https:\/\/mobile.twitter.com\/search\?q=trail"$/,
  );
  await search.fill(original.twitterSearchUrl);
  await page.getByRole('button', { name: 'Save and rebuild' }).click();
  await expect(page.locator('#save-message')).toHaveText('Not saved: 1 setting needs a change, marked at its field.');
  await expect(identifier).toBeFocused();
  expect(readFileSync(settingsPath, 'utf8')).toBe(`${JSON.stringify(original, null, 2)}\n`);

  // Mended, it saves: the old file kept beside the new one, the app rebuilt.
  await identifier.fill(original.appIdentifier);
  await expect(identifier).toHaveAttribute('aria-invalid', 'false');
  await page.getByRole('button', { name: 'Save and rebuild' }).click();
  await expect(page.locator('#save-message')).toHaveText(
    /^Saved .*shoes\.json \(the old file kept as .*shoes\.json\.bak-\d{8}T\d{9}Z\) and rebuilt the app in .*app\.$/,
    { timeout: 60_000 },
  );
  const saved = JSON.parse(readFileSync(settingsPath, 'utf8'));
  expect(saved).toEqual({ ...original, appName: 'Trail Shoes', themeColor: '#8a1538' });
  expect(Object.keys(saved)).toEqual(Object.keys(original));
  const backups = readdirSync(work).filter((f) => f.startsWith('shoes.json.bak-'));
  expect(backups).toHaveLength(1);
  expect(JSON.parse(readFileSync(join(work, backups[0]), 'utf8'))).toEqual(original);
  expect(readFileSync(join(work, 'app', 'index.html'), 'utf8')).toContain('<title>Trail Shoes</title>');
});

test('refuses a change sent from another site, and shows nothing without the sign-in', async ({ page, request }) => {
  const before = readFileSync(settingsPath, 'utf8');
  const save = await request.post(`${url}/coupon-admin/settings/api/save`, {
    headers: { Authorization: `Bearer ${TOKEN}`, Origin: 'http://evil.example', 'Content-Type': 'application/json' },
    data: { settings: original },
  });
  expect(save.status()).toBe(403);
  expect(readFileSync(settingsPath, 'utf8')).toBe(before);
  expect((await request.get(`${url}/coupon-admin/settings/api/form`)).status()).toBe(401);

  await page.goto(`${url}/coupon-admin/settings/`);
  await expect(page).toHaveURL(`${url}/coupon-admin/?then=settings`);
  await page.getByLabel('Admin token').fill('not-the-token-at-all');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#token-message')).toHaveText('The token is wrong.');
  await expect(page).toHaveURL(`${url}/coupon-admin/?then=settings`);
});

test('one sign-in opens the coupons and the settings, and one sign-out closes both', async ({ page }) => {
  await signIn(page);
  await page.getByRole('link', { name: 'Coupons' }).click();
  await expect(page.getByRole('heading', { name: 'Publish a coupon' })).toBeVisible();
  await page.getByRole('link', { name: 'App settings' }).click();
  await expect(page.locator('#console')).toBeVisible();
  // A preview is shown to the signed-in page only.
  await expect(frame(page).locator('.home-name')).toBeVisible({ timeout: 30_000 });
  const preview = await page.locator('#frame').getAttribute('src');
  expect(preview).toMatch(/^\/coupon-admin\/settings\/preview\//);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(`${url}/coupon-admin/`);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  expect((await page.request.get(url + preview)).status()).toBe(401);
  await page.goto(`${url}/coupon-admin/settings/`);
  await expect(page).toHaveURL(`${url}/coupon-admin/?then=settings`);
});

test.describe('accessibility', () => {
  // The page's policy refuses inline scripts, which is how axe is put into the page.
  test.use({ bypassCSP: true });
  for (const scheme of ['light', 'dark'] as const) {
    for (const size of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      test(`the settings page is accessible in the ${scheme} scheme at ${size.width}x${size.height}, a problem shown`, async ({
        page,
      }) => {
        await page.setViewportSize(size);
        await page.emulateMedia({ colorScheme: scheme });
        await signIn(page);
        await page.getByLabel('accentColor', { exact: true }).fill('orange');
        await expect(page.locator('#f-accentColor-error')).not.toBeEmpty();
        // Once the first preview is built, the next waits for the field to be mended.
        await expect(page.locator('#preview-status')).toHaveText(
          'The preview waits for the settings marked below to be mended.',
          { timeout: 30_000 },
        );
        expect(await violations(page)).toEqual([]);
      });
    }
  }
});
