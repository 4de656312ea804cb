/**
 * The app's service worker. It keeps the whole build (pages, scripts, styles, pictures, the SQL engine) in a
 * cache of that build's own, so every screen opens offline after the first visit; keeps the last good reply
 * of each feed for when the relay cannot be reached; runs the local SQL engine of the pages it controls;
 * and receives web pushes.
 *
 * Updates: a new build is a new worker with a new cache. It waits until no page of the app is open and takes
 * over at the next launch, then drops the old build's caches, so pages and scripts always come from one build.
 * The coupon service, its pictures, the admin page and the file store's addresses are never answered here.
 */
import { cacheNames, clientsClaim, setCacheNameDetails } from 'workbox-core';
import { CacheExpiration, ExpirationPlugin } from 'workbox-expiration';
import { matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { buildId } from './buildId';
import { handlePushes } from './push';
import {
  isEngine,
  isNetworkOnly,
  networkOnlyRoutes,
  sqlEngineEntry,
  wantsSavedCopy,
  type NetworkRoute,
} from './requests';
import { keptCopyOf, savedCopyPlugin } from './savedCopy';
import type { ToHostedEngine } from '../platform/sql/engine/sqlEngineHost';
import type { SqlEngines } from './sqlEngines';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  /** Set by the engines' script once it is imported. */
  appSqlEngines?: typeof import('./sqlEngines');
};
/** The engines' script (src/serviceWorker/sqlEngines.ts), its address relative to this one; written in by the build. */
declare const __SQL_ENGINES_SCRIPT__: string;

const scope = new URL(self.registration.scope);
const manifest = self.__WB_MANIFEST;
const build = buildId(manifest);

// Before any route: the fetch listener that runs first lets the network-only paths through untouched.
self.addEventListener('fetch', (event) => {
  if (isNetworkOnly(new URL(event.request.url), scope)) event.stopImmediatePropagation();
});
// Where the browser routes requests itself, those paths do not even reach this worker. Routes it refuses
// leave the listener above to do the same; they must not fail the install.
self.addEventListener('install', (event) => {
  const routed = event as ExtendableEvent & { addRoutes?: (rules: NetworkRoute[]) => Promise<void> };
  if (typeof routed.addRoutes !== 'function') return;
  event.waitUntil(
    Promise.resolve()
      .then(() => routed.addRoutes!(networkOnlyRoutes(scope)))
      .catch((err: unknown) => console.warn('service worker: the network-only routes were refused', err)),
  );
});

setCacheNameDetails({ prefix: 'app', precache: `precache-${build}`, suffix: scope.href });
const ENGINES = `app-engines-${build}-${scope.href}`;
const FEEDS = `app-feeds-${scope.href}`;

// Pages are asked for with queries (index.html?loaded=1, cbgw.html?goUrl=...) that they read themselves.
precacheAndRoute(manifest, { ignoreURLParametersMatching: [/.*/] });

const FEED_COPIES = { maxEntries: 30, maxAgeSeconds: 7 * 24 * 3600 };
registerRoute(
  ({ request }) => wantsSavedCopy(request, scope.origin),
  new NetworkFirst({ cacheName: FEEDS, plugins: [savedCopyPlugin, new ExpirationPlugin(FEED_COPIES)] }),
);

// What a page read of a fresh feed reply, kept as that feed's saved copy.
const feedCopies = new CacheExpiration(FEEDS, FEED_COPIES);
self.addEventListener('message', (event) => {
  const kept = keptCopyOf(event.data, scope.origin, { maxBytes: 2 * 1024 * 1024 });
  if (!kept) return;
  event.waitUntil(
    (async () => {
      await (await caches.open(FEEDS)).put(kept.url, kept.copy);
      await feedCopies.updateTimestamp(kept.url);
      await feedCopies.expireEntries();
    })(),
  );
});

// Too large for the precache: kept from its first use, under the build's own name.
registerRoute(
  ({ url }) => isEngine(url, scope),
  new CacheFirst({ cacheName: ENGINES, plugins: [new ExpirationPlugin({ maxEntries: 4 })] }),
);

self.addEventListener('activate', (event) => {
  const current = new Set([cacheNames.precache, ENGINES]);
  const ofAnotherBuild = (name: string) =>
    /^app-(precache|engines)-/.test(name) && name.endsWith(`-${scope.href}`) && !current.has(name);
  event.waitUntil(
    caches.keys().then((names) => Promise.all(names.filter(ofAnotherBuild).map((name) => caches.delete(name)))),
  );
});

// The first worker of an app also takes the page that installed it, so that page's feeds are kept too.
clientsClaim();

handlePushes(self);

// The SQL engines of the pages: their script is imported at the first message for them, not at every start of
// this worker. A script imported after the install must have been imported during it: the browser keeps it
// with the worker then.
self.addEventListener('install', () => importScripts(__SQL_ENGINES_SCRIPT__));
const engineEntry = sqlEngineEntry(manifest);
let engines: SqlEngines | null = null;
self.addEventListener('message', (event) => {
  if ((event.data as Partial<ToHostedEngine> | null)?.sqlEngine === undefined) return;
  if (!engines) {
    importScripts(__SQL_ENGINES_SCRIPT__);
    engines = self.appSqlEngines!.hostSqlEngines(self, async () => {
      if (!engineEntry) throw new Error('the build has no SQL engine');
      const url = new URL(engineEntry, scope).href;
      return (await matchPrecache(url)) ?? fetch(url, { credentials: 'same-origin' });
    });
  }
  engines.receive(event);
});
