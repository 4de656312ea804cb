import type { BrowserContext, Page, Response } from 'playwright-core';

/** Milliseconds from navigation to the performance entry `name` (a mark or a paint) of the page at `url`. */
export async function timeToEntry(
  page: Page,
  url: string,
  name: string,
  waitUntil: 'commit' | 'load' = 'commit',
): Promise<number> {
  await page.goto(url, { waitUntil });
  return page.evaluate(async (entry) => {
    while (performance.getEntriesByName(entry).length === 0) await new Promise((r) => setTimeout(r, 5));
    return performance.getEntriesByName(entry)[0].startTime;
  }, name);
}

/**
 * Has every page of `context` report its performance marks on the console as they are set, so that
 * `timeToMark` waits for one without running anything of ours in the page while it loads: the first
 * evaluation in a page compiles the driver's helper script, about 45 ms of its main thread at 4x CPU, which
 * lands in the middle of whatever the page is doing then.
 */
export async function reportMarks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() =>
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) console.debug(`mark ${entry.name} ${entry.startTime}`);
    }).observe({ type: 'mark', buffered: true }),
  );
}

/** Milliseconds from navigation to the mark `name` of the page at `url` (its context under `reportMarks`), and the reply. */
export async function timeToMark(
  page: Page,
  url: string,
  name: string,
): Promise<{ ms: number; reply: Response | null }> {
  const prefix = `mark ${name} `;
  const seen = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(prefix),
    timeout: 60_000,
  });
  const reply = await page.goto(url, { waitUntil: 'commit' });
  const ms = Number((await seen).text().slice(prefix.length));
  return { ms, reply };
}
