import type { CouponDatabase } from '../coupons/database';
import type { PushTarget } from './sender';

export const DAY_SECONDS = 86400;
/** A reminder goes this long before the coupon's validity ends, or at once when less is left. */
export const REMIND_BEFORE_SECONDS = DAY_SECONDS;
/** Attempts after which a delivery the push service keeps failing is given up. */
export const MAX_ATTEMPTS = 8;

export interface SubscriptionChoices {
  readonly reminders?: boolean;
  readonly newCoupons?: boolean;
}

export interface StoredSubscription extends PushTarget {
  readonly id: number;
  readonly appId: string;
  readonly reminders: boolean;
  readonly newCoupons: boolean;
}

/** A delivery claimed for sending, with its subscription. */
export interface ClaimedDelivery {
  readonly id: number;
  readonly kind: 'reminder' | 'new-coupon';
  readonly couponHash: string;
  readonly validUntil: number;
  readonly attempts: number;
  readonly subscriptionId: number;
  readonly target: PushTarget;
}

interface SubscriptionRow {
  id: number;
  app_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  reminders: number;
  new_coupons: number;
}

const fromRow = (r: SubscriptionRow): StoredSubscription => ({
  id: r.id,
  appId: r.app_id,
  endpoint: r.endpoint,
  keys: { p256dh: r.p256dh, auth: r.auth },
  reminders: r.reminders === 1,
  newCoupons: r.new_coupons === 1,
});

