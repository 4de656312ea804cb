import { createFetchHttp } from './fetchHttp';
import type { HttpClient } from './http';
import type { MarkupReader } from './xml';

/** The HTTP client for Node (tests, scripts): relative addresses are read against `base`. */
export function createNodeHttp(options: { base?: string; markup?: MarkupReader } = {}): HttpClient {
  return createFetchHttp({
    fetch: (url, init) => fetch(url, init),
    resolve: (address) => new URL(address, options.base).href,
    markup: options.markup,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
}
