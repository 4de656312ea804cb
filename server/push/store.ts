import type { Sql } from '../coupons/sql';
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

const BY_ENDPOINT = 'SELECT * FROM push_subscriptions WHERE endpoint = ?';
const UPSERT = `INSERT INTO push_subscriptions (app_id, endpoint, p256dh, auth, reminders, new_coupons, created_at, updated_at)
   VALUES (@appId, @endpoint, @p256dh, @auth, coalesce(CAST(@reminders AS INTEGER), 1), coalesce(CAST(@newCoupons AS INTEGER), 0), @now, @now)
   ON CONFLICT (endpoint) DO UPDATE SET app_id = excluded.app_id, p256dh = excluded.p256dh, auth = excluded.auth,
     reminders = coalesce(CAST(@reminders AS INTEGER), push_subscriptions.reminders), new_coupons = coalesce(CAST(@newCoupons AS INTEGER), push_subscriptions.new_coupons),
     updated_at = @now`;
const REMOVE_ID = 'DELETE FROM push_subscriptions WHERE id = ?';
const ADD_NOTICES = `INSERT INTO push_deliveries (subscription_id, kind, coupon_hash, valid_until, due_at)
     SELECT id, 'new-coupon', @couponHash, @expires, @now FROM push_subscriptions WHERE app_id = @appId AND new_coupons = 1
   ON CONFLICT (subscription_id, kind, coupon_hash, valid_until) DO NOTHING`;

/**
 * The push service's rows in the coupon database. Times are Unix seconds. `appId`: the app whose deliveries this store hands out for sending, when apps that sign their pushes with
 * keys of their own share the database; none: every app's.
 */
