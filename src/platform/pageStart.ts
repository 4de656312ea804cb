/**
 * State a page's start script shares with the page's own code. The start script runs as a classic script
 * ahead of the page's modules (so its requests leave while the page is still parsed), with its own bundled
 * copy of the modules it uses; each such module keeps its state here, under its name, so both copies of it
 * work on one state.
 */
/** Where the states are kept on the page's global object: a registered symbol is the same in every script. */
export const PAGE_START = Symbol.for('page-start');

type Holder = { [PAGE_START]?: Record<string, unknown> };

/** The state `name` keeps for this page, made by `make` the first time either copy asks for it. */
export function pageStartState<T>(name: string, make: () => T): T {
  const all = ((globalThis as Holder)[PAGE_START] ??= {});
  return (all[name] ??= make()) as T;
}
