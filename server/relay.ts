/**
 * The relay: `GET /relay?url=<address>` fetches an outside address for the web app, which may not read
 * most feed services itself. It forwards only to the origins and paths the build's settings name, never to
 * private, loopback or link-local hosts (unless started for tests, or named in allowHosts), checks every
 * redirect as it checked the first address, streams the reply within 5 MB under one deadline of 20 s for
 * the whole exchange, counted from each phone's own request, and passes on status and content type alone:
 * no cookies either way, and never a script type. A compressed reply is decoded (gzip, deflate, br), within
 * the same 5 MB. A feed goes on cut to its first 200 items, the most the app reads (feedCut.ts).
 *
 * Replies are kept in a shared cache (relayCache.ts), so many phones opening a screen cost the service one
 * request; the number of fetches under way is capped overall and per client.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { pipeline, type Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Settings } from '../src/settings/schema';
import { clientKey } from './clientAddress';
import { sendText, type Handler } from './http';
import { isPublicAddress, refusal, relayTargets, shown, type RelayTarget } from './relayAddresses';
import { feedCut, mayBeFeed, type FeedCut } from './feedCut';
import { createRelayCache, freshnessHeaders, freshnessMs, notModified, type CachedReply } from './relayCache';

export { isAllowed, isPublicAddress, relayTargets, type RelayTarget } from './relayAddresses';

export const RELAY_PATH = '/relay';

export interface RelayOptions {
  /** Lets the relay reach loopback and private addresses: for tests only. */
  readonly allowPrivateTargets?: boolean;
  /**
   * Hosts (`host:port`, lower case) that the relay reaches even at a private address: a feed on the
   * publisher's own machine or network (RELAY_ALLOW_HOSTS). They must still be addresses the settings name.
   */
  readonly allowHosts?: readonly string[];
  /** The largest reply passed on. */
  readonly maxBytes?: number;
  /** One deadline for the whole exchange: connecting, every redirect, the headers and the body. */
  readonly timeoutMs?: number;
  readonly maxRedirects?: number;
  /** Fetches under way at once, overall and per client; past either the relay answers 503. */
  readonly maxFetches?: number;
  readonly maxFetchesPerClient?: number;
  /** Bytes of replies kept; 0 keeps none. */
  readonly cacheBytes?: number;
  /** The largest reply kept. */
  readonly cacheEntryBytes?: number;
  /** The items of a feed passed on (the first ones; feeds list their newest first); 0 passes every item. */
  readonly feedItems?: number;
  /** How long a reply whose service says nothing about caching stays fresh. */
  readonly defaultLifetimeSeconds?: number;
  /** The clock, in milliseconds since 1970 (tests). */
  readonly now?: () => number;
  /** Where the relay writes what the publisher should know (a private target refused). */
  readonly log?: (line: string) => void;
}

export const RELAY_DEFAULTS = {
  allowPrivateTargets: false,
  allowHosts: [],
  maxBytes: 5 * 1024 * 1024,
  timeoutMs: 20_000,
  maxRedirects: 5,
  maxFetches: 64,
  maxFetchesPerClient: 6,
  cacheBytes: 32 * 1024 * 1024,
  cacheEntryBytes: 1024 * 1024,
  // The rows a feed screen draws (MAX_ROWS): the app reads no further.
  feedItems: 200,
  defaultLifetimeSeconds: 60,
  now: Date.now,
  log: (line: string) => console.warn(line),
} satisfies Required<RelayOptions>;

/** Addresses whose check is remembered. */
const CHECKED_ADDRESSES = 256;

/** Seconds a client is asked to wait when the relay is busy. */
const RETRY_AFTER_SECONDS = 2;

class RelayError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** For a private address refused: the target's `host:port`. */
    readonly privateHost?: string,
  ) {
    super(message);
  }
}

/** An address's host and port, the port always written: how RELAY_ALLOW_HOSTS names a host. */
export const hostAndPort = (address: URL) =>
  `${address.hostname}:${address.port || (address.protocol === 'https:' ? '443' : '80')}`;

const privateRefusal = (target: URL, address?: string) =>
  new RelayError(
    403,
    `Refused: ${target.hostname} is a private, loopback or link-local address${address ? ` (${address})` : ''}`,
    hostAndPort(target),
  );

/**
 * Resolves the host and refuses private addresses at connection time, so the address checked is the
 * address connected to (a name cannot resolve to a public address for the check and a private one after).
 */
