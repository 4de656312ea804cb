/**
 * A JSONP request a page sends as it starts, before its screen's code has loaded (the coupon screen's
 * coupon query): the page's first JSONP request of the same address then goes out as this very request,
 * with its callback name and its value against caching, so its reply is the one already on its way
 * (earlyGets.ts hands it over). Small on purpose: a start script imports it.
 */
import { pageStartState } from '../pageStart';
import { sendEarlyGet } from './earlyGets';
import { fetchAddress } from './relayAddress';

/** The query key of the callback name, as JSONP services commonly expect it. */
export const CALLBACK_KEY = 'callback';
/** The query key of the parameter against caching. */
export const NO_CACHE_KEY = '_';

/** Appends the callback and no-cache parameters to an address that may already have a query. */
export function withJsonpParameters(address: string, callbackName: string, noCache: string): string {
  const hashAt = address.indexOf('#');
  const base = hashAt < 0 ? address : address.slice(0, hashAt);
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${joiner}${CALLBACK_KEY}=${callbackName}&${NO_CACHE_KEY}=${noCache}`;
}

/** The parameters a request sent ahead went out with. */
export interface JsonpSentAhead {
  readonly callbackName: string;
  readonly noCacheValue: string;
}

const state = pageStartState('jsonpAhead', () => ({
  ahead: null as { readonly address: string; readonly call: JsonpSentAhead } | null,
  /** Whether the page's JSONP client has made its first request: too late to send one ahead. */
  asked: false,
}));

/** A request sent ahead: its parameters, and its reply to look at before the page's JSONP client takes it. */
export interface JsonpAhead extends JsonpSentAhead {
  readonly reply: Promise<Response>;
}

/** Sends the JSONP request of `address` now, for the page's first JSONP request to go out as; null when too late. */
export function sendJsonpAhead(win: Window, address: string): JsonpAhead | null {
  if (state.asked || state.ahead) return null;
  // Of the form the client makes its own names in (the service takes no other), random per page.
  const call = {
    callbackName: `jsonp${Math.floor(Math.random() * 1e9).toString(36)}_1`,
    noCacheValue: String(Date.now()),
  };
  // Read as it arrives: the screen then has its answer as its code runs, before it first draws.
  const reply = sendEarlyGet(
    win,
    fetchAddress(withJsonpParameters(address, call.callbackName, call.noCacheValue), win.location.href),
    undefined,
    { readAhead: true },
  );
  if (!reply) return null;
  state.ahead = { address, call };
  return { ...call, reply };
}

/**
 * For the page's first JSONP request: the parameters of the request sent ahead for `address`, once; null
 * when none was, or it was of another address (its reply is then never taken).
 */
export function takeJsonpAhead(address: string): JsonpSentAhead | null {
  state.asked = true;
  const sent = state.ahead;
  state.ahead = null;
  return sent && sent.address === address ? sent.call : null;
}
