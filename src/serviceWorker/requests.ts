import { SAVED_COPY_ALLOWED, SAVED_COPY_REQUEST } from '../platform/http/savedCopy';

/**
 * Which requests the worker may answer. It answers only the build's own files, saved copies of feeds and
 * the engines; the rest goes to the network as the page sent it.
 */

/** Paths of the app server that always go to the network: the coupon service, its pictures and admin page, the file store's addresses. */
const NETWORK_ONLY = [/^coupon\.php$/, /^coupon-images\//, /^file-store\//, /^coupon-admin(\/|$)/];

/** Whether the worker must leave a request alone: one of the network-only paths, at the origin's root or under the app's scope. */
export function isNetworkOnly(url: URL, scope: URL): boolean {
  if (url.origin !== scope.origin) return false;
  const paths = [url.pathname.slice(1)];
  if (scope.pathname !== '/' && url.pathname.startsWith(scope.pathname))
    paths.push(url.pathname.slice(scope.pathname.length));
  return paths.some((path) => NETWORK_ONLY.some((p) => p.test(path)));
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
