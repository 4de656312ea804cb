/*
 * Answers HTTP requests under PUSH_PATH: it hands out the public key, stores a subscription and
 * books a reminder for a coupon. A POST goes through readJson, then through subscribe or remind,
 * which check the fields before anything is written to the store. Bad input is thrown as
 * PushInputError by whichever step finds it and becomes a 400 in one place, the handler's catch. A
 * reminder needs a stored subscription, so subscribing comes first.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Handler } from '../http';
import type { Sql } from '../coupons/sql';
import { COUPON_HASH, isAppIdentifier } from '../coupons/coupons';
import type { PushTarget } from './sender';
import type { PushStore, SubscriptionChoices } from './store';

/** Where the app reaches the push service: the settings' `pushServiceUrl` of the reference service. */
export const PUSH_PATH = '/push/';
const MAX_BODY = 8 * 1024;
const TEN_YEARS = 3650 * 86400;

/**
 * A mistake in what the client sent. Its message goes out in the 400 answer, so it must hold
 * nothing private; other errors are thrown on.
 */
export class PushInputError extends Error {}

/**
 * Returns true so that a handler can end with `return reply(...)` and thereby say it took the
 * request.
 */
function reply(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(JSON.stringify(body));
  return true;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  // A cross-site form cannot send this type without the browser asking first, which this server never allows.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? ''))
    throw new PushInputError('send JSON (Content-Type: application/json)');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted as the bytes arrive and before the chunk is kept, so a long body cannot fill the
    // memory. Exactly 8192 bytes still pass.
    if (size > MAX_BODY) throw new PushInputError(`the request is larger than ${MAX_BODY} bytes`);
    chunks.push(chunk);
  }
  let body: unknown;
  try {
    // The chunks are joined before decoding because a UTF-8 character may be split across two of
    // them. An empty body fails here too.
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new PushInputError('the request is not JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new PushInputError('the request must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Decoded length, or -1 for anything but base64url text. The pattern comes first because
 * Buffer.from does not throw on foreign characters. Without padding, 87 characters give 65 bytes
 * and 22 give 16.
 */
const base64UrlBytes = (value: unknown): number =>
  typeof value === 'string' && /^[A-Za-z0-9_-]+=*$/.test(value) ? Buffer.from(value, 'base64url').length : -1;

/** A browser's PushSubscription as JSON: an https endpoint and the install's two keys. */
export function readTarget(value: unknown): PushTarget {
  const s = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!s || typeof s !== 'object')
    throw new PushInputError('subscription must be a push subscription (endpoint and keys)');
  if (typeof s.endpoint !== 'string' || s.endpoint.length > 2048)
    throw new PushInputError('subscription.endpoint must be an https address');
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    throw new PushInputError('subscription.endpoint must be an https address');
  }
  if (url.protocol !== 'https:' || url.username || url.password)
    throw new PushInputError('subscription.endpoint must be an https address');
  if (base64UrlBytes(s.keys?.p256dh) !== 65)
    throw new PushInputError('subscription.keys.p256dh must be a P-256 public key (65 bytes, base64url)');
  if (base64UrlBytes(s.keys?.auth) !== 16)
    throw new PushInputError('subscription.keys.auth must be 16 bytes, base64url');
  // Copies just the checked fields, so extra ones in the browser's JSON are dropped. The endpoint
  // stays as sent, not as URL would rewrite it, since remind looks it up by that text. The `!`
  // holds because a missing key has length -1 above.
  return { endpoint: s.endpoint, keys: { p256dh: s.keys!.p256dh as string, auth: s.keys!.auth as string } };
}

function readChoice(body: Record<string, unknown>, name: 'reminders' | 'newCoupons'): boolean | undefined {
  const value = body[name];
  // Undefined means the client said nothing about this choice, which differs from false; null is
  // refused below.
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new PushInputError(`${name} must be true or false`);
  return value;
}

