/**
 * Start scripts the build writes into a page's head, so that what the page's code will ask for first is
 * already on its way while that code loads.
 *
 * Each is a small classic script, bundled on its own with what it imports, first in the head after the
 * address it sends: it runs as the page is parsed, before the page's modules. (An async module script ran
 * only once the page's modules were ready, often after the entry, measured.) It shares its state with the
 * page's own copy of the same modules (src/platform/pageStart.ts), whose first request of the same address
 * then takes its reply (src/platform/http/earlyGets.ts).
 *
 * The SQL engine: a page whose entry imports the browser's SQL service opens its store as it starts (the
 * coupon screen), so it gets src/pages/sqlStart.ts, which warms the engine the service worker hosts and asks
 * whether anything is stored. The coupon screen's page also gets its coupon query's address as a meta
 * element, which that script sends first and reads in full as it arrives (src/coupons/startQuery.ts).
 *
 * The feed: a feed screen that loads its feed as it starts gets its feed's address as a meta element and
 * src/pages/feedStart.ts, which sends the feed request. (A preload hint could not be used: it cannot carry
 * the request header by which the service worker knows a feed request and keeps its saved copy.)
 */
import { createHash } from 'node:crypto';
import { basename, join } from 'node:path';
import { build as esbuild } from 'esbuild';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { COMPILE_HINT } from './compileHints';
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

/** The start scripts, by their module in src/pages. */
const START_SCRIPTS = ['feedStart', 'sqlStart'] as const;
type StartScript = (typeof START_SCRIPTS)[number];

/** A start script bundled on its own as a classic script, under a name that changes with its content. */
async function classicScript(root: string, name: StartScript): Promise<{ fileName: string; source: string }> {
  const built = await esbuild({
    entryPoints: [join(root, 'src/pages', `${name}.ts`)],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const source = COMPILE_HINT + built.outputFiles[0].text;
  const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
  return { fileName: `assets/${name}-${hash}.js`, source };
}

/** Writes the start scripts and their addresses into each page. Pages live at the root of the build, beside assets/. */
export function startHintsPlugin(root: string, settings: Settings): Plugin {
  /** The pages' entry modules that run the SQL service as they start. */
  let sqlPages = new Set<string>();
  const files = new Map<StartScript, string>();
  return {
    name: 'start-hints',
    // Vite's module-preload polyfill comes first in every page and takes a shared chunk of the app's code with
    // it, which would run before the page's own; every browser the app runs in preloads modules itself.
    config: () => ({ build: { modulePreload: { polyfill: false } } }),
    async buildStart() {
      for (const name of START_SCRIPTS) {
        const { fileName, source } = await classicScript(root, name);
        files.set(name, fileName);
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
    buildEnd() {
      const graph: ModuleGraph = (id) => this.getModuleInfo(id);
      sqlPages = new Set([...this.getModuleIds()].filter((id) => graph(id)?.isEntry && startsWithSql(graph, id)));
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle || !ctx.chunk) return [];
        const screen = basename(ctx.filename, '.html');
        // First in the head: the address, then the script that sends it. Not async: it is small and must run
        // before the page's modules to be of use; the parser goes on at once, and the browser's preload
        // scanner fetches the rest meanwhile.
        const start = (name: StartScript, meta?: { name: string; content: string }): HtmlTagDescriptor[] => [
          ...(meta ? [{ tag: 'meta', attrs: meta, injectTo: 'head-prepend' } as const] : []),
          { tag: 'script', attrs: { src: `./${files.get(name)}` }, injectTo: 'head-prepend' },
        ];
        const tags: HtmlTagDescriptor[] = [];
        if (startsWithFeed(screen))
          tags.push(...start('feedStart', { name: START_FEED_META, content: START_FEEDS[screen](settings) }));
        if (ctx.chunk.facadeModuleId && sqlPages.has(ctx.chunk.facadeModuleId)) {
          const query =
            screen === COUPON_QUERY_SCREEN
              ? {
                  name: START_COUPON_QUERY_META,
                  content: couponQueryAddress(settings.couponServiceUrl, settings.appIdentifier),
                }
              : undefined;
          tags.push(...start('sqlStart', query));
        }
        return tags;
      },
    },
  };
}
