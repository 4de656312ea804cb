import type { TextHttpClient } from './fetchBody';
import type { HttpFailure, HttpRequestOptions } from './http';
import type { Clock } from '../timers';
import { takeJsonpAhead, withJsonpParameters } from './jsonpAhead';

/**
 * JSONP requests without running the reply: the reply is fetched as text and accepted only when it is a
 * call of the callback name this request carried, with at most one JSON value as its argument, which is
 * parsed as JSON. The service still sees an ordinary JSONP request and still sends an ordinary JSONP reply.
 */
export interface Jsonp {
  /**
   * GETs `address` with a callback parameter (and one against caching) added. `onReply` gets the value
   * (undefined for a call without argument) and its JSON text as it arrived. Exactly one callback runs, once.
   */
  request(
    address: string,
    onReply: (value: unknown, text: string) => void,
    onFailure: (failure: HttpFailure) => void,
    options?: JsonpOptions,
  ): void;
}

export interface JsonpOptions extends HttpRequestOptions {
  /**
   * The value of the parameter against caching. By default each request gets a new one; a request sent
   * again as the same message (a report resent until it is answered) keeps one, so the service can tell.
   */
  readonly noCacheValue?: string;
}

export type JsonpReading = { readonly value: unknown; readonly text: string } | { readonly failure: string };

const WRAPPED = /^\s*(?:\/\*\*\/\s*)?([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)\s*\(([\s\S]*)\)\s*;?\s*$/;

/** Reads a JSONP reply as data: a call of `callbackName` with one JSON value, or nothing at all. */
export function readJsonpReply(reply: string, callbackName: string): JsonpReading {
  const match = WRAPPED.exec(reply);
  if (!match) return { failure: 'the reply is not a JSONP call' };
  if (match[1] !== callbackName) return { failure: `the reply calls ${match[1]}, not ${callbackName}` };
  const text = match[2].trim();
  if (text === '') return { value: undefined, text };
  try {
    return { value: JSON.parse(text), text };
  } catch {
    return { failure: 'the reply does not hand over one JSON value' };
  }
}

/** JSONP over an HTTP client. Each request gets its own callback name, so a stray reply never matches. */
export function createJsonp(http: TextHttpClient, clock: Clock): Jsonp {
  // Random per page, counted per request: a reply meant for another page or request does not fit.
  const prefix = `jsonp${Math.floor(Math.random() * 1e9).toString(36)}_`;
  let sequence = 0;
  return {
    request(address, onReply, onFailure, jsonpOptions) {
      const { noCacheValue, ...options } = jsonpOptions ?? {};
      sequence += 1;
      // The page's first request of an address it sent ahead as it started goes out as that request.
      const ahead = noCacheValue === undefined ? takeJsonpAhead(address) : null;
      const callbackName = ahead?.callbackName ?? `${prefix}${sequence}`;
      let done = false;
      const once = (run: () => void) => {
        if (done) return;
        done = true;
        run();
      };
      http.getText(
        withJsonpParameters(address, callbackName, noCacheValue ?? ahead?.noCacheValue ?? `${clock.now()}${sequence}`),
        (text) => {
          const reading = readJsonpReply(text, callbackName);
          // getText hands over only replies with a 2xx status; 200 stands for "a reply came, but not ours".
          if ('failure' in reading) once(() => onFailure({ status: 200, message: reading.failure }));
          else once(() => onReply(reading.value, reading.text));
        },
        (failure) => once(() => onFailure(failure)),
        options,
      );
    },
  };
}
