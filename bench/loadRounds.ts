/**
 * Throughput of our server beside a baseline server on loopback: autocannon loads each in turn, round by
 * round (the order flips every round), and the figure is the median of the per-round ratios, so a noisy
 * machine slows both sides of a round alike. Servers run in child processes of their own
 * (bench/loadServers.ts), the load from this one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { interleaved } from './stats';

/** The part of autocannon's API used here (it ships no types). */
interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
}
interface LoadOptions {
  url: string;
  connections: number;
  duration: number;
  pipelining?: number;
  headers?: Record<string, string>;
  requests?: { setupRequest?: (req: { path: string }) => { path: string } }[];
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: LoadOptions) => Promise<LoadResult>;

export interface LoadTarget {
  readonly url: string;
  readonly headers?: Record<string, string>;
  /** The paths to send, one after the other (many coupons, so no client passes a report limit). */
  readonly paths?: () => string;
}

export interface LoadComparison {
  /** Median of the per-round ratios of our server's requests per second to the baseline's. */
  readonly ratio: number;
  /** Medians of each side's requests per second. */
  readonly ours: number;
  readonly baseline: number;
  /** Each side's latency at the 99th percentile, per round (ms). */
  readonly oursP99: readonly number[];
  readonly baselineP99: readonly number[];
  /** Replies other than 2xx, errors and time-outs, over all rounds (either side). */
  readonly failed: number;
}

async function load(target: LoadTarget, connections: number, seconds: number): Promise<LoadResult> {
  return autocannon({
    url: target.url,
    connections,
    duration: seconds,
    pipelining: 1,
    headers: target.headers,
    requests: target.paths ? [{ setupRequest: (req) => ({ ...req, path: target.paths!() }) }] : undefined,
  });
}

const perSecond = (r: LoadResult) => r.requests.total / Math.max(r.duration, 0.001);

export async function compareLoad(
  ours: LoadTarget,
  baseline: LoadTarget,
  options: { rounds: number; seconds: number; connections: number },
): Promise<LoadComparison> {
  // Warm both: the JIT, the database's pages, the connections' first replies.
  await load(ours, options.connections, 1);
  await load(baseline, options.connections, 1);
  const aP99: number[] = [];
  const bP99: number[] = [];
  let failed = 0;
  const once = async (target: LoadTarget, p99s: number[]) => {
    const result = await load(target, options.connections, options.seconds);
    failed += result.non2xx + result.errors + result.timeouts;
    p99s.push(result.latency.p99);
    return perSecond(result);
  };
  const m = await interleaved(
    options.rounds,
    () => once(ours, aP99),
    () => once(baseline, bP99),
  );
  return { ratio: m.ratio, ours: m.app, baseline: m.baseline, oursP99: aP99, baselineP99: bP99, failed };
}

/** Starts `bench/loadServers.ts <mode> ...args` in a child process; resolves once it prints its address. */
export function startServer(mode: string, ...args: string[]): Promise<{ url: string; stop(): void }> {
  return startServerOf(fileURLToPath(new URL('..', import.meta.url)), mode, ...args);
}

/** The same, from the checkout at `checkout` (an A/B of a change). */
export function startServerOf(
  checkout: string,
  mode: string,
  ...args: string[]
): Promise<{ url: string; stop(): void }> {
  const script = join(checkout, 'bench/loadServers.ts');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, mode, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /READY (\S+)/.exec(out);
      if (match) done({ url: match[1], stop: () => child.kill() });
    });
    child.once('exit', (code) => fail(new Error(`the ${mode} server ended early (${code})`)));
  });
}

export const reqs = (perSecond: number) => `${Math.round(perSecond)} req/s`;
