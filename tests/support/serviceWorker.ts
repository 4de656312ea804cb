import type { Page } from 'playwright-core';

/** Stops the app's service worker, as the browser does with an idle one; the next event starts it again. */
export async function stopServiceWorker(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.detach();
}
