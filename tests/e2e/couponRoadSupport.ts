/**
 * The road of the coupon in the browser: coupons published with the coupons command, a fake camera that
 * shows the QR code the command printed, the files the app keeps in the browser's file store, and what the
 * reference coupon service recorded.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { buildApp, ROOT } from '../../scripts/build';
import { runCouponsCommand } from '../../scripts/coupons';
import { createAppServer, listen } from '../../server/app';
import { emptyFrame, toY4m, type Gray } from '../../scripts/makeScannerFixtures';
import { listReports } from '../../server/coupons/reports';
import type { ReportRecord } from '../../server/coupons/reportRecord';
import { openCouponDatabase } from '../../server/coupons/database';
import { chromiumPath, QUIET_FLAGS } from '../support/chromium';
import { COUPON as T } from './shownTexts';
import { APP_ID, couponPng, readRows } from './couponsSupport';
import { deviceReady, dialog, expect, test } from './fixtures';
import { e2eSettings } from './settings';

const work = () => dirname(process.env.E2E_DATA_DIR!);
/**
 * Chromium reads the fake camera's video afresh each time a camera opens, so a test can change it. Named
 * when the test file loads (the browser's flags are fixed then), one per worker process.
 */
export const cameraVideo = () => join(ROOT, '.tmp', `coupon-camera-${process.pid}.y4m`);

/** Where the tests' phone stands. */
export const PHONE_AT = { latitude: 48.8566, longitude: 2.3522 };

