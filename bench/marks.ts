import type { Page } from 'playwright-core';

/** Milliseconds from navigation to the performance entry `name` (a mark or a paint) of the page at `url`. */
export async function timeToEntry(page: Page, url: string, name: string, waitUntil: 'commit' | 'load' = 'commit'): Promise<number> {
  await page.goto(url, { waitUntil });
  return page.evaluate(async (entry) => {
    while (performance.getEntriesByName(entry).length === 0) await new Promise((r) => setTimeout(r, 5));
    return performance.getEntriesByName(entry)[0].startTime;
  }, name);
}
