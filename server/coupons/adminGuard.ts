/**
 * Wrong admin tokens per client: past `limit` within a sliding window every attempt of that client is
 * refused, the right token too, so that the token cannot be found by trying at full speed. Kept in the
 * server's memory (one instance), or in the database that several instances share (PostgreSQL).
 */
import type { Sql } from './sql';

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

/** The same, kept where every instance sees it. */
export interface SharedAdminGuard {
  retryAfter(client: string, now: number): Promise<number>;
  failed(client: string, now: number): Promise<void>;
}

export function adminGuard(
  { limit, windowSeconds }: GuardLimit = ADMIN_GUARD_DEFAULTS,
  log: (line: string) => void = (l) => console.error(l),
): AdminGuard {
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
      logFailure(log, client, times.length, limit, windowSeconds);
    },
  };
}

function logFailure(
  log: (line: string) => void,
  client: string,
  count: number,
  limit: number,
  windowSeconds: number,
): void {
  if (count < limit) log(`coupon admin: wrong token from ${client} (${count} of ${limit} in ${windowSeconds} s)`);
  else if (count === limit)
    log(`coupon admin: ${client} gave ${limit} wrong tokens in ${windowSeconds} s: refused for ${windowSeconds} s`);
}

/**
 * The same limit kept in the database's `admin_failures`, so that a client refused by one instance is
 * refused by every other. Rows older than the window are removed as new ones come in.
 */
export function sharedAdminGuard(
  db: Sql,
  { limit, windowSeconds }: GuardLimit = ADMIN_GUARD_DEFAULTS,
  log: (line: string) => void = (l) => console.error(l),
): SharedAdminGuard {
  /** The client's wrong tokens within the window, newest first, at most `limit`. */
  const recent = (client: string, now: number) =>
    db.values<[number]>('SELECT at FROM admin_failures WHERE client = ? AND at > ? ORDER BY at DESC LIMIT ?', [
      client,
      now - windowSeconds,
      limit,
    ]);
  return {
    async retryAfter(client, now) {
      const times = await recent(client, now);
      return times.length >= limit ? Math.max(1, times[limit - 1][0] + windowSeconds - now) : 0;
    },
    async failed(client, now) {
      const count = await db.transaction(async (tx) => {
        await tx.run('DELETE FROM admin_failures WHERE at <= ?', [now - windowSeconds]);
        await tx.run('INSERT INTO admin_failures (client, at) VALUES (?, ?)', [client, now]);
        const [[n]] = await tx.values<[number]>('SELECT count(*) FROM admin_failures WHERE client = ? AND at > ?', [
          client,
          now - windowSeconds,
        ]);
        return n;
      });
      logFailure(log, client, count, limit, windowSeconds);
    },
  };
}
