/**
 * Start-up hints the build writes into a page's head, so that what the page's script will ask for first is
 * already on its way while the script loads.
 *
 * The SQL engine: a page whose entry imports the browser's SQL service opens its store as it starts (the
 * coupon screen), so it gets src/pages/sqlStart.ts as an inline classic script first in its head, which warms
 * the engine the service worker hosts and asks whether anything is stored before the page's own scripts run.
 * The coupon screen's page also gets its coupon query's address as a meta element just before it, which that
 * script sends first and reads in full as it arrives (src/coupons/startQuery.ts).
 *
 * The feed: a feed screen that loads its feed as it starts gets its feed's address as a meta element and
 * src/pages/feedStart.ts as an async module script, which sends the feed request as soon as it has loaded,
 * while the screen's own scripts load and run. (A preload hint could not be used: it cannot carry the request header by which the service worker
 * knows a feed request and keeps its saved copy.)
 */
import { basename, join } from 'node:path';
import { build as esbuild } from 'esbuild';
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

/** The name of the feed start script's chunk, and of the SQL start script's source. */
const FEED_START = 'feedStart';
const SQL_START = 'sqlStart';

/** The start scripts that are modules of the build (their imports form the `start` chunk). */
export const startScriptModules = (root: string): readonly string[] => [join(root, 'src/pages/feedStart.ts')];

/**
 * The SQL start script, bundled on its own as a classic script with its imports and written into the page
 * itself, first in the head: it runs as the parser reaches it. An async module script ran only once the
 * page's modules were ready, often after the entry (measured), and its reply then came in behind the page's
 * first frame; as a file of its own, it waited for the service worker to hand it over (60 ms at 4x CPU, when
 * the worker had to start first), and the query left that much later. It shares its state with the page's
 * copy of the same modules (src/platform/pageStart.ts). The server's policy allows it by its digest
 * (server/securityHeaders.ts). The feed start script stays an async module: as a classic script it delayed
 * the feed page's DOMContentLoaded by more than its earlier request saved (measured offline).
 */
async function classicStartScript(root: string, name: string): Promise<string> {
  const built = await esbuild({
    entryPoints: [join(root, 'src/pages', `${name}.ts`)],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const source = built.outputFiles[0].text.trim();
  // Inside the page, the parser would end the script at its first closing tag.
  if (/<\/script/i.test(source)) throw new Error(`the start script ${name} holds a closing script tag`);
  return source;
}

/** Writes the hints into each page as the build emits it. Pages live at the root of the build, beside assets/. */
export function startHintsPlugin(root: string, settings: Settings): Plugin {
  /** The pages' entry modules that run the SQL service as they start. */
  let sqlPages = new Set<string>();
  let sqlStart = '';
  return {
    name: 'start-hints',
    // Vite's module-preload polyfill comes first in every page and takes a shared chunk of the app's code with
    // it, which would then run before the feed request; every browser the app runs in preloads modules itself.
    config: () => ({ build: { modulePreload: { polyfill: false } } }),
    async buildStart() {
      const [feedStart] = startScriptModules(root);
      this.emitFile({ type: 'chunk', id: feedStart, name: FEED_START });
      sqlStart = await classicStartScript(root, SQL_START);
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
        const feedStartScript = (): HtmlTagDescriptor => {
          const start = Object.values(ctx.bundle!).find(
            (c): c is Chunk => c.type === 'chunk' && c.isEntry && c.name === FEED_START,
          );
          if (!start) throw new Error(`the start script ${FEED_START} is missing from the build`);
          return {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: `./${start.fileName}` },
            injectTo: 'head',
          };
        };
        if (startsWithFeed(screen)) {
          tags.push(
            { tag: 'meta', attrs: { name: START_FEED_META, content: START_FEEDS[screen](settings) }, injectTo: 'head' },
            feedStartScript(),
          );
        }
        // First in the page, after the query it sends: it is small, and it must run before the page's modules to
        // be of use; the parser goes on at once, and the browser's preload scanner fetches the rest meanwhile.
        if (ctx.chunk.facadeModuleId && sqlPages.has(ctx.chunk.facadeModuleId)) {
          if (screen === COUPON_QUERY_SCREEN) {
            const content = couponQueryAddress(settings.couponServiceUrl, settings.appIdentifier);
            tags.push({ tag: 'meta', attrs: { name: START_COUPON_QUERY_META, content }, injectTo: 'head-prepend' });
          }
          tags.push({ tag: 'script', children: sqlStart, injectTo: 'head-prepend' });
        }
        return tags;
      },
    },
  };
}
