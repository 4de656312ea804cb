/**
 * The relay: `GET /relay?url=<address>` fetches an outside address for the web app, which may not read
 * most feed services itself. It forwards only to the origins and paths the build's settings name, never to
 * private, loopback or link-local hosts (unless started for tests), follows redirects only within the same
 * host or to another allowed target, caps the reply at 5 MB and 20 s, and passes on status and content type
 * alone: no cookies either way.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { schema, type Field, type Settings } from '../src/settings/schema';
import { sendText, type Handler } from './http';

export const RELAY_PATH = '/relay';

export interface RelayOptions {
  /** Lets the relay reach loopback and private addresses: for tests only. */
  readonly allowPrivateTargets?: boolean;
  readonly maxBytes?: number;
  readonly timeoutMs?: number;
  readonly maxRedirects?: number;
}

/** One allowed target: an origin and a path prefix. */
export interface RelayTarget {
  readonly origin: string;
  readonly path: string;
}

/** The targets named by the settings: every address setting marked for the relay that holds an absolute http(s) address. */
export function relayTargets(settings: Settings): RelayTarget[] {
  const targets: RelayTarget[] = [];
  for (const [key, field] of Object.entries(schema) as [keyof Settings, Field<unknown>][]) {
    const value = settings[key];
    if (!field.relayTarget || typeof value !== 'string' || !/^https?:\/\//i.test(value)) continue;
    const u = new URL(value);
    targets.push({ origin: u.origin, path: u.pathname });
  }
  return targets;
}

/** Whether an address lies under one of the targets: same origin, and its path is the target's or below it. */
export function isAllowed(address: URL, targets: readonly RelayTarget[]): boolean {
  return targets.some((t) => {
    if (address.origin !== t.origin) return false;
    const p = address.pathname;
    if (p === t.path) return true;
    const prefix = t.path.endsWith('/') ? t.path : `${t.path}/`;
    return p.startsWith(prefix);
  });
}

const PRIVATE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) PRIVATE.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['64:ff9b::', 96], ['100::', 64]] as const) PRIVATE.addSubnet(net, bits, 'ipv6');

/** Whether an IP address is private, loopback, link-local or otherwise not a public host. */
export function isPrivateAddress(ip: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return PRIVATE.check(mapped[1], 'ipv4');
  const kind = isIP(ip);
  if (kind === 0) return true;
  return PRIVATE.check(ip, kind === 4 ? 'ipv4' : 'ipv6');
}

class RelayError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * Resolves the host and refuses private addresses at connection time, so the address checked is the
 * address connected to (a name cannot resolve to a public address for the check and a private one after).
 */
function guardedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 4);
      const list = addresses as LookupAddress[];
      const refused = allowPrivate ? undefined : list.find((a) => isPrivateAddress(a.address));
      if (refused) return callback(new RelayError(403, `Refused: ${hostname} is a private, loopback or link-local address (${refused.address})`), '', 4);
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

interface Reply {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

function fetchOnce(target: URL, options: Required<RelayOptions>, deadline: number): Promise<IncomingMessage> {
  if (!options.allowPrivateTargets && isIP(target.hostname.replace(/^\[|\]$/g, '')) && isPrivateAddress(target.hostname.replace(/^\[|\]$/g, ''))) {
    return Promise.reject(new RelayError(403, `Refused: ${target.hostname} is a private, loopback or link-local address`));
  }
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      target,
      {
        method: 'GET',
        // The address exactly as given; nothing of the app's request (cookies, origin) goes on.
        headers: { Accept: '*/*', 'User-Agent': 'app-relay' },
        lookup: guardedLookup(options.allowPrivateTargets),
        timeout: Math.max(1, deadline - Date.now()),
      },
      resolve,
    );
    req.on('timeout', () => req.destroy(new RelayError(504, `No reply from ${target.host} within ${options.timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}

function readCapped(res: IncomingMessage, maxBytes: number, deadline: number, timeoutMs: number): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    res.destroy();
    return Promise.reject(new RelayError(502, `Refused: the reply is larger than ${maxBytes} bytes`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => res.destroy(new RelayError(504, `The reply took longer than ${timeoutMs} ms`)), Math.max(1, deadline - Date.now()));
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) res.destroy(new RelayError(502, `Refused: the reply is larger than ${maxBytes} bytes`));
      else chunks.push(chunk);
    });
    res.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    res.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    res.on('close', () => {
      clearTimeout(timer);
      if (!res.complete) reject(new RelayError(502, 'The reply ended early'));
    });
  });
}

/** Fetches an allowed address, following redirects that stay on the same host or reach another allowed target. */
export async function relayFetch(address: URL, targets: readonly RelayTarget[], options: Required<RelayOptions>): Promise<Reply> {
  const deadline = Date.now() + options.timeoutMs;
  let current = address;
  for (let hops = 0; ; hops++) {
    const res = await fetchOnce(current, options, deadline);
    const location = res.headers.location;
    if (res.statusCode && [301, 302, 303, 307, 308].includes(res.statusCode) && location) {
      res.resume();
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new RelayError(502, `The service redirected to something that is not an address: ${location}`);
      }
      const sameHost = next.hostname === current.hostname && (next.protocol === 'http:' || next.protocol === 'https:');
      if (!sameHost && !isAllowed(next, targets)) throw new RelayError(403, `Refused: redirect to ${next.href}, which is not one of this app's addresses`);
      if (hops >= options.maxRedirects) throw new RelayError(502, `Too many redirects from ${address.href}`);
      current = next;
      continue;
    }
    const body = await readCapped(res, options.maxBytes, deadline, options.timeoutMs);
    return { status: res.statusCode ?? 502, contentType: res.headers['content-type'], body };
  }
}

function refuse(res: ServerResponse, status: number, message: string): void {
  sendText(res, status, message, { 'X-Content-Type-Options': 'nosniff' });
}

/** The relay's route. */
export function relay(settings: Settings, options: RelayOptions = {}): Handler {
  const targets = relayTargets(settings);
  const full: Required<RelayOptions> = {
    allowPrivateTargets: options.allowPrivateTargets ?? false,
    maxBytes: options.maxBytes ?? 5 * 1024 * 1024,
    timeoutMs: options.timeoutMs ?? 20_000,
    maxRedirects: options.maxRedirects ?? 5,
  };
  return async (req, res, url) => {
    if (url.pathname !== RELAY_PATH) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 405, 'The relay answers GET only');
      return true;
    }
    const raw = url.searchParams.get('url');
    let target: URL;
    try {
      target = new URL(raw ?? '');
    } catch {
      refuse(res, 400, `The relay needs ?url=<absolute http(s) address>; got ${JSON.stringify(raw)}`);
      return true;
    }
    if ((target.protocol !== 'http:' && target.protocol !== 'https:') || !isAllowed(target, targets)) {
      refuse(res, 403, `Refused: ${target.href} is not one of this app's feed or page addresses`);
      return true;
    }
    try {
      const reply = await relayFetch(target, targets, full);
      res.writeHead(reply.status, {
        ...(reply.contentType ? { 'Content-Type': reply.contentType } : {}),
        'Content-Length': String(reply.body.length),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        // Outside content under our origin must never act as one of our pages if opened directly.
        'Content-Security-Policy': "default-src 'none'; sandbox",
      });
      res.end(req.method === 'HEAD' ? undefined : reply.body);
    } catch (err) {
      if (err instanceof RelayError) refuse(res, err.status, err.message);
      else refuse(res, 502, `The service could not be reached: ${(err as Error).message}`);
    }
    return true;
  };
}
