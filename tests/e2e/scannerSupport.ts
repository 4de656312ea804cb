/** Shared by the scanner's browser tests: a fake camera per test file, the screen, the scanner view. */
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { ensureScannerFixtures, qrFrame, toPng } from '../../scripts/makeScannerFixtures';
import { chromiumPath, QUIET_FLAGS } from '../support/chromium';
import { deviceReady, expect, test } from './fixtures';

export const FIXTURES = ensureScannerFixtures();

/** Chromium with a fake camera that shows `video` (a browser launch option: one video per test file). */
export function fakeCamera(video: string): void {
  test.use({
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        ...QUIET_FLAGS,
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${join(FIXTURES, video)}`,
      ],
    },
    permissions: ['camera'],
  });
}

export const pictureOf = (text: string) => ({ name: 'code.png', mimeType: 'image/png', buffer: toPng(qrFrame(text)) });

/** Opens the screen, waits for device-ready, and records every camera stream the page opens. */
export async function openScreen(page: Page, app: string): Promise<void> {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const media = navigator.mediaDevices;
    if (!media) return;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
  await page.goto(`${app}/barcodescanner.html`);
  await deviceReady(page);
}

export const view = (page: Page) => page.getByRole('dialog', { name: 'Scan a code' });
export const status = (page: Page) => page.locator('#scan-result');

/** Every camera stream the page opened has been stopped. */
export async function expectCameraStopped(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams
          .flatMap((s) => s.getTracks())
          .map((t) => t.readyState),
      ),
    )
    .toEqual(expect.arrayContaining(['ended']));
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams
          .flatMap((s) => s.getTracks())
          .filter((t) => t.readyState === 'live').length,
    ),
  ).toBe(0);
}

/** Pages opened outside the app (the system browser) during the test. */
export function systemBrowserPages(context: BrowserContext): Page[] {
  const opened: Page[] = [];
  context.on('page', (p) => opened.push(p));
  return opened;
}
