/**
 * The relay's shared cache: replies kept in memory by address, bounded in bytes (least recently used go
 * first), fresh for as long as the service's Cache-Control (s-maxage, max-age) or Expires says, less the
 * reply's Age, and for a short default lifetime when it says nothing. A stale reply with a validator (ETag,
 * Last-Modified) is revalidated with a conditional request.
 */
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export interface CachedReply {
  readonly body: Buffer;
  readonly contentType: string | undefined;
  /** The service's validators, sent back when revalidating. */
  readonly etag: string | undefined;
  readonly lastModified: string | undefined;
  /** The validator the relay hands out: the service's ETag, else one of its own from the body. */
  readonly clientEtag: string;
  /** The headers that decide its freshness, updated by each revalidation. */
  freshness: IncomingHttpHeaders;
  /** Milliseconds since 1970 after which the reply must be revalidated. */
  freshUntil: number;
}

/** The headers of a reply that decide how long it stays fresh. */
export function freshnessHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const name of ['cache-control', 'expires', 'date', 'age'] as const)
    if (headers[name] !== undefined) out[name] = headers[name];
  return out;
}

/** What of those lasts from one revalidation to the next: Date and Age belong to one reply alone. */
const lasting = (headers: IncomingHttpHeaders): IncomingHttpHeaders => {
  const { date: _date, age: _age, ...rest } = freshnessHeaders(headers);
  return rest;
};

/** The Cache-Control directives of a reply, by lower-case name; a directive without value maps to "". */
export function cacheControl(header: string | string[] | undefined): Map<string, string> {
  const directives = new Map<string, string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const match = /^\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*(?:=\s*(?:"([^"]*)"|([^\s,]*)))?\s*$/.exec(part);
    if (match) directives.set(match[1].toLowerCase(), match[2] ?? match[3] ?? '');
  }
  return directives;
}

const seconds = (text: string | undefined): number | null =>
  text !== undefined && /^\d+$/.test(text) ? Number(text) : null;

/**
 * How long a reply stays fresh for a shared cache, in milliseconds from when it arrived, or null when it
 * may not be kept at all.
 */
export function freshnessMs(headers: IncomingHttpHeaders, defaultLifetimeSeconds: number, now: number): number | null {
  const cc = cacheControl(headers['cache-control']);
  if (cc.has('no-store') || cc.has('private') || headers.vary?.trim() === '*') return null;
  if (cc.has('no-cache')) return 0;
  const age = (seconds(String(headers.age ?? '')) ?? 0) * 1000;
  const sMaxAge = seconds(cc.get('s-maxage'));
  const maxAge = seconds(cc.get('max-age'));
  let lifetime: number;
  if (sMaxAge !== null) lifetime = sMaxAge * 1000;
  else if (maxAge !== null) lifetime = maxAge * 1000;
  else if (headers.expires !== undefined) {
    const expires = Date.parse(headers.expires);
    const date = headers.date === undefined ? now : Date.parse(headers.date);
    // An Expires that is not a date means already expired.
    lifetime = Number.isNaN(expires) ? 0 : expires - (Number.isNaN(date) ? now : date);
  } else lifetime = defaultLifetimeSeconds * 1000;
  return Math.max(0, lifetime - age);
}

const bodyEtag = (body: Buffer) => `"r-${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;

/** Whether a client's conditional request matches the reply it would get, so a 304 may answer it. */
export function notModified(requestHeaders: IncomingHttpHeaders, reply: CachedReply): boolean {
  const ifNoneMatch = requestHeaders['if-none-match'];
  if (ifNoneMatch !== undefined) {
    const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
    return ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((tag) => opaque(tag) === opaque(reply.clientEtag));
  }
  const since = Date.parse(requestHeaders['if-modified-since'] ?? '');
  const modified = Date.parse(reply.lastModified ?? '');
  return !Number.isNaN(since) && !Number.isNaN(modified) && modified <= since;
}

export interface RelayCache {
  readonly enabled: boolean;
  /** The kept reply for an address, fresh or not; a hit counts as a use. */
  get(key: string): CachedReply | undefined;
  /** Keeps a reply that arrived whole; too large for one entry, it is not kept. */
  put(key: string, headers: IncomingHttpHeaders, body: Buffer, freshUntil: number): CachedReply | undefined;
  /** A revalidated reply: its freshness headers and lifetime anew. */
  refresh(key: string, freshness: IncomingHttpHeaders, freshUntil: number): void;
  delete(key: string): void;
  /** Bytes held. */
  size(): number;
}

export function createRelayCache(maxBytes: number, maxEntryBytes: number): RelayCache {
  // A Map keeps insertion order: re-inserting on use makes its first key the least recently used.
  const entries = new Map<string, CachedReply>();
  let bytes = 0;
  const remove = (key: string) => {
    const old = entries.get(key);
    if (!old) return;
    bytes -= old.body.length;
    entries.delete(key);
  };
  return {
    enabled: maxBytes > 0,
    get(key) {
      const hit = entries.get(key);
      if (hit) {
        entries.delete(key);
        entries.set(key, hit);
      }
      return hit;
    },
    put(key, headers, body, freshUntil) {
      remove(key);
      if (body.length > Math.min(maxEntryBytes, maxBytes)) return undefined;
      const etag = typeof headers.etag === 'string' ? headers.etag : undefined;
      const reply: CachedReply = {
        body,
        contentType: headers['content-type'],
        etag,
        lastModified: headers['last-modified'],
        clientEtag: etag ?? bodyEtag(body),
        freshness: lasting(headers),
        freshUntil,
      };
      entries.set(key, reply);
      bytes += body.length;
      for (const oldest of entries.keys()) {
        if (bytes <= maxBytes) break;
        remove(oldest);
      }
      return reply;
    },
    refresh(key, freshness, freshUntil) {
      const kept = entries.get(key);
      if (!kept) return;
      kept.freshness = lasting(freshness);
      kept.freshUntil = freshUntil;
    },
    delete: remove,
    size: () => bytes,
  };
}
