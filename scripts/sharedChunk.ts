/**
 * One chunk for the code that two or more pages load as they start, instead of the bundler's default of one
 * chunk for each set of pages that share a module. A page then asks for its entry, the shared chunk and its
 * style sheets, a handful of files instead of fifteen: each file a page starts with costs its main thread
 * about a millisecond on a slow phone (4x CPU) before any of its code runs, more than parsing the shared
 * code it does not run. Code loaded on demand (the sanitiser, the scanner's reader) keeps chunks of its
 * own, and so do the start scripts (src/pages/feedStart.ts, sqlStart.ts), which must stay small.
 */
import type { Plugin } from 'vite';
import { staticClosure, type ModuleGraph } from './moduleGraph';

/**
 * The modules that go into the shared chunk: those two or more page entries import as they start, but for
 * the entries themselves and anything a start script imports.
 */
export function sharedModules(graph: ModuleGraph, ids: Iterable<string>, startScripts: readonly string[]): Set<string> {
  const pages = new Map<string, number>();
  const kept = new Set<string>();
  for (const id of ids) {
    if (!graph(id)?.isEntry) continue;
    const closure = staticClosure(graph, id);
    if (startScripts.includes(id)) for (const m of closure) kept.add(m);
    else for (const m of closure) pages.set(m, (pages.get(m) ?? 0) + 1);
  }
  const shared = new Set<string>();
  for (const [id, count] of pages) if (count >= 2 && !kept.has(id) && !graph(id)?.isEntry) shared.add(id);
  return shared;
}

/** The name of the shared chunk's files. */
export const SHARED_CHUNK = 'shared';

/** `startScripts`: the modules of the start scripts, entries of their own. */
export function sharedChunkPlugin(startScripts: readonly string[]): Plugin {
  let shared = new Set<string>();
  return {
    name: 'shared-chunk',
    config: () => ({
      build: {
        rollupOptions: { output: { manualChunks: (id: string) => (shared.has(id) ? SHARED_CHUNK : undefined) } },
      },
    }),
    // The whole graph is known once the build has read every module, before any chunk is made.
    buildEnd() {
      shared = sharedModules((id) => this.getModuleInfo(id), this.getModuleIds(), startScripts);
    },
  };
}
