/** The build's module graph, as the bundler reports it once every module is read. */

/** The part of the bundler's module information the build's plugins read. */
export interface ModuleNode {
  readonly isEntry: boolean;
  readonly importedIds: readonly string[];
  /** The module's code as transformed, for its size; null where the bundler has none. */
  readonly code?: string | null;
}

export type ModuleGraph = (id: string) => ModuleNode | null;

/** The modules `entry` imports as it starts, itself included: static imports only, followed through. */
export function staticClosure(graph: ModuleGraph, entry: string): Set<string> {
  const seen = new Set<string>();
  const stack = [entry];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(graph(id)?.importedIds ?? []));
  }
  return seen;
}
