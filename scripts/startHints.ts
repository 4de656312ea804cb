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
 * src/pages/feedStart.ts as an inline classic script just after it, first in its head, which sends the feed
 * request as the page is parsed, while the screen's own scripts load and run. (A preload hint could not be
 * used: it cannot carry the request header by which the service worker knows a feed request and keeps its
 * saved copy.) The feed screens' entries import feedStart.ts too, for a page without the hints (the dev
 * server): the request still goes out once.
 */
import { basename, join } from 'node:path';
import { build as esbuild } from 'esbuild';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { staticClosure, type ModuleGraph } from './moduleGraph';
import { couponQueryAddress } from '../src/coupons/serviceClient';
import { COUPON_QUERY_SCREEN, START_COUPON_QUERY_META } from '../src/coupons/startQuery';
import { START_FEED_META, START_FEEDS, startsWithFeed } from '../src/feeds/startFeeds';
import type { Settings } from '../src/settings/schema';

/** The module of the browser's SQL service. */
const SQL_SERVICE = /[\\/]src[\\/]platform[\\/]sql[\\/]webSql\.ts$/;

/** Whether a page runs the SQL service as it starts: its entry imports it, statically, directly or not. */
export function startsWithSql(graph: ModuleGraph, entry: string): boolean {
  return [...staticClosure(graph, entry)].some((id) => SQL_SERVICE.test(id));
}

/** The names of the start scripts' sources (and of the feed start script's chunk, which the entries import). */
const FEED_START = 'feedStart';
const SQL_START = 'sqlStart';

/** The start scripts that are modules of the build (their imports form the `start` chunk). */
export const startScriptModules = (root: string): readonly string[] => [join(root, 'src/pages/feedStart.ts')];

/**
 * A start script, bundled on its own as a classic script with its imports and written into the page itself,
 * first in the head: it runs as the parser reaches it. An async module script ran only once the page's
 * modules were ready, often after the entry (measured), and its reply then came in behind the page's first
 * frame; as a file of its own, it waited for the service worker to hand it over (60 ms at 4x CPU, when the
 * worker had to start first), and its request left that much later. (The feed's, as a classic script file,
 * even delayed the page's DOMContentLoaded offline.) It shares its state with the page's copy of the same
 * modules (src/platform/pageStart.ts). The server's policy allows it by its digest (server/securityHeaders.ts).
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
  let feedStart = '';
  return {
    name: 'start-hints',
    // Vite's module-preload polyfill comes first in every page and takes a shared chunk of the app's code with
    // it, which would then run before the feed request; every browser the app runs in preloads modules itself.
    config: () => ({ build: { modulePreload: { polyfill: false } } }),
    async buildStart() {
      const [feedStartModule] = startScriptModules(root);
      this.emitFile({ type: 'chunk', id: feedStartModule, name: FEED_START });
      [sqlStart, feedStart] = await Promise.all([
        classicStartScript(root, SQL_START),
        classicStartScript(root, FEED_START),
      ]);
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
        // First in the page, after the address it sends.
        if (startsWithFeed(screen)) {
          tags.push(
            {
              tag: 'meta',
              attrs: { name: START_FEED_META, content: START_FEEDS[screen](settings) },
              injectTo: 'head-prepend',
            },
            { tag: 'script', children: feedStart, injectTo: 'head-prepend' },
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
