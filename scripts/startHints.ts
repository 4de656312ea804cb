/**
 * Start-up hints the build writes into a page's head, so that what the page's script will ask for first is
 * already on its way while the script loads.
 *
 * The SQL engine: a page whose entry imports the browser's SQL service opens its store as it starts (the
 * coupon screen), so it gets src/pages/sqlStart.ts as a module script ahead of its entry, which starts the
 * engine's worker (and with it the engine's WebAssembly and the storage) before the page's own scripts run.
 * The coupon screen's page also gets its coupon query's address as a meta element, which that script sends
 * first (src/coupons/startQuery.ts).
 *
 * The feed: a feed screen that loads its feed as it starts gets its feed's address as a meta element and
 * src/pages/feedStart.ts as an async module script, which sends the feed request as soon as it has loaded,
 * while the screen's own scripts load and run. (A preload hint could not be used: it cannot carry the request header by which the service worker
 * knows a feed request and keeps its saved copy.)
 */
import { basename, join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { staticClosure, type ModuleGraph } from './moduleGraph';
import { couponQueryAddress } from '../src/coupons/serviceClient';
import { COUPON_QUERY_SCREEN, START_COUPON_QUERY_META } from '../src/coupons/startQuery';
import { START_FEED_META, START_FEEDS, startsWithFeed } from '../src/feeds/startFeeds';
import type { Settings } from '../src/settings/schema';

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1];
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

/** The module of the browser's SQL service. */
const SQL_SERVICE = /[\\/]src[\\/]platform[\\/]sql[\\/]webSql\.ts$/;

/** Whether a page runs the SQL service as it starts: its entry imports it, statically, directly or not. */
export function startsWithSql(graph: ModuleGraph, entry: string): boolean {
  return [...staticClosure(graph, entry)].some((id) => SQL_SERVICE.test(id));
}

/** The names of the start scripts' chunks. */
const FEED_START = 'feedStart';
const SQL_START = 'sqlStart';

/** The start scripts' modules. */
export const startScriptModules = (root: string): readonly string[] => [
  join(root, 'src/pages/feedStart.ts'),
  join(root, 'src/pages/sqlStart.ts'),
];

/** Writes the hints into each page as the build emits it. Pages live at the root of the build, beside assets/. */
export function startHintsPlugin(root: string, settings: Settings): Plugin {
  /** The pages' entry modules that run the SQL service as they start. */
  let sqlPages = new Set<string>();
  return {
    name: 'start-hints',
    // Vite's module-preload polyfill comes first in every page and takes a shared chunk of the app's code with
    // it, which would then run before the feed request; every browser the app runs in preloads modules itself.
    config: () => ({ build: { modulePreload: { polyfill: false } } }),
    buildStart() {
      const [feedStart, sqlStart] = startScriptModules(root);
      this.emitFile({ type: 'chunk', id: feedStart, name: FEED_START });
      this.emitFile({ type: 'chunk', id: sqlStart, name: SQL_START });
    },
    buildEnd() {
      const graph: ModuleGraph = (id) => this.getModuleInfo(id);
      sqlPages = new Set([...this.getModuleIds()].filter((id) => graph(id)?.isEntry && startsWithSql(graph, id)));
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle || !ctx.chunk) return [];
        const tags: HtmlTagDescriptor[] = [];
        const screen = basename(ctx.filename, '.html');
        const startScript = (name: string, inOrder = false): HtmlTagDescriptor => {
          const start = Object.values(ctx.bundle!).find(
            (c): c is Chunk => c.type === 'chunk' && c.isEntry && c.name === name,
          );
          if (!start) throw new Error(`the start script ${name} is missing from the build`);
          const src = `./${start.fileName}`;
          return inOrder
            ? { tag: 'script', attrs: { type: 'module', crossorigin: true, src }, injectTo: 'head-prepend' }
            : { tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src }, injectTo: 'head' };
        };
        if (startsWithFeed(screen)) {
          tags.push(
            { tag: 'meta', attrs: { name: START_FEED_META, content: START_FEEDS[screen](settings) }, injectTo: 'head' },
            startScript(FEED_START),
          );
        }
        // Before the page's entry and in order with it: an async script would often run only after the
        // entry, whose scripts load as fast as it does and then take the main thread for a while.
        if (ctx.chunk.facadeModuleId && sqlPages.has(ctx.chunk.facadeModuleId)) tags.push(startScript(SQL_START, true));
        if (screen === COUPON_QUERY_SCREEN) {
          tags.push({
            tag: 'meta',
            attrs: {
              name: START_COUPON_QUERY_META,
              content: couponQueryAddress(settings.couponServiceUrl, settings.appIdentifier),
            },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}
