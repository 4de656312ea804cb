/** The barcode scanner screen, the fake camera showing a QR code of a text with a URL. */
import { FIXTURE_TEXTS } from '../../scripts/makeScannerFixtures';
import { expect, test } from './fixtures';
import { expectCameraStopped, fakeCamera, openScreen, status, view } from './scannerSupport';

fakeCamera('qr-url.y4m');

test.describe('fake camera showing a QR code with a URL', () => {
  test('the address inside the text goes to the system browser, and the URL shows as a marked link that opens it on tap', async ({
    page,
    app,
    context,
  }) => {
    // Set on the context rather than the page, because the request comes from the newly opened
    // popup, which a route on `page` would not cover.
    await context.route('https://shop.example.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>Deal</h1>' }),
    );
    await openScreen(page, app);
    await expect(page.locator('#post-scan-container')).toBeHidden();
    const url = 'https://shop.example.test/deal?id=42';
    // Started before the click and awaited after it: the popup may open at once, and a wait begun
    // later would miss the event.
    const first = context.waitForEvent('page');
    await page.locator('#scan-button').click();
    await expect(view(page)).toBeVisible();
    const popup = await first;
    // The address among the words, not the whole text read as a path of the app's server.
    expect(popup.url()).toBe(url);
    await expect(popup.locator('h1')).toHaveText('Deal');
    await expect(view(page)).toHaveCount(0);
    await expectCameraStopped(page);

    await expect(status(page)).toHaveText(FIXTURE_TEXTS.qrUrl);
    const link = status(page).getByRole('link', { name: url });
    await expect(link).toHaveClass('open-external-browser');
    await expect(link).toHaveAttribute('data-gourl', url);
    await expect(link).toHaveAttribute('href', url);
    await expect(page.locator('#touch-to-scan')).toBeHidden();
    await expect(page.locator('#post-scan-container')).toBeVisible();

    // A new wait, again begun before the click. The first one was used up by the popup that the
    // scan opened.
    const tapped = context.waitForEvent('page');
    await link.click();
    expect((await tapped).url()).toBe(url);
    // The tap must open a page of its own; if the link's href were followed in place, the app
    // would have left the scanner screen.
    await expect(page).toHaveURL(`${app}/barcodescanner.html`);
  });
});
