/**
 * Start-up hints the build writes into a page's head, so that what the page's script will ask for first is
 * already on its way while the script loads.
 *
 * The SQL engine: a page whose scripts include the browser's SQL loader opens its store as it starts (the
 * coupon screen), so it preloads the engine's script chunk and its WebAssembly, which would otherwise be
 * asked for only once the page's script has run, and the WebAssembly only once the engine's script has.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1];
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

/** The module that loads the SQL engine in the browser. */
const SQL_LOADER = /[\\/]src[\\/]platform[\\/]web[\\/]sql\.ts$/;
const SQL_ENGINE = /[\\/]node_modules[\\/]sql\.js[\\/]/;

/** The chunks a page runs at start: its entry and everything it imports statically. */
function startChunks(entry: Chunk, bundle: Bundle): Chunk[] {
  const found: Chunk[] = [];
  const visit = (chunk: Chunk) => {
    if (found.includes(chunk)) return;
    found.push(chunk);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(entry);
  return found;
}

/** The addresses, relative to the page, of the SQL engine's script chunk and WebAssembly when the page starts with the loader. */
export function sqlEngineFiles(entry: Chunk, bundle: Bundle): { script: string; wasm: string } | null {
  const loader = startChunks(entry, bundle).find((chunk) => chunk.moduleIds.some((id) => SQL_LOADER.test(id)));
  if (!loader) return null;
  const script = loader.dynamicImports.map((name) => bundle[name]).find((c): c is Chunk => c?.type === 'chunk' && c.moduleIds.some((id) => SQL_ENGINE.test(id)));
  const wasm = [...(loader.viteMetadata?.importedAssets ?? [])].find((name) => name.endsWith('.wasm'));
  if (!script || !wasm) throw new Error('the SQL loader is bundled without its engine chunk or WebAssembly');
  return { script: script.fileName, wasm };
}

/** Writes the hints into each page as the build emits it. Pages live at the root of the build, beside assets/. */
export function startHintsPlugin(): Plugin {
  return {
    name: 'start-hints',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle || !ctx.chunk) return [];
        const engine = sqlEngineFiles(ctx.chunk, ctx.bundle);
        if (!engine) return [];
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${engine.script}` }, injectTo: 'head' },
          // CORS mode with same-origin credentials, as the engine's own request of it, so this reply is the one used.
          { tag: 'link', attrs: { rel: 'preload', as: 'fetch', type: 'application/wasm', crossorigin: true, href: `./${engine.wasm}` }, injectTo: 'head' },
        ];
      },
    },
  };
}