/** Chromium with a fake camera showing `pointCameraAt`'s picture, camera and position allowed. */
export function useCouponCamera(): void {
  test.use({
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        ...QUIET_FLAGS,
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraVideo()}`,
      ],
    },
    permissions: ['camera', 'geolocation'],
    geolocation: PHONE_AT,
  });
}

/** A grey-scale frame of a printed QR code, halved, on the table in the middle of a 640x480 picture. */
function frameOf(qrPng: Buffer): Gray {
  const png = PNG.sync.read(qrPng);
  const frame = emptyFrame();
  frame.data.fill(190);
  const side = Math.floor(Math.min(png.width, png.height) / 2);
  const x0 = (frame.width - side) >> 1;
  const y0 = (frame.height - side) >> 1;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (y * 2 * png.width + x * 2) * 4;
      frame.data[(y0 + y) * frame.width + x0 + x] = Math.round((png.data[i] + png.data[i + 1] + png.data[i + 2]) / 3);
    }
  }
  return frame;
}

/** Points the fake camera at a printed QR code, or at the empty table. */
export function pointCameraAt(qrPngPath: string | null): void {
  const frame = qrPngPath ? frameOf(readFileSync(qrPngPath)) : emptyFrame();
  mkdirSync(dirname(cameraVideo()), { recursive: true });
  const partial = `${cameraVideo()}.part`;
  writeFileSync(partial, toY4m([frame, frame]));
  renameSync(partial, cameraVideo());
}

export interface PublishedCoupon {
  readonly couponHash: string;
  readonly imageUrl: string;
  /** The QR code the command printed. */
  readonly qrPng: string;
  readonly image: Buffer;
}

/**
 * Publishes a coupon as the app's current one with `npm run coupons -- create`, run in this process, into
 * the data folder of the tests' server or of one a test started (`dataDir`).
 */
export async function publishWithCommand(
  app: string,
  coupon: { days: number; expires: number },
  dataDir = process.env.E2E_DATA_DIR!,
): Promise<PublishedCoupon> {
  const outDir = join(work(), 'printed');
  mkdirSync(outDir, { recursive: true });
  const image = couponPng(320, 200, [20, 140, 90]);
  const imagePath = join(outDir, `offer-${Date.now()}.png`);
  writeFileSync(imagePath, image);
  const lines: string[] = [];
  const code = await runCouponsCommand(
    // The tests' server is on loopback, and each test replaces the coupon before.
    [
      'create',
      '--app',
      APP_ID,
      '--image',
      imagePath,
      '--days',
      String(coupon.days),
      '--expires',
      String(coupon.expires),
      '--out',
      outDir,
      '--allow-local',
      '--replace',
    ],
    { env: { DATA_DIR: dataDir, PUBLIC_URL: app }, cwd: work(), out: (line) => void lines.push(line) },
  );
  const said = lines.join('\n');
  if (code !== 0) throw new Error(`the coupons command failed: ${said}`);
  const couponHash = /^coupon ([0-9a-f]{32}) is now current/m.exec(said)![1];
  return {
    couponHash,
    imageUrl: /^ {2}image {4}(\S+)$/m.exec(said)![1],
    qrPng: /^ {2}QR code {2}(\S+\.png)$/m.exec(said)![1],
    image,
  };
}

/**
 * The app built and served by a server of its own, on another origin, with its coupon service at
 * `couponServiceUrl` (the tests' reference service): as a publisher's own service would be.
 */
export async function serveAppWithServiceAt(
  couponServiceUrl: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const dir = join(work(), 'other-origin');
  mkdirSync(dir, { recursive: true });
  const settingsPath = join(dir, 'settings.json');
  writeFileSync(settingsPath, JSON.stringify({ ...e2eSettings(process.env.FIXTURE_URL!), couponServiceUrl }, null, 2));
  const { outDir, settings } = await buildApp({ settingsPath, outDir: join(dir, 'app'), quiet: true });
  const server = createAppServer({ root: outDir, settings, dataDir: join(dir, 'data'), allowPrivateTargets: true });
  const url = await listen(server, 0);
  return {
    url,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The scan and use reports the reference service recorded for one coupon. */
export async function reportsOf(couponHash: string): Promise<ReportRecord[]> {
  const db = await openCouponDatabase(process.env.E2E_DATA_DIR!);
  try {
    return (await listReports(db, APP_ID)).filter((r) => r.couponHash === couponHash);
  } finally {
    await db.close();
  }
}

/** Every file in the page's origin's file store, by store path, with its size. */
export function storedFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const found: Record<string, number> = {};
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        else found[`${path}${name}`] = (await (handle as FileSystemFileHandle).getFile()).size;
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return found;
  });
}

export const status = (page: Page) => page.locator('#scan-result');
export const scanControl = (page: Page) => page.locator('#scan-button-wrapper');
export const usedControl = (page: Page) => page.locator('#used-coupon-button-wrapper');
export const counter = (page: Page) => page.locator('#expires-counter');
export const scannerView = (page: Page) => page.getByRole('dialog', { name: 'Scan a code' });

/** Seconds on the counter ("0 D, 00:59:58"). */
export async function counterSeconds(page: Page): Promise<number> {
  await expect(counter(page)).not.toHaveText('');
  const [, d, h, m, s] = /^(\d+) D, (\d\d):(\d\d):(\d\d)$/.exec((await counter(page).textContent()) ?? '')!.map(Number);
  return ((d * 24 + h) * 60 + m) * 60 + s;
}

/** Opens the coupon screen with the page's clock installed (running) and waits for its state. */
export async function openCoupons(page: Page, app: string, expected: string): Promise<void> {
  await page.goto(`${app}/qrcoupon.html`);
  await deviceReady(page);
  await expect(status(page)).toContainText(expected);
}

/** Taps the scan control with the camera on `coupon`'s printed code; the view closes on the code. */
export async function scanPrinted(page: Page, coupon: PublishedCoupon): Promise<void> {
  pointCameraAt(coupon.qrPng);
  await page.locator('#scan-button').click();
  await expect(scannerView(page)).toHaveCount(0, { timeout: 15_000 });
}

/** The recorded download: the row as the coupon store holds it, read in a tab of its own. */
export async function rowOf(page: Page, app: string, couponHash: string): Promise<Record<string, unknown> | undefined> {
  const other = await page.context().newPage();
  try {
    return (await readRows(other, app)).find((r) => r.couponHash === couponHash);
  } finally {
    await other.close();
  }
}

export const storedAddress = (app: string, couponHash: string) => `${app}/file-store/${APP_ID}/${couponHash}.png`;

export async function confirmUse(page: Page, button: 'OK' | 'Cancel' | 'Escape'): Promise<void> {
  await page.locator('#used-coupon-button').click();
  await expect(dialog(page)).toContainText(T.CONFIRM_USE_MESSAGE);
  await expect(dialog(page)).toContainText(T.CONFIRM_USE_TITLE);
  if (button === 'Escape') await page.keyboard.press('Escape');
  else await dialog(page).getByRole('button', { name: button, exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
}
