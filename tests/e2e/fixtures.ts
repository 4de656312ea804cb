/**
 * Playwright fixtures shared by every browser test: the app's address, the fixture server's scripting
 * (reset before each test), the app's log lines, and helpers for dialogs and popups.
 */
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import type { RecordedRequest, ScriptedReply } from '../support/fixtureServer';

export interface Fixture {
  readonly url: string;
  script(reply: ScriptedReply): Promise<void>;
  requests(path?: string): Promise<RecordedRequest[]>;
}

export interface AppLog {
  readonly lines: string[];
  /** Waits until a line equal to `line` has been logged `count` times. */
  waitFor(line: string, count?: number): Promise<void>;
}

export const test = base.extend<{ app: string; fixture: Fixture; appLog: AppLog }>({
  app: async ({}, use) => use(process.env.APP_URL!),
  fixture: async ({}, use) => {
    const url = process.env.FIXTURE_URL!;
    await fetch(`${url}/__reset`, { method: 'POST' });
    await use({
      url,
      async script(reply) {
        await fetch(`${url}/__script`, { method: 'POST', body: JSON.stringify(reply) });
      },
      async requests(path) {
        const all = (await (await fetch(`${url}/__requests`)).json()) as RecordedRequest[];
        return path ? all.filter((r) => r.path === path) : all;
      },
    });
  },
  appLog: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'log') lines.push(m.text());
    });
    await use({
      lines,
      waitFor: (line, count = 1) => expect.poll(() => lines.filter((l) => l === line).length).toBeGreaterThanOrEqual(count),
    });
  },
});

export { expect };

/** The app's open dialog (alert or confirmation). */
export const dialog = (page: Page) => page.getByRole('alertdialog');

/** Waits for the device-ready event of the current screen load. */
export async function deviceReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.deviceReady === '1');
}

/**
 * Offline emulation that still lets the app's own files load: the browser reports no connection, and
 * Playwright hands the requests for the app's files to our server itself, as a phone's cached app would
 * have it. Everything else (the relay, the coupon service, outside pictures) fails as offline.
 */
export async function goOffline(context: BrowserContext): Promise<void> {
  const app = new URL(process.env.APP_URL!);
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const appFile = url.origin === app.origin && !/^\/(relay|coupon\.php|coupon-images\/)/.test(url.pathname);
    if (!appFile) return route.abort('internetdisconnected');
    const reply = await fetch(url, { headers: route.request().headers() });
    await route.fulfill({ status: reply.status, headers: Object.fromEntries(reply.headers), body: Buffer.from(await reply.arrayBuffer()) });
  });
  await context.setOffline(true);
  // Chromium reports a page whose document the test fulfilled as online, offline emulation or not; the
  // phone's cached app would see itself offline.
  await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
}
