import { SAVED_COPY_ALLOWED, SAVED_COPY_REQUEST } from '../platform/http/savedCopy';

/**
 * Which requests the worker may answer. It answers only the build's own files, saved copies of feeds and
 * the engines; the rest goes to the network as the page sent it.
 */

/**
 * Paths of the app server that always go to the network: the coupon service, its pictures and admin page, the
 * file store's addresses. A path ending in "/*" stands for everything under it.
 */
const NETWORK_ONLY = ['coupon.php', 'coupon-images/*', 'file-store/*', 'coupon-admin', 'coupon-admin/*'];

const isUnder = (path: string, pattern: string) =>
  pattern.endsWith('/*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;

/** Where the network-only paths are: at the origin's root, and under the app's scope. */
const basesOf = (scope: URL): string[] => [...new Set(['/', scope.pathname])];

/** Whether the worker must leave a request alone: one of the network-only paths, at the origin's root or under the app's scope. */
export function isNetworkOnly(url: URL, scope: URL): boolean {
  if (url.origin !== scope.origin) return false;
  return basesOf(scope).some(
    (base) => url.pathname.startsWith(base) && NETWORK_ONLY.some((p) => isUnder(url.pathname.slice(base.length), p)),
  );
}

/** A rule of the browser's own routing of a worker's requests, as the worker declares it at install. */
export interface NetworkRoute {
  readonly condition: { readonly urlPattern: Readonly<Record<string, string>> };
  readonly source: 'network';
}

/** Special characters of a URL pattern's path, for a path to stand as it is. */
const literal = (path: string) => path.replace(/[:*?+(){}\\]/g, (c) => `\\${c}`);

/**
 * The network-only paths as routes the browser takes itself, where it can: their requests then go to the
 * network without waiting for this worker (started, or busy with the page's files), as the coupon query sent
 * while the page starts. Same origin only; any query.
 */
export function networkOnlyRoutes(scope: URL): NetworkRoute[] {
  const origin = { protocol: scope.protocol.replace(/:$/, ''), hostname: scope.hostname, port: scope.port };
  return basesOf(scope).flatMap((base) =>
    NETWORK_ONLY.map((p) => ({
      condition: { urlPattern: { ...origin, pathname: literal(base) + p } },
      source: 'network' as const,
    })),
  );
}

/** Whether a request may be answered by a saved copy: a GET of the app's own origin that asks for one. */
export function wantsSavedCopy(request: Request, origin: string): boolean {
  return (
    request.method === 'GET' &&
    new URL(request.url).origin === origin &&
    request.headers.get(SAVED_COPY_REQUEST) === SAVED_COPY_ALLOWED
  );
}

/** A WebAssembly engine of the build that is too large for the precache: kept once it has been fetched. */
export function isEngine(url: URL, scope: URL): boolean {
  return (
    url.origin === scope.origin &&
    url.pathname.startsWith(scope.pathname) &&
    /^assets\/[^/]+\.wasm$/.test(url.pathname.slice(scope.pathname.length))
  );
}

/** The SQL engine's WebAssembly in the build's precache list, by its address relative to the app's scope. */
export function sqlEngineEntry(entries: readonly (string | { readonly url: string })[]): string | undefined {
  return entries
    .map((e) => (typeof e === 'string' ? e : e.url))
    .find((url) => /^assets\/sql-wasm-browser-[\w-]+\.wasm$/.test(url));
}
