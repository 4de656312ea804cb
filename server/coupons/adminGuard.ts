/**
 * Wrong admin tokens per client: past `limit` within a sliding window every attempt of that client is
 * refused, the right token too, so that the token cannot be found by trying at full speed.
 */

export interface GuardLimit {
  readonly limit: number;
  readonly windowSeconds: number;
}

/** A publisher mistypes a few times; a guesser is held to 10 tries in 10 minutes. */
export const ADMIN_GUARD_DEFAULTS: GuardLimit = { limit: 10, windowSeconds: 600 };

/** Clients whose wrong tokens are kept: past it the ones that have stopped are let go. */
const CLIENTS_KEPT = 10_000;

export interface AdminGuard {
  /** Seconds until the client may try again, or 0 when it may now. */
  retryAfter(client: string, now: number): number;
  /** Notes a wrong token; logs it, without the token, and logs the client's lock-out once. */
  failed(client: string, now: number): void;
}

export function adminGuard({ limit, windowSeconds }: GuardLimit = ADMIN_GUARD_DEFAULTS, log: (line: string) => void = (l) => console.error(l)): AdminGuard {
  /** Times of each client's wrong tokens within the window, oldest first. */
  const failures = new Map<string, number[]>();
  const recent = (client: string, now: number) => {
    const times = (failures.get(client) ?? []).filter((t) => t > now - windowSeconds);
    if (times.length) failures.set(client, times);
    else failures.delete(client);
    return times;
  };
  const forgetStopped = (now: number) => {
    for (const client of failures.keys()) recent(client, now);
    // Still full: the clients heard from longest ago go first.
    for (const client of failures.keys()) {
      if (failures.size < CLIENTS_KEPT) break;
      failures.delete(client);
    }
  };
  return {
    retryAfter(client, now) {
      const times = recent(client, now);
      return times.length >= limit ? Math.max(1, times[times.length - limit] + windowSeconds - now) : 0;
    },
    failed(client, now) {
      if (!failures.has(client) && failures.size >= CLIENTS_KEPT) forgetStopped(now);
      const times = recent(client, now);
      times.push(now);
      failures.delete(client);
      failures.set(client, times);
      if (times.length < limit) log(`coupon admin: wrong token from ${client} (${times.length} of ${limit} in ${windowSeconds} s)`);
      else log(`coupon admin: ${client} gave ${limit} wrong tokens in ${windowSeconds} s: refused for ${windowSeconds} s`);
    },
  };
}
