/**
 * Which addresses the relay may fetch: the targets the settings name (origin and path), with no user name
 * or password and no path that a server could read as another path; and which network addresses count as
 * public hosts.
 */
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import { schema, type Field, type Settings } from '../src/settings/schema';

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

/** A path segment with its %XX escapes decoded as bytes (a server may decode once or several times). */
const decodeOnce = (segment: string) =>
  segment.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/**
 * Overlong UTF-8 forms of ASCII characters (`%c0%ae` for "."), as a lenient decoder reads them: no valid
 * encoder writes them, but some servers decode them to the character they stand for.
 */
const OVERLONG_ASCII = /[\xc0\xc1][\x80-\xbf]|\xe0[\x80\x81][\x80-\xbf]|\xf0\x80[\x80\x81][\x80-\xbf]/g;
const readOverlong = (segment: string) =>
  segment.replace(OVERLONG_ASCII, (bytes) => {
    const low = [...bytes].slice(-2).map((c) => c.charCodeAt(0) & 0x3f);
    return String.fromCharCode((low[0] << 6) | low[1]);
  });

/** A segment as a server that takes path parameters reads it: `..;jsessionid=1` is `..`. */
const withoutParameters = (segment: string) => segment.replace(/;.*$/s, '');

/**
 * Whether a path holds a segment that some server would read as a separator or a dot segment once it has
 * decoded it, once or more (`..%2f`, `%5c`, `%252e%252e`, the overlong `%c0%ae`), or once it has dropped
 * the segment's parameters (`..;/`): the allowlist compares the path as written, so such a path could reach
 * a path it never allowed.
 */
export function hidesPathSegments(pathname: string): boolean {
  return pathname.split('/').some((raw) => {
    let segment = raw;
    for (let round = 0; round < 4; round++) {
      const name = withoutParameters(segment);
      if (name === '.' || name === '..' || segment.includes('/') || segment.includes('\\')) return true;
      const next = readOverlong(decodeOnce(segment));
      if (next === segment) return false;
      segment = next;
    }
    return true;
  });
}

/**
 * Why the relay would not fetch `address` for these targets ("is not ...", to follow the address in a
 * message), or null when it may.
 */
export function refusal(address: URL, targets: readonly RelayTarget[]): string | null {
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return 'is not an http(s) address';
  if (address.username || address.password) return 'carries a user name or password, which the relay never passes on';
  if (hidesPathSegments(address.pathname)) return 'holds an encoded "/", "\\" or dot segment in its path';
  if (!isAllowed(address, targets)) return "is not one of this app's feed or page addresses";
  return null;
}

/** An address as shown in a message: without its user name and password. */
export function shown(address: URL): string {
  const copy = new URL(address.href);
  copy.username = '';
  copy.password = '';
  return copy.href;
}

type IPv4 = ipaddr.IPv4;
type IPv6 = ipaddr.IPv6;

const cidr = (text: string) => ipaddr.parseCIDR(text) as [IPv6, number];
/** Global unicast: the only IPv6 space handed out to public hosts. */
const GLOBAL_UNICAST = cidr('2000::/3');
/** Forms that carry an IPv4 address in their last 32 bits: that address decides. */
const LAST_32_BITS_V4 = [cidr('::/96'), cidr('::ffff:0:0/96'), cidr('::ffff:0:0:0/96'), cidr('64:ff9b::/96')];
/** 6to4 carries its IPv4 address in bits 16 to 47. */
const SIX_TO_FOUR = cidr('2002::/16');

/** The IPv4 address an IPv6 address stands for (mapped, compatible, translated, NAT64, 6to4), or null. */
function embeddedIpv4(address: IPv6): IPv4 | null {
  const p = address.parts;
  const v4 = (high: number, low: number) => new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  if (LAST_32_BITS_V4.some((range) => address.match(range))) return v4(p[6], p[7]);
  if (address.match(SIX_TO_FOUR)) return v4(p[1], p[2]);
  return null;
}

/**
 * Whether an IP address is a public host: not private, loopback, link-local, shared, multicast, reserved,
 * documentation, benchmarking or any other special-purpose range, also when written as IPv4 inside IPv6.
 * Anything that is not an IP address is not public.
 */
export function isPublicAddress(text: string): boolean {
  const bare = text.replace(/^\[(.*)\]$/, '$1');
  // Only the forms a resolver or an address gives ("1.2.3" would read as 1.2.0.3).
  if (isIP(bare) === 0) return false;
  let address: IPv4 | IPv6;
  try {
    address = ipaddr.parse(bare);
  } catch {
    return false;
  }
  if (address.kind() === 'ipv4') return address.range() === 'unicast';
  const v6 = address as IPv6;
  const v4 = embeddedIpv4(v6);
  if (v4) return v4.range() === 'unicast';
  return v6.range() === 'unicast' && v6.match(GLOBAL_UNICAST);
}