export interface PushRoutesDeps {
  readonly db: Sql;
  readonly store: PushStore;
  /** Null: the service is off (no PUSH_SUBJECT); its routes say so. */
  readonly publicKey: string | null;
  /** Unix seconds. */
  readonly now: () => number;
  /** A delivery was added: it may be due before the scheduler's next look. */
  readonly added: () => void;
}

/**
 * The push service's routes:
 *   GET  /push/key           {"publicKey"}: the application server key to subscribe with
 *   POST /push/subscription  {"appId", "subscription", "reminders"?, "newCoupons"?, "replaces"?}: keeps it, answers the choices
 *   POST /push/reminder      {"endpoint", "couponHash", "validUntil"}: a reminder a day before validUntil
 */
export function pushRoutes(deps: PushRoutesDeps): Handler {
  const couponExpiry = (appId: string, hash: string) =>
    deps.db.get<{ expires: number }>('SELECT expires FROM coupons WHERE app_id = ? AND coupon_hash = ?', [appId, hash]);
  return (req, res, url) => {
    if (!url.pathname.startsWith(PUSH_PATH)) return false;
    const route = `${req.method} ${url.pathname.slice(PUSH_PATH.length)}`;
    // Tested before the route is matched, so with the service off an unknown push path gets 503 as
    // well, not 404.
    if (deps.publicKey === null)
      return reply(res, 503, { error: 'push notices are off on this server (PUSH_SUBJECT is not set)' });
    if (route === 'GET key') return reply(res, 200, { publicKey: deps.publicKey });
    if (route !== 'POST subscription' && route !== 'POST reminder')
      return reply(res, 404, { error: 'no such push route' });
    return readJson(req)
      .then((body) => (route === 'POST subscription' ? subscribe(body) : remind(body)))
      .catch((err: unknown) => {
        if (err instanceof PushInputError) return reply(res, 400, { error: err.message });
        throw err;
      });

    async function subscribe(body: Record<string, unknown>): Promise<true> {
      if (!isAppIdentifier(body.appId)) throw new PushInputError('appId must be the app identifier');
      const target = readTarget(body.subscription);
      const choices: SubscriptionChoices = {
        reminders: readChoice(body, 'reminders'),
        newCoupons: readChoice(body, 'newCoupons'),
      };
      const replaces = typeof body.replaces === 'string' ? body.replaces : undefined;
      const saved = await deps.store.saveSubscription(body.appId as string, target, choices, deps.now(), replaces);
      return reply(res, 200, { reminders: saved.reminders, newCoupons: saved.newCoupons });
    }

    async function remind(body: Record<string, unknown>): Promise<true> {
      if (typeof body.endpoint !== 'string') throw new PushInputError("endpoint must be the subscription's endpoint");
      if (typeof body.couponHash !== 'string' || !COUPON_HASH.test(body.couponHash))
        throw new PushInputError('couponHash must be 32 lower-case hexadecimal digits');
      if (!Number.isSafeInteger(body.validUntil))
        throw new PushInputError('validUntil must be a whole number of Unix seconds');
      const subscription = await deps.store.subscription(body.endpoint);
      if (!subscription) return reply(res, 404, { error: 'no such subscription: subscribe first' });
      // The app comes from the stored subscription, not from the request, so the coupon must
      // belong to the app that subscribed.
      const coupon = await couponExpiry(subscription.appId, body.couponHash);
      if (!coupon) return reply(res, 404, { error: 'no such coupon' });
      const now = deps.now();
      // Never later than the coupon's own last moment, whatever the phone counted.
      const validUntil = Math.min(body.validUntil as number, coupon.expires);
      // With now 1000, a coupon expiring at 5000 and a phone asking for 9000, validUntil is 5000
      // and passes; a value equal to now counts as run out.
      if (validUntil <= now) return reply(res, 409, { error: 'the coupon has run out already' });
      if (validUntil > now + TEN_YEARS) throw new PushInputError('validUntil lies too far ahead');
      await deps.store.addReminder(subscription.id, body.couponHash, validUntil, now);
      // Called after the row is written, so a look at the database set off by it can find the
      // delivery.
      deps.added();
      return reply(res, 201, { validUntil, reminders: subscription.reminders });
    }
  };
}
