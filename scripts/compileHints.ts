/**
 * Marks the scripts a page runs as it starts for eager compilation: V8 reads `//# allFunctionsCalledOnLoad` at
 * the top of a script and compiles all of its functions as the script streams in, on a background thread,
 * instead of compiling each on the main thread at its first call. It matters on a first visit, before the
 * browser has a code cache of the script. Chunks loaded on demand are left lazy.
 */
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1];

/** The file names of the chunks a page loads as it starts: the entries and what they import statically. */
export function startingChunks(bundle: Bundle): Set<string> {
  const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])));
  const starting = new Set<string>();
  const stack = [...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName);
  while (stack.length > 0) {
    const name = stack.pop()!;
    if (starting.has(name)) continue;
    starting.add(name);
    stack.push(...(chunks.get(name)?.imports ?? []));
  }
  return starting;
}

export function compileHintsPlugin(): Plugin {
  return {
    name: 'compile-hints',
    // After minification, which would drop the comment.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const name of startingChunks(bundle)) {
          const chunk = bundle[name];
          if (chunk?.type === 'chunk' && !chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
