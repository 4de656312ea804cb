/** The barcode scanner screen, the fake camera showing a QR code of a text with a URL. */
import { FIXTURE_TEXTS } from '../../scripts/makeScannerFixtures';
import { expect, test } from './fixtures';
import { expectCameraStopped, fakeCamera, openScreen, status, view } from './scannerSupport';

fakeCamera('qr-url.y4m');

test.describe('fake camera showing a QR code with a URL', () => {
  test('the whole text goes to the system browser, and the URL shows as a marked link that opens it on tap', async ({ page, app, context }) => {
    // The route is set on the context because the tapped link opens in a second page, which a
    // route on `page` would not cover; names under .test do not resolve publicly, so this answer
    // stands in for the shop.
    await context.route('https://shop.example.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Deal</h1>' }));
    await openScreen(page, app);
    await expect(page.locator('#post-scan-container')).toBeHidden();
    // The wait starts before the click, since the camera alone can deliver the code and a page
    // opened before anyone listens would be missed.
    const whole = context.waitForEvent('page');
    await page.locator('#scan-button').click();
    await expect(view(page)).toBeVisible();
    const popup = await whole;
    // Handed over unchanged: the browser resolves the words around the URL as an address of its own.
    expect(popup.url()).toBe(new URL(FIXTURE_TEXTS.qrUrl, `${app}/barcodescanner.html`).href);
    await expect(view(page)).toHaveCount(0);
    await expectCameraStopped(page);

    await expect(status(page)).toHaveText(FIXTURE_TEXTS.qrUrl);
    const url = 'https://shop.example.test/deal?id=42';
    const link = status(page).getByRole('link', { name: url });
    await expect(link).toHaveClass('open-external-browser');
    await expect(link).toHaveAttribute('data-gourl', url);
    await expect(link).toHaveAttribute('href', url);
    await expect(page.locator('#touch-to-scan')).toBeHidden();
    await expect(page.locator('#post-scan-container')).toBeVisible();

    // A fresh wait is needed, as `whole` has already settled with the first page.
    const tapped = context.waitForEvent('page');
    await link.click();
    expect((await tapped).url()).toBe(url);
    // The tap must open its own page and leave the scanner screen where it was.
    await expect(page).toHaveURL(`${app}/barcodescanner.html`);
  });
});

