/**
 * The app over HTTPS under a name that is not loopback, as a phone on the network reaches it: our server
 * started with a certificate from the local authority, Chromium told to trust that one certificate and to
 * find the name on 127.0.0.1. There the page is a secure context: the camera, the position and the service
 * worker are allowed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { FIXTURE_TEXTS } from '../../scripts/makeScannerFixtures';
import { loadSettingsFile } from '../../server/settingsFile';
import { createAppServer, listen } from '../../server/app';
import { createLocalCa, issueServerCertificate, publicKeyDigest } from '../../server/localCertificate';
import { chromiumPath, QUIET_FLAGS } from '../support/chromium';
import { deviceReady, expect, test } from './fixtures';
import { FIXTURES } from './scannerSupport';

const NAME = 'shop.test';
let server: ReturnType<typeof createAppServer>;
let browser: Browser;
let context: BrowserContext;
let app: string;

// The order is fixed: the server needs the certificate, the app's address needs the port the
// server got, and Chromium's flags need the digest of that same certificate.
test.beforeAll(async () => {
  const ca = await createLocalCa([NAME]);
  const cert = await issueServerCertificate(ca, [NAME]);
  server = createAppServer({
    root: process.env.E2E_APP_ROOT!,
    settings: loadSettingsFile(process.env.E2E_SETTINGS!),
    dataDir: join(process.env.E2E_DATA_DIR!, '..', 'https-data'),
    allowPrivateTargets: true,
    tls: cert,
  });
  // Port 0 lets the system choose a free port, so it is known only once listen has answered. Only
  // the port is taken from that answer; the host becomes the certificate's name.
  app = `https://${NAME}:${new URL(await listen(server, 0)).port}`;
  // Name mapping, trust and the fake camera are launch flags, so these tests need a browser of
  // their own. The camera plays a recorded picture in place of a device.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...QUIET_FLAGS,
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${await publicKeyDigest(cert.cert)}`,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${join(FIXTURES, 'qr-text.y4m')}`,
    ],
  });
  // Permissions are granted beforehand, so no prompt waits for an answer. The position is the one
  // expected in the directory query further down.
  context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    permissions: ['camera', 'geolocation'],
    geolocation: { latitude: 51.5072, longitude: -0.1276 },
  });
});

// The optional calls matter when beforeAll failed halfway: whatever was never created is skipped,
// and the first error stays the one reported.
test.afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  server?.close();
});

test('the page is a secure context, and the service worker takes it', async () => {
  const page = await context.newPage();
  const reply = await page.goto(`${app}/index.html`);
  expect(reply?.status()).toBe(200);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A page loaded before its worker took control has no controller, so the registration's active
  // worker is asked instead. Waiting for ready first ensures there is one.
  expect(
    await page.evaluate(
      () =>
        navigator.serviceWorker.controller?.scriptURL ??
        navigator.serviceWorker.getRegistration().then((r) => r?.active?.scriptURL),
    ),
  ).toBe(`${app}/sw.js`);
  await page.close();
});

test('the scanner reads the camera', async () => {
  const page = await context.newPage();
  await page.goto(`${app}/barcodescanner.html`);
  await deviceReady(page);
  await page.locator('#scan-button').click();
  // The text comes from the recorded picture; the longer limit leaves time for the camera to start
  // and the reader to load.
  await expect(page.locator('#scan-result')).toHaveText(FIXTURE_TEXTS.qrText, { timeout: 15_000 });
  await page.close();
});

test('Local Events gets the position and asks the directory near it', async ({ fixture }) => {
  const feed = readFileSync(join(import.meta.dirname, 'fixtures/feeds/events.xml'), 'utf8').replaceAll(
    '{{FIXTURE}}',
    fixture.url,
  );
  await fixture.script({ path: '/directoryxml/', headers: { 'Content-Type': 'application/rss+xml' }, body: feed });
  const page = await context.newPage();
  await page.goto(`${app}/localEvents.html`);
  await expect(page.locator('#linksList > li')).toHaveCount(3);
  // The three rows are awaited first, so the request has been made by now. The list has one entry:
  // the directory was asked once, with both coordinates unrounded.
  expect((await fixture.requests('/directoryxml/')).map((r) => r.query)).toEqual(['?lat=51.5072&lng=-0.1276']);
  await page.close();
});

test('the same name over plain HTTP is no secure context: no camera, no service worker, and the log says why', async () => {
  // Without tls the server speaks plain HTTP. The context is the same as before, with its
  // permissions and name mapping, so the scheme alone makes the difference.
  const plain = createAppServer({
    root: process.env.E2E_APP_ROOT!,
    settings: loadSettingsFile(process.env.E2E_SETTINGS!),
    dataDir: join(process.env.E2E_DATA_DIR!, '..', 'https-data'),
  });
  const port = new URL(await listen(plain, 0)).port;
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before the page opens, because the awaited line may be logged while the app starts.
  page.on('console', (m) => lines.push(m.text()));
  try {
    await page.goto(`http://${NAME}:${port}/index.html`);
    await deviceReady(page);
    // Browsers leave serviceWorker and mediaDevices off navigator altogether outside a secure
    // context, so their absence is checked, not a refused call.
    expect(
      await page.evaluate(() => [
        window.isSecureContext,
        'serviceWorker' in navigator,
        navigator.mediaDevices === undefined,
      ]),
    ).toEqual([false, false, true]);
    expect(lines).toContain('OFFLINE: no service worker: the page is no secure context (served over plain http)');
  } finally {
    await page.close();
    plain.closeAllConnections();
    plain.close();
  }
});