function guardedLookup(target: URL, allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 4);
      const list = addresses as LookupAddress[];
      const refused = allowPrivate ? undefined : list.find((a) => !isPublicAddress(a.address));
      if (refused) return callback(privateRefusal(target, refused.address), '', 4);
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

/** Nothing of the phone's request (cookies, origin, its address) goes on. */
const REQUEST_HEADERS = { Accept: '*/*', 'User-Agent': 'app-relay' };

function requestOnce(
  target: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
  allowPrivate: boolean,
): Promise<IncomingMessage> {
  const host = target.hostname.replace(/^\[|\]$/g, '');
  if (!allowPrivate && isIP(host) && !isPublicAddress(host)) return Promise.reject(privateRefusal(target));
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // A switch to another protocol is no reply (without an Upgrade header Node hands the 101 on as the
    // response, with one it hands the connection over); nor is any other 1xx that Node passes on.
    const switched = () => {
      reject(
        new RelayError(502, `${target.host} answered 101 Switching Protocols; the relay takes plain HTTP replies only`),
      );
      req.destroy();
    };
    const req = send(
      target,
      {
        method: 'GET',
        headers: { ...REQUEST_HEADERS, ...headers },
        lookup: guardedLookup(target, allowPrivate),
        signal,
      },
      (res) => {
        if ((res.statusCode ?? 0) >= 200) return resolve(res);
        if (res.statusCode === 101) return switched();
        reject(new RelayError(502, `${target.host} answered ${res.statusCode} and no final reply`));
        req.destroy();
      },
    );
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      switched();
    });
    req.on('error', (err) => reject(signal.aborted ? signal.reason : err));
    req.end();
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The reply to an allowed address, following redirects that pass the same checks as the first address. */
async function fetchUpstream(
  address: URL,
  targets: readonly RelayTarget[],
  headers: Record<string, string>,
  signal: AbortSignal,
  options: Required<RelayOptions>,
): Promise<IncomingMessage> {
  const allowedHosts = new Set(options.allowHosts);
  let current = address;
  for (let hops = 0; ; hops++) {
    const allowPrivate = options.allowPrivateTargets || allowedHosts.has(hostAndPort(current));
    const res = await requestOnce(current, headers, signal, allowPrivate);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode ?? 0) || !location) return res;
    // Whatever the redirect's body, its connection ends here: one that kept sending would stay open
    // after the answer, outside every limit.
    res.destroy();
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new RelayError(502, `The service redirected to something that is not an address: ${location}`);
    }
    const why = refusal(next, targets);
    if (why) throw new RelayError(403, `Refused: redirect to ${shown(next)}, which ${why}`);
    if (hops >= options.maxRedirects) throw new RelayError(502, `Too many redirects from ${address.href}`);
    current = next;
  }
}

/** Script types would make a relayed reply a script of our own origin; they go on as plain text. */
const SCRIPT_TYPE =
  /^\s*(?:(?:application|text)\/(?:x-)?(?:java|ecma)script|text\/javascript1\.[0-5]|text\/(?:jscript|livescript))\s*(?=;|$)/i;

export function relayedContentType(type: string | undefined): string | undefined {
  return type === undefined ? undefined : type.replace(SCRIPT_TYPE, 'text/plain');
}

function replyHeaders(contentType: string | undefined, cacheControl: string): Record<string, string> {
  const type = relayedContentType(contentType);
  return {
    ...(type ? { 'Content-Type': type } : {}),
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
    // Outside content under our origin must never act as one of our pages if opened directly.
    'Content-Security-Policy': "default-src 'none'; sandbox",
  };
}

/** How long a shared cache may still hand out a kept reply while the feed's service fails: a day. */
const STALE_IF_ERROR_SECONDS = 86_400;

/**
 * What a cache in front of the server (nginx's proxy_cache, a CDN) may do with a reply the relay keeps for
 * `freshMs`: keep it as long (s-maxage), hand it out once more while it asks again behind it for as long
 * again (stale-while-revalidate), and for a day while the origin fails (stale-if-error); a phone's own
 * cache asks again on every visit (max-age=0). So N instances behind one cache cost one origin request
 * per feed per lifetime.
 */
const sharedCacheControl = (freshMs: number) => {
  const seconds = Math.floor(freshMs / 1000);
  return seconds > 0
    ? `public, max-age=0, s-maxage=${seconds}, stale-while-revalidate=${seconds}, stale-if-error=${STALE_IF_ERROR_SECONDS}`
    : 'no-cache';
};

