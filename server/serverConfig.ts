/**
 * The server's settings from the environment, read here and nowhere else in the server: PORT, HOST, TLS_CERT
 * and TLS_KEY (serve HTTPS), HTTP_PORT and HTTP_MODE (plain HTTP beside it, redirected or refused),
 * PUBLIC_URL, DATA_DIR, DATABASE_URL, APP_SETTINGS or APPS, COUPON_ADMIN_TOKEN, the console map's tiles, the limits
 * (server/limits.ts) and PUSH_SUBJECT, all checked before a build.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { mapTilesFrom, type MapTiles } from './coupons/consoleMap';
import { limitsFromEnvironment, type ServerLimits } from './limits';
import { pushSubject } from './push/subject';

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** The certificate chain and key, PEM; null: plain HTTP. */
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | null;
  /**
   * With TLS: a plain HTTP port beside it, whose requests are redirected to `to` (the public address's
   * origin) or refused naming it; null: none.
   */
  readonly plainHttp: { readonly port: number; readonly mode: 'redirect' | 'refuse'; readonly to: string } | null;
  /** The address phones reach the app at, for the addresses the server hands out (coupon pictures). */
  readonly publicUrl: string;
  /** PUSH_SUBJECT, the push service's VAPID subject; null: no push notices. */
  readonly pushSubject: string | null;
  /** DATABASE_URL: the coupon service on PostgreSQL; null: SQLite in `dataDir`. */
  readonly databaseUrl: string | null;
  /** APP_SETTINGS: the settings file to build and serve. */
  readonly appSettings: string;
  /** APPS: several apps, each served for its own host name; null: the one app of `appSettings`, for any host. */
  readonly apps: readonly HostedSettings[] | null;
  /** COUPON_ADMIN_TOKEN; none: the console is off. */
  readonly couponAdminToken: string | undefined;
  /** COUPON_MAP_TILES and COUPON_MAP_ATTRIBUTION. */
  readonly mapTiles: MapTiles | null;
  /** The relay's and the reports' limits. */
  readonly limits: ServerLimits;
}