/** The push service's rows in the coupon database. Times are Unix seconds. */
export function pushStore(db: CouponDatabase) {
  const bySubscription = db.prepare<[string], SubscriptionRow>('SELECT * FROM push_subscriptions WHERE endpoint = ?');
  const upsert = db.prepare(
    `INSERT INTO push_subscriptions (app_id, endpoint, p256dh, auth, reminders, new_coupons, created_at, updated_at)
     VALUES (@appId, @endpoint, @p256dh, @auth, coalesce(@reminders, 1), coalesce(@newCoupons, 0), @now, @now)
     ON CONFLICT (endpoint) DO UPDATE SET app_id = excluded.app_id, p256dh = excluded.p256dh, auth = excluded.auth,
       reminders = coalesce(@reminders, reminders), new_coupons = coalesce(@newCoupons, new_coupons), updated_at = @now`,
  );
  const removeEndpoint = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
  const removeId = db.prepare('DELETE FROM push_subscriptions WHERE id = ?');
  // A coupon scanned again gets a new end: the reminder of the old end, not sent yet, is dropped.
  const dropOtherEnds = db.prepare(
    `DELETE FROM push_deliveries WHERE subscription_id = ? AND kind = 'reminder' AND coupon_hash = ? AND valid_until <> ? AND state = 'due'`,
  );
  const addReminder = db.prepare(
    `INSERT INTO push_deliveries (subscription_id, kind, coupon_hash, valid_until, due_at) VALUES (?, 'reminder', ?, ?, ?)
     ON CONFLICT (subscription_id, kind, coupon_hash, valid_until) DO NOTHING`,
  );
  const addNotices = db.prepare(
    `INSERT INTO push_deliveries (subscription_id, kind, coupon_hash, valid_until, due_at)
       SELECT id, 'new-coupon', @couponHash, @expires, @now FROM push_subscriptions WHERE app_id = @appId AND new_coupons = 1
     ON CONFLICT (subscription_id, kind, coupon_hash, valid_until) DO NOTHING`,
  );
  // Only what its install still wants and what is not too late to tell: the rest is set aside as it comes due.
  const setAsideLate = db.prepare(
    `UPDATE push_deliveries SET state = 'late', done_at = @now
      WHERE state = 'due' AND due_at <= @now AND (valid_until <= @now
        OR subscription_id IN (SELECT id FROM push_subscriptions WHERE
             (push_deliveries.kind = 'reminder' AND reminders = 0) OR (push_deliveries.kind = 'new-coupon' AND new_coupons = 0)))`,
  );
  const claim = db.prepare<{ now: number; limit: number }, { id: number }>(
    `UPDATE push_deliveries SET state = 'sending', attempts = attempts + 1
      WHERE id IN (SELECT id FROM push_deliveries WHERE state = 'due' AND due_at <= @now ORDER BY due_at LIMIT @limit)
      RETURNING id`,
  );
  const claimedRow = db.prepare<[number], ClaimedDeliveryRow>(
    `SELECT d.id, d.kind, d.coupon_hash, d.valid_until, d.attempts, d.subscription_id, s.endpoint, s.p256dh, s.auth
       FROM push_deliveries d JOIN push_subscriptions s ON s.id = d.subscription_id WHERE d.id = ?`,
  );
  const finish = db.prepare(`UPDATE push_deliveries SET state = ?, done_at = ? WHERE id = ? AND state = 'sending'`);
  const again = db.prepare(`UPDATE push_deliveries SET state = 'due', due_at = ? WHERE id = ? AND state = 'sending'`);
  const interrupted = db.prepare(`UPDATE push_deliveries SET state = 'due' WHERE state = 'sending'`);
  const nextDue = db.prepare<[], { at: number | null }>(`SELECT min(due_at) AS at FROM push_deliveries WHERE state = 'due'`);

  return {
    subscription(endpoint: string): StoredSubscription | null {
      const row = bySubscription.get(endpoint);
      return row ? fromRow(row) : null;
    },
    /** Keeps a subscription (new or renewed); choices not given stay as they were. `replaces`: an endpoint it takes over. */
    saveSubscription(appId: string, target: PushTarget, choices: SubscriptionChoices, now: number, replaces?: string): StoredSubscription {
      return db.transaction(() => {
        const old = replaces && replaces !== target.endpoint ? bySubscription.get(replaces) : undefined;
        upsert.run({
          appId,
          endpoint: target.endpoint,
          p256dh: target.keys.p256dh,
          auth: target.keys.auth,
          reminders: choices.reminders === undefined ? (old ? old.reminders : null) : Number(choices.reminders),
          newCoupons: choices.newCoupons === undefined ? (old ? old.new_coupons : null) : Number(choices.newCoupons),
          now,
        });
        const saved = bySubscription.get(target.endpoint)!;
        if (old) {
          // The browser replaced its subscription: what was due for the old one goes to the new one.
          db.prepare(`UPDATE OR IGNORE push_deliveries SET subscription_id = ? WHERE subscription_id = ?`).run(saved.id, old.id);
          removeId.run(old.id);
        }
        return fromRow(saved);
      })();
    },
    removeSubscription(endpoint: string): boolean {
      return removeEndpoint.run(endpoint).changes > 0;
    },
    removeSubscriptionId(id: number): void {
      removeId.run(id);
    },
    /** A reminder before `validUntil`: a day ahead, or at once when less is left. Once per coupon and end. */
    addReminder(subscriptionId: number, couponHash: string, validUntil: number, now: number): void {
      db.transaction(() => {
        dropOtherEnds.run(subscriptionId, couponHash, validUntil);
        addReminder.run(subscriptionId, couponHash, validUntil, Math.max(now, validUntil - REMIND_BEFORE_SECONDS));
      })();
    },
    /** A notice of a newly published coupon, due now, to every install of the app that asked for them. */
    addNewCouponNotices(appId: string, couponHash: string, expires: number, now: number): number {
      return addNotices.run({ appId, couponHash, expires, now }).changes;
    },
    /** Takes up to `limit` due deliveries for sending: no other sender (another tick, another process) takes them too. */
    claimDue(now: number, limit: number): ClaimedDelivery[] {
      return db.transaction(() => {
        setAsideLate.run({ now });
        return claim.all({ now, limit }).map(({ id }) => claimedRow.get(id)!).map(toClaimed);
      })();
    },
    markSent(id: number, now: number): void {
      finish.run('sent', now, id);
    },
    markFailed(id: number, now: number): void {
      finish.run('failed', now, id);
    },
    retryAt(id: number, at: number): void {
      again.run(at, id);
    },
    /** Deliveries a stopped server left half done go out again (the topic lets the push service keep one). */
    resumeInterrupted(): number {
      return interrupted.run().changes;
    },
    nextDueAt(): number | null {
      return nextDue.get()?.at ?? null;
    },
  };
}

export type PushStore = ReturnType<typeof pushStore>;

interface ClaimedDeliveryRow {
  id: number;
  kind: 'reminder' | 'new-coupon';
  coupon_hash: string;
  valid_until: number;
  attempts: number;
  subscription_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

const toClaimed = (r: ClaimedDeliveryRow): ClaimedDelivery => ({
  id: r.id,
  kind: r.kind,
  couponHash: r.coupon_hash,
  validUntil: r.valid_until,
  attempts: r.attempts,
  subscriptionId: r.subscription_id,
  target: { endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } },
});

/** Called as a coupon is published (server/coupons/coupons.ts): a notice of it for every install that asked. */
export function queueNewCouponNotices(db: CouponDatabase, appId: string, couponHash: string, expires: number, now: number): void {
  pushStore(db).addNewCouponNotices(appId, couponHash, expires, now);
}