const DECODERS: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/**
 * The decoders that undo a reply's Content-Encoding, in the order they apply: the relay passes no encoding
 * on, so what it cannot decode it refuses. A service may compress though not asked to.
 */
function decoders(up: IncomingMessage, host: string): Transform[] {
  const codings = (up.headers['content-encoding'] ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  const unknown = codings.find((c) => !(c in DECODERS));
  if (unknown) throw new RelayError(502, `${host} answered in an encoding the relay does not read (${unknown})`);
  return codings.reverse().map((c) => DECODERS[c]());
}

/** Writes `chunk` to the phone, waiting while its connection is full; resolves at once when it has gone. */
function writeOut(res: ServerResponse, chunk: Buffer): Promise<void> | void {
  if (res.write(chunk) || res.destroyed) return;
  return new Promise((done) => {
    const over = () => {
      res.off('drain', over);
      res.off('close', over);
      done();
    };
    res.on('drain', over);
    res.on('close', over);
  });
}

/**
 * Streams the reply body to the phone, decoded (and cut to a feed's first items, with `cut`), refusing past
 * `maxBytes` of it as decoded; gives back the whole body passed on when it is at most `keepUpTo`.
 */
async function streamCapped(
  up: IncomingMessage,
  decode: Transform[],
  res: ServerResponse,
  maxBytes: number,
  keepUpTo: number,
  cut: FeedCut | null,
): Promise<Buffer | null> {
  // The last decoder, which the pipeline returns, errs when any stream before it does.
  const body: Readable = decode.length ? (pipeline([up, ...decode], () => {}) as unknown as Transform) : up;
  let size = 0;
  let passed = 0;
  let kept: Buffer[] | null = keepUpTo > 0 ? [] : null;
  const send = async (chunk: Buffer) => {
    if (chunk.length === 0) return;
    passed += chunk.length;
    if (kept) {
      if (passed <= keepUpTo) kept.push(chunk);
      else kept = null;
    }
    await writeOut(res, chunk);
  };
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) throw new RelayError(502, `Refused: the reply is larger than ${maxBytes} bytes`);
      if (!cut) {
        await send(chunk);
        continue;
      }
      const { out, done } = cut.take(chunk);
      await send(out);
      // The rest of the service's reply is not read: leaving the loop ends its connection.
      if (done) break;
    }
    if (cut) await send(cut.rest());
  } finally {
    if (body !== up) body.destroy();
  }
  if (res.destroyed) throw new RelayError(499, 'The phone went away');
  await new Promise<void>((done, fail) =>
    res.end(() => (res.writableFinished ? done() : fail(new RelayError(499, 'The phone went away')))),
  );
  return kept ? Buffer.concat(kept) : null;
}

/** Counts fetches under way, overall and per client. */
function fetchSlots(total: number, perClient: number) {
  let used = 0;
  const byClient = new Map<string, number>();
  return {
    take(client: string): boolean {
      const mine = byClient.get(client) ?? 0;
      if (used >= total || mine >= perClient) return false;
      used += 1;
      byClient.set(client, mine + 1);
      return true;
    },
    give(client: string): void {
      used -= 1;
      const mine = (byClient.get(client) ?? 1) - 1;
      if (mine > 0) byClient.set(client, mine);
      else byClient.delete(client);
    },
  };
}

/**
 * The relay's route. `settings` may be a reader of the current settings: the addresses let through follow
 * the settings saved on the console's settings page without a restart.
 */
