import { describe, expect, it } from 'vitest';
import type { ModuleNode } from './moduleGraph';
import { sharedModules } from './sharedChunk';

/**
 * Two pages and a start script. Both pages import `ui` (which imports `dom`) and `relay`, which the start
 * script imports too; page `a` alone imports `coupon`; `purify` is imported by nobody as they start (only on
 * demand, which is not an import the graph follows).
 */
const GRAPH: Record<string, ModuleNode> = {
  a: { isEntry: true, importedIds: ['ui', 'relay', 'coupon'] },
  b: { isEntry: true, importedIds: ['ui', 'relay', 'a'] },
  start: { isEntry: true, importedIds: ['relay'] },
  ui: { isEntry: false, importedIds: ['dom'] },
  dom: { isEntry: false, importedIds: [] },
  relay: { isEntry: false, importedIds: [] },
  coupon: { isEntry: false, importedIds: [] },
  purify: { isEntry: false, importedIds: [] },
};

describe('sharedModules', () => {
  const shared = sharedModules((id) => GRAPH[id] ?? null, Object.keys(GRAPH), ['start']);

  it('takes what two pages import as they start, followed through', () => {
    expect([...shared].sort()).toEqual(['coupon', 'dom', 'ui']);
  });

  it.each([
    ['a page entry, even one another page imports', 'a'],
    ['what a start script imports, which must stay small', 'relay'],
    ['code loaded only on demand', 'purify'],
  ])('leaves out %s', (_what, id) => {
    expect(shared.has(id)).toBe(false);
  });
});
