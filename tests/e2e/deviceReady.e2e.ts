import { deviceReady, expect, test } from './fixtures';

// The device is ready with the page: as DOMContentLoaded reaches the window, after the screen's page-ready
// work, and not a task later behind the first style, layout and paint.
test.describe('device-ready on the web', () => {
  for (const screen of ['index', 'blogFeeds', 'qrcoupon']) {
    test(`${screen}: signalled within DOMContentLoaded, after the page's own listeners`, async ({ page, app }) => {
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => performance.mark('page-listener'));
      });
      await page.goto(`${app}/${screen}.html`);
      await deviceReady(page);
      const at = await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const mark = (name: string) => performance.getEntriesByName(name)[0].startTime;
        return {
          start: nav.domContentLoadedEventStart,
          end: nav.domContentLoadedEventEnd,
          ready: mark('device-ready'),
          listener: mark('page-listener'),
        };
      });
      expect(at.ready).toBeGreaterThanOrEqual(at.start);
      expect(at.ready).toBeLessThanOrEqual(at.end);
      expect(at.ready).toBeGreaterThanOrEqual(at.listener);
    });
  }
});