export function relay(settings: Settings | (() => Settings), options: RelayOptions = {}): Handler {
  const current = typeof settings === 'function' ? settings : () => settings;
  let targetsOf: { settings: Settings; targets: RelayTarget[] } | null = null;
  const targets = () => {
    const now = current();
    if (targetsOf?.settings !== now) {
      targetsOf = { settings: now, targets: relayTargets(now) };
      // Addresses checked against the settings before are checked again.
      checkedAddresses.clear();
    }
    return targetsOf.targets;
  };
  const o: Required<RelayOptions> = {
    ...RELAY_DEFAULTS,
    ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)),
  };
  const cache = createRelayCache(o.cacheBytes, o.cacheEntryBytes);
  const slots = fetchSlots(o.maxFetches, o.maxFetchesPerClient);
  // Fetches under way by address: a phone asking for an address already being fetched waits for that reply.
  const inflight = new Map<string, Promise<void>>();

  /**
   * The headers of a kept reply, as a flat list of names and values, made once per reply and second of
   * freshness left: a warm cache answers many phones a second with them.
   */
  const keptHeaders = new WeakMap<CachedReply, { freshUntil: number; secondsLeft: number; list: string[] }>();
  function headersOf(kept: CachedReply): string[] {
    const freshMs = kept.freshUntil - o.now();
    const secondsLeft = Math.floor(freshMs / 1000);
    const made = keptHeaders.get(kept);
    if (made && made.freshUntil === kept.freshUntil && made.secondsLeft === secondsLeft) return made.list;
    const list = Object.entries({
      ...replyHeaders(kept.contentType, sharedCacheControl(freshMs)),
      ETag: kept.clientEtag,
      ...(kept.lastModified ? { 'Last-Modified': kept.lastModified } : {}),
    }).flat();
    keptHeaders.set(kept, { freshUntil: kept.freshUntil, secondsLeft, list });
    return list;
  }

  function sendKept(req: IncomingMessage, res: ServerResponse, kept: CachedReply): void {
    const headers = headersOf(kept);
    if (notModified(req.headers, kept)) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, [...headers, 'Content-Length', String(kept.body.length)]);
    res.end(req.method === 'HEAD' ? undefined : kept.body);
  }

  /** Fetches `target` for the phone, revalidating `kept` when there is one, and keeps what may be kept. */
  async function fetchAndSend(
    req: IncomingMessage,
    res: ServerResponse,
    target: URL,
    key: string,
    kept: CachedReply | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    const validators: Record<string, string> = {};
    if (kept?.etag) validators['If-None-Match'] = kept.etag;
    if (kept?.lastModified) validators['If-Modified-Since'] = kept.lastModified;
    const up = await fetchUpstream(target, targets(), validators, signal, o);
    const hangUp = () => up.destroy(signal.reason as Error);
    signal.addEventListener('abort', hangUp, { once: true });
    try {
      const arrived = o.now();
      if (up.statusCode === 304 && kept) {
        up.resume();
        // The 304's headers replace the kept ones that decide freshness.
        const headers = { ...kept.freshness, ...freshnessHeaders(up.headers) };
        const fresh = freshnessMs(headers, o.defaultLifetimeSeconds, arrived);
        if (fresh === null) cache.delete(key);
        else cache.refresh(key, headers, arrived + fresh);
        sendKept(req, res, kept);
        return;
      }
      const declared = Number(up.headers['content-length']);
      if (Number.isFinite(declared) && declared > o.maxBytes)
        throw new RelayError(502, `Refused: the reply is larger than ${o.maxBytes} bytes`);
      const decode = decoders(up, target.host);
      const status = up.statusCode ?? 502;
      const fresh = cache.enabled && status === 200 ? freshnessMs(up.headers, o.defaultLifetimeSeconds, arrived) : null;
      // A feed is cut to the items the app reads: its cut may be kept though the whole would be too large.
      const cut =
        status === 200 && o.feedItems > 0 && mayBeFeed(up.headers['content-type'])
          ? feedCut(o.feedItems, up.headers['content-type'])
          : null;
      const keepable = fresh !== null && (cut !== null || !(declared > o.cacheEntryBytes));
      if (!keepable) cache.delete(key);
      res.writeHead(status, {
        ...replyHeaders(up.headers['content-type'], keepable ? sharedCacheControl(fresh) : 'no-store'),
        ...(keepable && up.headers.etag ? { ETag: up.headers.etag } : {}),
        ...(keepable && up.headers['last-modified'] ? { 'Last-Modified': up.headers['last-modified'] } : {}),
        // A declared length is the encoded one's.
        ...(Number.isFinite(declared) && decode.length === 0 && !cut ? { 'Content-Length': String(declared) } : {}),
      });
      const body = await streamCapped(up, decode, res, o.maxBytes, keepable ? o.cacheEntryBytes : 0, cut);
      if (keepable && body) cache.put(key, up.headers, body, arrived + fresh);
    } finally {
      signal.removeEventListener('abort', hangUp);
      // Nothing more is read from it (a refusal, a phone gone): its connection ends with the exchange.
      if (!up.complete) up.destroy();
    }
  }

  /** Private targets refused, by host: each is told once. */
  const toldPrivate = new Set<string>();
  function tellRefusedPrivate(err: RelayError): void {
    if (!err.privateHost || toldPrivate.has(err.privateHost)) return;
    toldPrivate.add(err.privateHost);
    o.log(
      `relay: ${err.message.replace(/^Refused: /, 'refused ')}; RELAY_ALLOW_HOSTS=${err.privateHost} lets it through`,
    );
  }

  /** Resolves when `pending` settles, or rejects when the phone's own exchange is over first. */
  function waitFor(pending: Promise<void>, signal: AbortSignal): Promise<void> {
    return new Promise((done, fail) => {
      const over = () => fail(signal.reason);
      if (signal.aborted) return over();
      signal.addEventListener('abort', over, { once: true });
      void pending.then(() => {
        signal.removeEventListener('abort', over);
        done();
      });
    });
  }

  async function serve(req: IncomingMessage, res: ServerResponse, target: URL): Promise<void> {
    // A fresh kept reply is sent at once: no deadline, no fetch slot.
    const fresh = cache.get(target.href);
    if (fresh && fresh.freshUntil > o.now()) return sendKept(req, res, fresh);
    // The phone's deadline, counted from its own request: the wait for another phone's fetch is part of it.
    const controller = new AbortController();
    const { signal } = controller;
    const deadline = setTimeout(
      () => controller.abort(new RelayError(504, `No whole reply from ${target.host} within ${o.timeoutMs} ms`)),
      o.timeoutMs,
    );
    // A phone that has gone needs nothing more from the service.
    const gone = () => res.writableFinished || controller.abort(new RelayError(499, 'The phone went away'));
    res.on('close', gone);
    const key = target.href;
    const client = clientKey(req);
    let slot = false;
    let finished = () => {};
    try {
      let kept: CachedReply | undefined;
      let waited = false;
      for (;;) {
        kept = cache.get(key);
        if (kept && kept.freshUntil > o.now()) return sendKept(req, res, kept);
        const pending = inflight.get(key);
        // Wait once: a reply that could not be kept sends every waiting phone to the service at the same time.
        if (!pending || waited) break;
        waited = true;
        await waitFor(pending, signal);
      }
      slot = slots.take(client);
      if (!slot) {
        sendText(res, 503, 'The relay is busy: try again in a moment', { 'Retry-After': String(RETRY_AFTER_SECONDS) });
        return;
      }
      if (cache.enabled && !inflight.has(key)) {
        let settle!: () => void;
        inflight.set(key, new Promise<void>((resolve) => (settle = resolve)));
        finished = () => {
          inflight.delete(key);
          settle();
        };
      }
      await fetchAndSend(req, res, target, key, kept, signal);
    } catch (err) {
      const failure = signal.aborted ? signal.reason : err;
      if (failure instanceof RelayError) tellRefusedPrivate(failure);
      if (res.headersSent) res.destroy();
      else if (failure instanceof RelayError) sendText(res, failure.status, failure.message);
      else sendText(res, 502, `The service could not be reached: ${(failure as Error).message}`);
    } finally {
      clearTimeout(deadline);
      res.off('close', gone);
      if (slot) slots.give(client);
      finished();
    }
  }

  /** The address a phone asked for, checked; the last ones asked for are remembered, as phones ask for the same few. */
  type Checked = { status: 0; target: URL } | { status: 400 | 403; message: string };
  const checkedAddresses = new Map<string, Checked>();
  function checkedAddress(raw: string | null): Checked {
    if (raw === null) return { status: 400, message: 'The relay needs ?url=<absolute http(s) address>; got null' };
    const allowed = targets();
    const known = checkedAddresses.get(raw);
    if (known) return known;
    let checked: Checked;
    try {
      const target = new URL(raw);
      const why = refusal(target, allowed);
      checked = why ? { status: 403, message: `Refused: ${shown(target)} ${why}` } : { status: 0, target };
    } catch {
      checked = { status: 400, message: `The relay needs ?url=<absolute http(s) address>; got ${JSON.stringify(raw)}` };
    }
    if (checkedAddresses.size >= CHECKED_ADDRESSES) checkedAddresses.delete(checkedAddresses.keys().next().value!);
    checkedAddresses.set(raw, checked);
    return checked;
  }

  // Not an async function itself: requests for other paths pass on without waiting a turn.
  return (req, res, url) => (url.pathname === RELAY_PATH ? answer(req, res, url) : false);

  async function answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'The relay answers GET only', { Allow: 'GET, HEAD' });
      return true;
    }
    const checked = checkedAddress(url.searchParams.get('url'));
    if (checked.status) {
      sendText(res, checked.status, checked.message);
      return true;
    }
    await serve(req, res, checked.target);
    return true;
  }
}