export function pushStore(db: Sql, appId: string | null = null) {
  const ofApp = `(CAST(@app AS TEXT) IS NULL OR subscription_id IN (SELECT id FROM push_subscriptions WHERE app_id = @app))`;
  return {
    async subscription(endpoint: string): Promise<StoredSubscription | null> {
      const row = await db.get<SubscriptionRow>(BY_ENDPOINT, [endpoint]);
      return row ? fromRow(row) : null;
    },
    /** Keeps a subscription (new or renewed); choices not given stay as they were. `replaces`: an endpoint it takes over. */
    saveSubscription(
      appId: string,
      target: PushTarget,
      choices: SubscriptionChoices,
      now: number,
      replaces?: string,
    ): Promise<StoredSubscription> {
      return db.transaction(async (tx) => {
        const old =
          replaces && replaces !== target.endpoint ? await tx.get<SubscriptionRow>(BY_ENDPOINT, [replaces]) : undefined;
        await tx.run(UPSERT, {
          appId,
          endpoint: target.endpoint,
          p256dh: target.keys.p256dh,
          auth: target.keys.auth,
          reminders: choices.reminders === undefined ? (old ? old.reminders : null) : Number(choices.reminders),
          newCoupons: choices.newCoupons === undefined ? (old ? old.new_coupons : null) : Number(choices.newCoupons),
          now,
        });
        const saved = (await tx.get<SubscriptionRow>(BY_ENDPOINT, [target.endpoint]))!;
        if (old) {
          // The browser replaced its subscription: what was due for the old one goes to the new one, but for
          // what the new one has already (removed with the old subscription).
          await tx.run(
            `UPDATE push_deliveries SET subscription_id = ? WHERE subscription_id = ? AND NOT EXISTS (
               SELECT 1 FROM push_deliveries n WHERE n.subscription_id = ? AND n.kind = push_deliveries.kind
                  AND n.coupon_hash = push_deliveries.coupon_hash AND n.valid_until = push_deliveries.valid_until)`,
            [saved.id, old.id, saved.id],
          );
          await tx.run(REMOVE_ID, [old.id]);
        }
        return fromRow(saved);
      });
    },
    async removeSubscription(endpoint: string): Promise<boolean> {
      return (await db.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint])).changes > 0;
    },
    async removeSubscriptionId(id: number): Promise<void> {
      await db.run(REMOVE_ID, [id]);
    },
    /** A reminder before `validUntil`: a day ahead, or at once when less is left. Once per coupon and end. */
    addReminder(subscriptionId: number, couponHash: string, validUntil: number, now: number): Promise<void> {
      return db.transaction(async (tx) => {
        // A coupon scanned again gets a new end: the reminder of the old end, not sent yet, is dropped.
        await tx.run(
          `DELETE FROM push_deliveries WHERE subscription_id = ? AND kind = 'reminder' AND coupon_hash = ? AND valid_until <> ? AND state = 'due'`,
          [subscriptionId, couponHash, validUntil],
        );
        await tx.run(
          `INSERT INTO push_deliveries (subscription_id, kind, coupon_hash, valid_until, due_at) VALUES (?, 'reminder', ?, ?, ?)
           ON CONFLICT (subscription_id, kind, coupon_hash, valid_until) DO NOTHING`,
          [subscriptionId, couponHash, validUntil, Math.max(now, validUntil - REMIND_BEFORE_SECONDS)],
        );
      });
    },
    /** A notice of a newly published coupon, due now, to every install of the app that asked for them. */
    async addNewCouponNotices(appId: string, couponHash: string, expires: number, now: number): Promise<number> {
      return (await db.run(ADD_NOTICES, { appId, couponHash, expires, now })).changes;
    },
    /** Takes up to `limit` due deliveries for sending: no other sender (another tick, another process) takes them too. */
    claimDue(now: number, limit: number): Promise<ClaimedDelivery[]> {
      return db.transaction(async (tx) => {
        // Only what its install still wants and what is not too late to tell: the rest is set aside as it comes due.
        await tx.run(
          `UPDATE push_deliveries SET state = 'late', done_at = @now
            WHERE state = 'due' AND due_at <= @now AND (valid_until <= @now
              OR subscription_id IN (SELECT id FROM push_subscriptions WHERE
                   (push_deliveries.kind = 'reminder' AND reminders = 0) OR (push_deliveries.kind = 'new-coupon' AND new_coupons = 0)))`,
          { now },
        );
        // state = 'due' again outside the choice: a sender of another instance that claimed a row first leaves it to that one.
        const claimed = await tx.all<{ id: number }>(
          `UPDATE push_deliveries SET state = 'sending', attempts = attempts + 1
            WHERE state = 'due' AND id IN (SELECT id FROM push_deliveries WHERE state = 'due' AND due_at <= @now AND ${ofApp} ORDER BY due_at LIMIT @limit)
            RETURNING id`,
          { now, limit, app: appId },
        );
        const rows: ClaimedDelivery[] = [];
        for (const { id } of claimed) {
          const row = await tx.get<ClaimedDeliveryRow>(
            `SELECT d.id, d.kind, d.coupon_hash, d.valid_until, d.attempts, d.subscription_id, s.endpoint, s.p256dh, s.auth
               FROM push_deliveries d JOIN push_subscriptions s ON s.id = d.subscription_id WHERE d.id = ?`,
            [id],
          );
          rows.push(toClaimed(row!));
        }
        return rows;
      });
    },
    async markSent(id: number, now: number): Promise<void> {
      await db.run(FINISH, ['sent', now, id]);
    },
    async markFailed(id: number, now: number): Promise<void> {
      await db.run(FINISH, ['failed', now, id]);
    },
    async retryAt(id: number, at: number): Promise<void> {
      await db.run(`UPDATE push_deliveries SET state = 'due', due_at = ? WHERE id = ? AND state = 'sending'`, [at, id]);
    },
    /** Deliveries a stopped server left half done go out again (the topic lets the push service keep one). */
    async resumeInterrupted(): Promise<number> {
      return (await db.run(`UPDATE push_deliveries SET state = 'due' WHERE state = 'sending'`)).changes;
    },
    async nextDueAt(): Promise<number | null> {
      return (
        (
          await db.get<{ at: number | null }>(
            `SELECT min(due_at) AS at FROM push_deliveries WHERE state = 'due' AND ${ofApp}`,
            { app: appId },
          )
        )?.at ?? null
      );
    },
  };
}

const FINISH = `UPDATE push_deliveries SET state = ?, done_at = ? WHERE id = ? AND state = 'sending'`;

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
export async function queueNewCouponNotices(
  db: Sql,
  appId: string,
  couponHash: string,
  expires: number,
  now: number,
): Promise<void> {
  await pushStore(db).addNewCouponNotices(appId, couponHash, expires, now);
}
