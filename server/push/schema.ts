/**
 * The push service's tables, one step of the coupon database's schema (server/coupons/database.ts).
 * Deliveries are rows, not timers: what is due survives a restart, and a row's state says whether it went.
 */
export const PUSH_TABLES = `
  CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY,
    app_id TEXT NOT NULL,
    -- the push service's address for this install: a secret of the install's, never logged whole
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    reminders INTEGER NOT NULL DEFAULT 1,
    new_coupons INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_by_app ON push_subscriptions (app_id, new_coupons);
  CREATE TABLE push_deliveries (
    id INTEGER PRIMARY KEY,
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('reminder', 'new-coupon')),
    coupon_hash TEXT NOT NULL,
    -- when the coupon stops being valid (Unix seconds): a reminder's end, a new coupon's expiry
    valid_until INTEGER NOT NULL,
    due_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT 'due' CHECK (state IN ('due', 'sending', 'sent', 'failed', 'late')),
    done_at INTEGER,
    UNIQUE (subscription_id, kind, coupon_hash, valid_until)
  );
  CREATE INDEX push_deliveries_due ON push_deliveries (state, due_at);`;
