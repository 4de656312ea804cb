/**
 * The chunks of the code pages load as they start. The bundler's default is one chunk for each set of pages
 * that share a module, fifteen files for some pages; each file a page starts with costs its main thread
 * about a millisecond on a slow phone (4x CPU) before any of its code runs. One chunk for everything two
 * pages share went too far the other way: the home screen then parsed the feed screens' and the scanner's
 * code. So the shared modules are grouped by the pages that load them, and groups are merged while a merge
 * costs the pages less than it saves them: a file saved for each page of the group, against the code a
 * page of the merged group then loads without running.
 *
 * What the start scripts (src/pages/feedStart.ts, sqlStart.ts) import goes into a chunk of its own: they
 * must stay small, and a module the bundler left unnamed would follow its importers into a shared chunk.
 * Code loaded on demand (the sanitiser, the scanner's reader) keeps chunks of its own.
 */
import type { Plugin } from 'vite';
import { staticClosure, type ModuleGraph } from './moduleGraph';

/** A file's cost to a page, in bytes of code it could parse in that time without running it. */
export const FILE_COST = 12 * 1024;

/** The name of the chunk of what the pages share most widely, and of the start scripts' chunk. */
export const SHARED_CHUNK = 'shared';
export const START_CHUNK = 'start';

interface Group {
  readonly pages: Set<string>;
  readonly modules: string[];
}

const bytesOf = (graph: ModuleGraph, id: string) => graph(id)?.code?.length ?? 0;

/** What the pages of `group` pay for it: a file each, and the bytes each loads of modules it does not import. */
function cost(graph: ModuleGraph, group: Group, usersOf: Map<string, Set<string>>, fileCost: number): number {
  let unused = 0;
  for (const id of group.modules) unused += bytesOf(graph, id) * (group.pages.size - usersOf.get(id)!.size);
  return group.pages.size * fileCost + unused;
}

function merged(a: Group, b: Group): Group {
  return { pages: new Set([...a.pages, ...b.pages]), modules: [...a.modules, ...b.modules] };
}

/** The folder a group's code mostly comes from, for its chunk's name: `feeds`, `scanner`, … */
function mainFolder(graph: ModuleGraph, group: Group): string {
  const bytes = new Map<string, number>();
  for (const id of group.modules) {
    const path = id.split(/[\\/]src[\\/]/)[1]?.split(/[\\/]/) ?? [];
    const folder = path[0] === 'platform' && path.length > 2 ? path[1] : path.length > 1 ? path[0] : 'app';
    bytes.set(folder, (bytes.get(folder) ?? 0) + bytesOf(graph, id));
  }
  return [...bytes].sort((x, y) => y[1] - x[1] || x[0].localeCompare(y[0]))[0]?.[0] ?? 'app';
}

/** The file name of a group's largest module, without its extension: `newsRow`, … */
function largestModule(graph: ModuleGraph, group: Group): string {
  const largest = [...group.modules].sort((x, y) => bytesOf(graph, y) - bytesOf(graph, x) || x.localeCompare(y))[0];
  return (largest ?? 'app').replace(/^.*[\\/]/, '').replace(/[.?].*$/, '');
}

/**
 * The chunk of each module that two or more page entries import as they start, and of each module a start
 * script imports: module id → chunk name. Entries themselves are left to the bundler.
 */
export function startChunks(
  graph: ModuleGraph,
  ids: Iterable<string>,
  startScripts: readonly string[],
  fileCost = FILE_COST,
): Map<string, string> {
  const chunks = new Map<string, string>();
  const usersOf = new Map<string, Set<string>>();
  for (const id of ids) {
    if (!graph(id)?.isEntry) continue;
    for (const m of staticClosure(graph, id)) {
      if (graph(m)?.isEntry) continue;
      if (startScripts.includes(id)) chunks.set(m, START_CHUNK);
      else usersOf.set(m, (usersOf.get(m) ?? new Set()).add(id));
    }
  }
  // One group for each set of pages, then the best merge while one saves more than it costs.
  const bySet = new Map<string, Group>();
  for (const [id, pages] of usersOf) {
    if (pages.size < 2 || chunks.has(id)) continue;
    const key = [...pages].sort().join('\n');
    if (!bySet.has(key)) bySet.set(key, { pages, modules: [] });
    bySet.get(key)!.modules.push(id);
  }
  const groups = [...bySet.values()];
  const costOf = (g: Group) => cost(graph, g, usersOf, fileCost);
  for (;;) {
    let best: { i: number; j: number; gain: number } | null = null;
    for (let i = 0; i < groups.length; i++)
      for (let j = i + 1; j < groups.length; j++) {
        const gain = costOf(groups[i]) + costOf(groups[j]) - costOf(merged(groups[i], groups[j]));
        if (gain > 0 && (!best || gain > best.gain)) best = { i, j, gain };
      }
    if (!best) break;
    groups[best.i] = merged(groups[best.i], groups[best.j]);
    groups.splice(best.j, 1);
  }
  // The widest group is the one shared chunk every page has; the others are named after their code.
  groups.sort((a, b) => b.pages.size - a.pages.size);
  const taken = new Set<string>();
  groups.forEach((group, i) => {
    let name = i === 0 ? SHARED_CHUNK : `${SHARED_CHUNK}-${mainFolder(graph, group)}`;
    if (taken.has(name)) name = `${name}-${largestModule(graph, group)}`;
    taken.add(name);
    for (const id of group.modules) chunks.set(id, name);
  });
  return chunks;
}

/** `startScripts`: the modules of the start scripts, entries of their own. */
export function sharedChunkPlugin(startScripts: readonly string[]): Plugin {
  let chunks = new Map<string, string>();
  return {
    name: 'shared-chunk',
    // A group takes the modules its modules import along with them, so the start scripts' group comes first.
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                {
                  debugName: START_CHUNK,
                  name: (id: string) => (chunks.get(id) === START_CHUNK ? START_CHUNK : null),
                  priority: 2,
                },
                { debugName: SHARED_CHUNK, name: (id: string) => chunks.get(id) ?? null, priority: 1 },
              ],
            },
          },
        },
      },
    }),
    // The whole graph is known once the build has read every module, before any chunk is made.
    buildEnd() {
      chunks = startChunks((id) => this.getModuleInfo(id), this.getModuleIds(), startScripts);
    },
  };
}