/** One app of APPS: the host name it is served for and its settings file. */
export interface HostedSettings {
  readonly host: string;
  readonly settingsPath: string;
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * APPS: `host=settings file` entries, separated by commas or spaces
 * (`shoes.example=apps/shoes.json, books.example=apps/books.json`). The host is where the app is deployed,
 * not part of the app: the same settings file may be served at a test host and at the real one.
 */
function hostedApps(env: Env): HostedSettings[] | null {
  const entries = (env.APPS ?? '').split(/[\s,]+/).filter((e) => e !== '');
  if (entries.length === 0) return null;
  if (env.APP_SETTINGS)
    throw new Error('Cannot start: set APP_SETTINGS (one app) or APPS (several, each for its host name), not both');
  const apps: HostedSettings[] = [];
  for (const entry of entries) {
    const at = entry.indexOf('=');
    const host = entry.slice(0, Math.max(at, 0)).toLowerCase();
    const file = entry.slice(at + 1);
    if (at < 0 || !HOST_NAME.test(host) || file === '') {
      throw new Error(
        `Cannot start: APPS must list host=settings-file entries (shoes.example=apps/shoes.json, books.example=apps/books.json), not ${JSON.stringify(entry)}`,
      );
    }
    if (apps.some((a) => a.host === host)) throw new Error(`Cannot start: APPS names the host ${host} twice`);
    apps.push({ host, settingsPath: resolve(file) });
  }
  return apps;
}

/** DATABASE_URL, when set: a postgres:// (or postgresql://) address. */
function databaseUrl(env: Env): string | null {
  const text = env.DATABASE_URL ?? '';
  if (text === '') return null;
  let parsed: URL | null;
  try {
    parsed = new URL(text);
  } catch {
    parsed = null;
  }
  if (!parsed || !/^postgres(ql)?:$/.test(parsed.protocol)) {
    throw new Error(
      'Cannot start: DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:5432/database (or unset: SQLite in DATA_DIR)',
    );
  }
  return text;
}

type Env = Record<string, string | undefined>;

function port(env: Env, name: string, fallback: number | null): number | null {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new Error(`Cannot start: ${name} must be a port number (0 to 65535), not ${JSON.stringify(text)}`);
  return Number(text);
}

function pem(env: Env, name: string): Buffer {
  const path = resolve(env[name]!);
  try {
    return readFileSync(path);
  } catch (err) {
    throw new Error(
      `Cannot start: ${name}: cannot read ${path} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`,
      { cause: err },
    );
  }
}

const isAnyAddress = (host: string) => host === '0.0.0.0' || host === '::' || host === '';

/** The machine's addresses on its networks (IPv4, not loopback): where phones on the same network reach it. */
export function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

const origin = (scheme: string, host: string, port: number) =>
  `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;

export function serverConfig(env: Env = process.env, addresses: () => string[] = networkAddresses): ServerConfig {
  const tlsSet = [env.TLS_CERT, env.TLS_KEY].map((v) => v !== undefined && v !== '');
  if (tlsSet[0] !== tlsSet[1])
    throw new Error(
      `Cannot start: set both TLS_CERT and TLS_KEY to serve HTTPS (${tlsSet[0] ? 'TLS_KEY' : 'TLS_CERT'} is missing)`,
    );
  const tls = tlsSet[0] ? { cert: pem(env, 'TLS_CERT'), key: pem(env, 'TLS_KEY') } : null;
  const listenPort = port(env, 'PORT', 8080)!;
  const host = env.HOST ?? '127.0.0.1';
  const httpPort = port(env, 'HTTP_PORT', null);
  const mode = env.HTTP_MODE ?? 'redirect';
  if (mode !== 'redirect' && mode !== 'refuse')
    throw new Error(`Cannot start: HTTP_MODE must be "redirect" or "refuse", not ${JSON.stringify(mode)}`);
  if (httpPort !== null && !tls)
    throw new Error(
      'Cannot start: HTTP_PORT is the plain HTTP port beside HTTPS; set TLS_CERT and TLS_KEY too, or use PORT alone',
    );
  let publicUrl = env.PUBLIC_URL || '';
  if (publicUrl) {
    let parsed: URL;
    try {
      parsed = new URL(publicUrl);
    } catch {
      throw new Error(`Cannot start: PUBLIC_URL must be an http(s) address, not ${JSON.stringify(publicUrl)}`);
    }
    if (!/^https?:$/.test(parsed.protocol))
      throw new Error(`Cannot start: PUBLIC_URL must be an http(s) address, not ${JSON.stringify(publicUrl)}`);
    publicUrl = publicUrl.replace(/\/+$/, '');
  } else {
    // Listening on every network: the first network address is the one phones are likeliest to use.
    const reachable = isAnyAddress(host) ? (addresses()[0] ?? '127.0.0.1') : host;
    publicUrl = origin(tls ? 'https' : 'http', reachable, listenPort);
  }
  const to = new URL(publicUrl).origin;
  if (httpPort !== null && !to.startsWith('https:')) {
    throw new Error(
      `Cannot start: HTTP_PORT sends plain HTTP visits to PUBLIC_URL over HTTPS, but PUBLIC_URL is ${publicUrl}: set it to the https address phones reach, or leave it unset`,
    );
  }
  return {
    port: listenPort,
    host,
    dataDir: resolve(env.DATA_DIR ?? 'data'),
    tls,
    plainHttp: httpPort === null ? null : { port: httpPort, mode, to },
    publicUrl,
    pushSubject: pushSubject(env.PUSH_SUBJECT),
    databaseUrl: databaseUrl(env),
    appSettings: resolve(env.APP_SETTINGS ?? 'apps/demo.json'),
    apps: hostedApps(env),
    couponAdminToken: env.COUPON_ADMIN_TOKEN || undefined,
    mapTiles: mapTilesFrom(env),
    limits: limitsFromEnvironment(env),
  };
}

/**
 * Where one of several apps keeps its data and is reached: a data folder of its own in DATA_DIR (its SQLite
 * database, its push keys), and PUBLIC_URL with its host name.
 */
export function hostedAppPlaces(config: ServerConfig, host: string): { dataDir: string; publicUrl: string } {
  const url = new URL(config.publicUrl);
  url.hostname = host;
  return { dataDir: join(config.dataDir, host), publicUrl: url.href.replace(/\/+$/, '') };
}

/**
 * Whether the server's certificate (the first of the chain) is for a host, or null when it cannot be read
 * here (the TLS server itself says what is wrong with it).
 */
function certificateCheck(tls: ServerConfig['tls']): ((host: string) => boolean) | null {
  if (!tls) return null;
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(tls.cert);
  } catch {
    return null;
  }
  return (host) => (isIP(host) ? cert.checkIP(host) : cert.checkHost(host)) !== undefined;
}

/**
 * What the start output tells about phones: where they open the app, or why they cannot yet, and which of
 * those addresses the certificate is not for. `servedAt` is the address actually listened on.
 */
export function phoneAdvice(
  config: ServerConfig,
  servedAt: string,
  addresses: () => string[] = networkAddresses,
): string[] {
  const actualPort = Number(new URL(servedAt).port) || config.port;
  const scheme = config.tls ? 'https' : 'http';
  const covers = certificateCheck(config.tls);
  const lines: string[] = [];
  const warned = new Set<string>();
  const notCovered = (host: string, what: string) => {
    if (!covers || covers(host) || warned.has(host)) return;
    warned.add(host);
    lines.push(
      `warning: the certificate in TLS_CERT is not for ${host}: phones are refused at ${what}; npm run cert -- ${host} makes one that is`,
    );
  };
  const phonesOpen = (host: string) => {
    const address = `${origin(scheme, host, actualPort)}/`;
    lines.push(`phones on this network open ${address}`);
    notCovered(host, address);
  };
  if (isAnyAddress(config.host)) {
    const found = addresses();
    if (found.length === 0) lines.push('phones: this machine has no network address other than loopback');
    for (const a of found) phonesOpen(a);
  } else if (/^(127\.|localhost$|::1$)/.test(config.host)) {
    lines.push(
      'phones cannot reach this address: start with HOST=0.0.0.0 to serve the network (see README, "On a phone")',
    );
  } else {
    phonesOpen(config.host);
  }
  if (!config.tls)
    lines.push(
      'without TLS_CERT and TLS_KEY a phone gets no camera, no position and no offline use (they need HTTPS): npm run cert makes a certificate',
    );
  lines.push(`coupon pictures are handed out under PUBLIC_URL=${config.publicUrl}`);
  const pub = new URL(config.publicUrl);
  if (pub.protocol === 'https:') notCovered(pub.hostname.replace(/^\[|\]$/g, ''), `PUBLIC_URL=${config.publicUrl}`);
  return lines;
}
