/**
 * Start-up hints the build writes into a page's head, so that what the page's script will ask for first is
 * already on its way while the script loads.
 *
 * The SQL engine: a page whose scripts include the browser's SQL service opens its store as it starts (the
 * coupon screen), so it gets src/pages/sqlStart.ts as a module script ahead of its entry, which starts the
 * engine's worker (and with it the engine's WebAssembly and the storage) before the page's own scripts run.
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

/** The module of the browser's SQL service. */
const SQL_SERVICE = /[\\/]src[\\/]platform[\\/]web[\\/]sql\.ts$/;

/** Whether a page runs the SQL service as it starts: it is in its entry or in a chunk the entry imports statically. */
export function startsWithSql(entry: Chunk, bundle: Bundle): boolean {
  const seen = new Set<Chunk>();
  const visit = (chunk: Chunk): boolean => {
    if (seen.has(chunk)) return false;
    seen.add(chunk);
    if (chunk.moduleIds.some((id) => SQL_SERVICE.test(id))) return true;
    return chunk.imports.some((name) => {
      const next = bundle[name];
      return next?.type === 'chunk' && visit(next);
    });
  };
  return visit(entry);
}

/** The names of the start scripts' chunks. */
const FEED_START = 'feedStart';
const SQL_START = 'sqlStart';

/** Writes the hints into each page as the build emits it. Pages live at the root of the build, beside assets/. */
export function startHintsPlugin(root: string, settings: Settings): Plugin {
  return {
    name: 'start-hints',
    // Vite's module-preload polyfill comes first in every page and takes a shared chunk of the app's code with
    // it, which would then run before the feed request; every browser the app runs in preloads modules itself.
    config: () => ({ build: { modulePreload: { polyfill: false } } }),
    buildStart() {
      this.emitFile({ type: 'chunk', id: join(root, 'src/pages/feedStart.ts'), name: FEED_START });
      this.emitFile({ type: 'chunk', id: join(root, 'src/pages/sqlStart.ts'), name: SQL_START });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle || !ctx.chunk) return [];
        const tags: HtmlTagDescriptor[] = [];
        const screen = basename(ctx.filename, '.html');
        const startScript = (name: string, inOrder = false): HtmlTagDescriptor => {
          const start = Object.values(ctx.bundle!).find((c): c is Chunk => c.type === 'chunk' && c.isEntry && c.name === name);
          if (!start) throw new Error(`the start script ${name} is missing from the build`);
          const src = `./${start.fileName}`;
          return inOrder
            ? { tag: 'script', attrs: { type: 'module', crossorigin: true, src }, injectTo: 'head-prepend' }
            : { tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src }, injectTo: 'head' };
        };
        if (startsWithFeed(screen)) {
          tags.push({ tag: 'meta', attrs: { name: START_FEED_META, content: START_FEEDS[screen](settings) }, injectTo: 'head' }, startScript(FEED_START));
        }
        // Before the page's entry and in order with it: an async script would often run only after the
        // entry, whose scripts load as fast as it does and then take the main thread for a while.
        if (startsWithSql(ctx.chunk, ctx.bundle)) tags.push(startScript(SQL_START, true));
        return tags;
      },
    },
  };
}
