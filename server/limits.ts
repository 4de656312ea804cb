/**
 * The server's limits that are settings: environment variables read at start-up (the README's table),
 * each with a default; options of createAppServer take precedence.
 */
import type { ReportLimit } from './coupons/reports';
import { REPORT_LIMIT_DEFAULTS } from './coupons/reports';
import { hostAndPort, RELAY_DEFAULTS, type RelayOptions } from './relay';

export interface ServerLimits {
  readonly relay: Pick<
    RelayOptions,
    'maxFetches' | 'maxFetchesPerClient' | 'cacheBytes' | 'defaultLifetimeSeconds' | 'allowHosts'
  >;
  readonly reportLimit: ReportLimit;
}

const MB = 1024 * 1024;

/** A variable as a whole number of at least `min`, or `fallback` when it is not set. */
function wholeNumber(env: Record<string, string | undefined>, name: string, min: number, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text.trim()) || Number(text) < min) {
    throw new Error(`Cannot start: ${name} must be a whole number from ${min} up, not ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/**
 * RELAY_ALLOW_HOSTS: `host:port` entries, separated by commas or spaces (`nas.local:8080, [fd00::5]:80`),
 * written as the relay compares them (lower case, the port always given).
 */
function hostList(env: Record<string, string | undefined>, name: string): string[] {
  const entries = (env[name] ?? '').split(/[\s,]+/).filter((e) => e !== '');
  return entries.map((entry) => {
    let parsed: URL | null;
    try {
      parsed = /^(?:\[[0-9a-f:.]+\]|[a-z0-9.-]+):\d{1,5}$/i.test(entry) ? new URL(`http://${entry}`) : null;
    } catch {
      parsed = null;
    }
    if (!parsed)
      throw new Error(
        `Cannot start: ${name} must list host:port entries (nas.local:8080, 192.168.1.5:80), not ${JSON.stringify(entry)}`,
      );
    return hostAndPort(parsed);
  });
}

export function limitsFromEnvironment(env: Record<string, string | undefined>): ServerLimits {
  return {
    relay: {
      maxFetches: wholeNumber(env, 'RELAY_MAX_FETCHES', 1, RELAY_DEFAULTS.maxFetches),
      maxFetchesPerClient: wholeNumber(env, 'RELAY_MAX_FETCHES_PER_CLIENT', 1, RELAY_DEFAULTS.maxFetchesPerClient),
      cacheBytes: wholeNumber(env, 'RELAY_CACHE_MB', 0, RELAY_DEFAULTS.cacheBytes / MB) * MB,
      defaultLifetimeSeconds: wholeNumber(env, 'RELAY_CACHE_SECONDS', 0, RELAY_DEFAULTS.defaultLifetimeSeconds),
      allowHosts: hostList(env, 'RELAY_ALLOW_HOSTS'),
    },
    reportLimit: {
      limit: wholeNumber(env, 'COUPON_REPORT_LIMIT', 1, REPORT_LIMIT_DEFAULTS.limit),
      windowSeconds: wholeNumber(env, 'COUPON_REPORT_WINDOW', 1, REPORT_LIMIT_DEFAULTS.windowSeconds),
      ceiling: wholeNumber(env, 'COUPON_REPORT_CEILING', 1, REPORT_LIMIT_DEFAULTS.ceiling),
    },
  };
}

/** What the start output tells about the limits that are not the defaults' kind: private hosts let through. */
export function limitNotes(limits: ServerLimits): string[] {
  const hosts = limits.relay.allowHosts ?? [];
  return hosts.length === 0
    ? []
    : [`the relay reaches these hosts even at private addresses (RELAY_ALLOW_HOSTS): ${hosts.join(', ')}`];
}
