/**
 * Start-up hints the build writes into a page's head, so that what the page's script will ask for first is
 * already on its way while the script loads.
 *
 * The SQL engine: a page whose scripts include the browser's SQL loader opens its store as it starts (the
 * coupon screen), so it preloads the engine's script chunk and its WebAssembly, which would otherwise be
 * asked for only once the page's script has run, and the WebAssembly only once the engine's script has.
 *
 * The feed: a feed screen that loads its feed as it starts gets its feed's address as a meta element and
 * src/pages/feedStart.ts as an async module script, which sends the feed request as soon as it has loaded,
 * while the screen's own scripts load and run. (A preload hint could not be used: it cannot carry the request header by which the service worker
 * knows a feed request and keeps its saved copy.)
 */
import { basename, join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { START_FEED_META, START_FEEDS, startsWithFeed } from '../src/feeds/startFeeds';
import type { Settings } from '../src/settings/schema';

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

/** The name of the feed-start script's chunk. */
const FEED_START = 'feedStart';

/** Writes the hints into each page as the build emits it. Pages live at the root of the build, beside assets/. */
export function startHintsPlugin(root: string, settings: Settings): Plugin {
  return {
    name: 'start-hints',
    // Vite's module-preload polyfill comes first in every page and takes a shared chunk of the app's code with
    // it, which would then run before the feed request; every browser the app runs in preloads modules itself.
    config: () => ({ build: { modulePreload: { polyfill: false } } }),
    buildStart() {
      this.emitFile({ type: 'chunk', id: join(root, 'src/pages/feedStart.ts'), name: FEED_START });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle || !ctx.chunk) return [];
        const tags: HtmlTagDescriptor[] = [];
        const screen = basename(ctx.filename, '.html');
        if (startsWithFeed(screen)) {
          const start = Object.values(ctx.bundle).find((c): c is Chunk => c.type === 'chunk' && c.isEntry && c.name === FEED_START);
          if (!start) throw new Error('the feed-start script is missing from the build');
          tags.push(
            { tag: 'meta', attrs: { name: START_FEED_META, content: START_FEEDS[screen](settings) }, injectTo: 'head' },
            { tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `./${start.fileName}` }, injectTo: 'head' },
          );
        }
        const engine = sqlEngineFiles(ctx.chunk, ctx.bundle);
        if (engine) {
          tags.push(
            { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${engine.script}` }, injectTo: 'head' },
            // CORS mode with same-origin credentials, as the engine's own request of it, so this reply is the one used.
            { tag: 'link', attrs: { rel: 'preload', as: 'fetch', type: 'application/wasm', crossorigin: true, href: `./${engine.wasm}` }, injectTo: 'head' },
          );
        }
        return tags;
      },
    },
  };
}
