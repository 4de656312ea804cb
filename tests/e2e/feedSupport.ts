/** Sample feeds for the browser tests: served by the fixture server at the addresses the settings name. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { SettingKey } from '../../src/settings/schema';
import type { Fixture } from './fixtures';
import { e2eSettings } from './settings';

export const settings = () => e2eSettings(process.env.FIXTURE_URL!);

/** A sample feed with the fixture server's address filled in. */
export function feedText(file: string): string {
  const url = process.env.FIXTURE_URL!;
  return readFileSync(join(import.meta.dirname, 'fixtures/feeds', file), 'utf8')
    .replaceAll('{{FIXTURE}}', url)
    .replaceAll('{{FIXTURE_HOST}}', new URL(url).host);
}

/** Answers the feed address of a setting (its path; the query is checked on the recorded request). */
export async function serveFeed(
  fixture: Fixture,
  setting: SettingKey,
  reply: { file?: string; body?: string; status?: number; delayMs?: number },
): Promise<string> {
  const path = new URL(String(settings()[setting]).replace(/\{\w+\}/g, 'x')).pathname;
  await fixture.script({
    path,
    status: reply.status,
    delayMs: reply.delayMs,
    headers: { 'Content-Type': 'application/rss+xml; charset=utf-8' },
    body: reply.file ? feedText(reply.file) : reply.body,
  });
  return path;
}

/** The rows of a feed screen's list. */
export const rows = (page: Page) => page.locator('#linksList > li');
