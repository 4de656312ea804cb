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
import { ExpirationPlugin } from 'workbox-expiration';
import { precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { buildId } from './buildId';
import { handlePushes } from './push';
import { isEngine, isNetworkOnly, sqlEngineEntry, wantsSavedCopy } from './requests';
import { savedCopyPlugin } from './savedCopy';
import { hostSqlEngines } from './sqlEngines';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

const scope = new URL(self.registration.scope);
const manifest = self.__WB_MANIFEST;
const build = buildId(manifest);

// Before any route: the fetch listener that runs first lets the network-only paths through untouched.
self.addEventListener('fetch', (event) => {
  if (isNetworkOnly(new URL(event.request.url), scope)) event.stopImmediatePropagation();
});

setCacheNameDetails({ prefix: 'app', precache: `precache-${build}`, suffix: scope.href });
const ENGINES = `app-engines-${build}-${scope.href}`;
const FEEDS = `app-feeds-${scope.href}`;

// Pages are asked for with queries (index.html?loaded=1, cbgw.html?goUrl=...) that they read themselves.
precacheAndRoute(manifest, { ignoreURLParametersMatching: [/.*/] });

registerRoute(
  ({ request }) => wantsSavedCopy(request, scope.origin),
  new NetworkFirst({
    cacheName: FEEDS,
    plugins: [savedCopyPlugin({ maxBytes: 2 * 1024 * 1024 }), new ExpirationPlugin({ maxEntries: 30, maxAgeSeconds: 7 * 24 * 3600 })],
  }),
);

// Too large for the precache: kept from its first use, under the build's own name.
registerRoute(({ url }) => isEngine(url, scope), new CacheFirst({ cacheName: ENGINES, plugins: [new ExpirationPlugin({ maxEntries: 4 })] }));

self.addEventListener('activate', (event) => {
  const current = new Set([cacheNames.precache, ENGINES]);
  const ofAnotherBuild = (name: string) => /^app-(precache|engines)-/.test(name) && name.endsWith(`-${scope.href}`) && !current.has(name);
  event.waitUntil(caches.keys().then((names) => Promise.all(names.filter(ofAnotherBuild).map((name) => caches.delete(name)))));
});

// The first worker of an app also takes the page that installed it, so that page's feeds are kept too.
clientsClaim();

handlePushes(self);

hostSqlEngines(self, sqlEngineEntry(manifest));
