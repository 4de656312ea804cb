/** The barcode scanner screen, the fake camera showing an EAN-13. */
import { FIXTURE_TEXTS } from '../../scripts/makeScannerFixtures';
import { expect, test } from './fixtures';
import { expectCameraStopped, fakeCamera, openScreen, status } from './scannerSupport';

fakeCamera('ean13.y4m');

test.describe('fake camera showing an EAN-13', () => {
  test('the decoded number reaches the screen; the reader loads only on scan, from our own server', async ({
    page,
    app,
  }) => {
    // Listening starts before the screen opens, so the list covers the page load as well as the
    // scan.
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    await openScreen(page, app);
    await page.waitForLoadState('networkidle');
    expect(requested.filter((u) => u.endsWith('.wasm'))).toEqual([]);
    // Taken once the network is idle; a late request of the page load would otherwise count as
    // part of the scan and blur the two checks below.
    const before = requested.length;
    await page.locator('#scan-button').click();
    await expect(status(page)).toHaveText(FIXTURE_TEXTS.ean13);
    await expect(status(page).locator('a, img')).toHaveCount(0);
    await expectCameraStopped(page);
    const onScan = requested.slice(before);
    expect(onScan.filter((u) => u.endsWith('.wasm'))).toEqual([
      expect.stringMatching(new RegExp(`^${app}/assets/zxing_reader-[\\w-]+\\.wasm$`)),
    ]);
    // The slash after the app's address ends the host and port, so a longer address with the same
    // beginning does not pass as our own.
    expect(onScan.filter((u) => !u.startsWith(`${app}/`))).toEqual([]);
  });
});
