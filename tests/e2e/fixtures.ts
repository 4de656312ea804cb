/**
 * Playwright fixtures shared by every browser test: the app's address, the fixture server's scripting
 * (reset before each test), the app's log lines, and helpers for dialogs and popups.
 */
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import type { RecordedRequest, ScriptedReply } from '../support/fixtureServer';
import { startTestWorld } from './testWorld';

export { stopServiceWorker } from '../support/serviceWorker';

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

/* eslint-disable no-empty-pattern -- Playwright reads a fixture's dependencies from its first parameter's pattern: {} names none */
export const test = base.extend<{ app: string; fixture: Fixture; appLog: AppLog }, { world: void }>({
  // Each worker has a world of its own (fixture server, build, app server, data folder), set up before the
  // first test file's hooks run, so the workers run side by side without sharing a coupon or a request.
  world: [
    async ({}, use) => {
      const stop = await startTestWorld();
      await use();
      await stop();
    },
    { scope: 'worker', auto: true, timeout: 120_000 },
  ],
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
      waitFor: (line, count = 1) =>
        expect.poll(() => lines.filter((l) => l === line).length).toBeGreaterThanOrEqual(count),
    });
  },
});
/* eslint-enable no-empty-pattern */

export { expect };

/** The app's open dialog (alert or confirmation). */
export const dialog = (page: Page) => page.getByRole('alertdialog');

/** Waits for the device-ready event of the current screen load. */
export async function deviceReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.deviceReady === '1');
}

/**
 * The first visit, online: opens `page` at `app` and waits until the app's service worker controls it,
 * the whole build in its cache. Pages opened after it come from that cache.
 */
export async function installApp(page: Page, app: string, path = 'index.html'): Promise<void> {
  await page.goto(`${app}/${path}`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
  });
}

/**
 * Real offline: the browser's network is cut, so every page, script and picture of the app comes from its
 * service worker's cache (a first visit, `installApp`, put them there) and the relay and the coupon service
 * cannot be reached. Chromium's offline emulation does not reach the online state of documents that load
 * after it began (every page the worker serves reads navigator.onLine as true), so those read offline as a
 * phone's would; no request is answered by the test.
 */
export async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }),
  );
}
