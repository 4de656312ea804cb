import { describe, expect, it } from 'vitest';
import type { ModuleNode } from './moduleGraph';
import { FILE_COST, startChunks } from './sharedChunk';

const KB = 1024;
const mod = (bytes: number, importedIds: string[] = []): ModuleNode => ({
  isEntry: false,
  importedIds,
  code: 'x'.repeat(bytes),
});
const page = (importedIds: string[]): ModuleNode => ({ isEntry: true, importedIds, code: '' });

/**
 * Five pages and a start script. Every page imports `/src/ui/chrome.ts`; the three feed pages import the
 * large feed screen, and two of them a small row module; the two scanning pages import the scanner. The
 * start script's `relay` is imported by the feed screen too, and the photos page imports the tiny page. `purify` is imported by nobody as the pages
 * start (only on demand, which is not an import the graph follows).
 */
const GRAPH: Record<string, ModuleNode> = {
  news: page(['/src/ui/chrome.ts', '/src/feeds/feedScreen.ts', '/src/feeds/row.ts', '/src/pages/only.ts']),
  events: page(['/src/ui/chrome.ts', '/src/feeds/feedScreen.ts', '/src/feeds/row.ts', '/src/platform/scanner/scan.ts']),
  photos: page(['/src/ui/chrome.ts', '/src/feeds/feedScreen.ts', 'tiny']),
  tiny: page([]),
  scan: page(['/src/ui/chrome.ts', '/src/platform/scanner/scan.ts']),
  start: page(['relay']),
  '/src/ui/chrome.ts': mod(4 * KB, ['/src/common/dom.ts']),
  '/src/common/dom.ts': mod(KB),
  '/src/feeds/feedScreen.ts': mod(3 * FILE_COST, ['relay']),
  '/src/feeds/row.ts': mod(KB),
  '/src/platform/scanner/scan.ts': mod(3 * FILE_COST),
  '/src/pages/only.ts': mod(KB),
  relay: mod(KB),
  purify: mod(20 * KB),
};

describe('startChunks', () => {
  const chunks = startChunks((id) => GRAPH[id] ?? null, Object.keys(GRAPH), ['start']);

  it.each([
    ['what every page imports, followed through', '/src/ui/chrome.ts', 'shared'],
    ['the same, imported through another module', '/src/common/dom.ts', 'shared'],
    ['large code some pages share, in a chunk named after its folder', '/src/feeds/feedScreen.ts', 'shared-feeds'],
    ['a device service, named after its own folder', '/src/platform/scanner/scan.ts', 'shared-scanner'],
    ['small code fewer pages share, where a file of its own would cost more', '/src/feeds/row.ts', 'shared-feeds'],
    ['what a start script imports, though pages share it', 'relay', 'start'],
  ])('puts %s in its chunk', (_what, id, chunk) => {
    expect(chunks.get(id)).toBe(chunk);
  });

  it.each([
    ['a page entry, even one another page imports', 'tiny'],
    ['what one page alone imports', '/src/pages/only.ts'],
    ['code loaded only on demand', 'purify'],
  ])('leaves out %s', (_what, id) => {
    expect(chunks.has(id)).toBe(false);
  });

  it('keeps small shared code in one chunk when files cost more than what pages parse unused', () => {
    const cheap = startChunks((id) => GRAPH[id] ?? null, Object.keys(GRAPH), ['start'], 0);
    expect(cheap.get('/src/feeds/row.ts')).toBe('shared-feeds-row');
    const dear = startChunks((id) => GRAPH[id] ?? null, Object.keys(GRAPH), ['start'], 100 * FILE_COST);
    expect(new Set([...dear].filter(([id]) => id !== 'relay').map(([, c]) => c))).toEqual(new Set(['shared']));
  });
});
