import type { PushMessage, PushSender } from './sender';
import { shownEndpoint } from './sender';
import { MAX_ATTEMPTS, type ClaimedDelivery, type PushStore } from './store';

/** The longest a push service is asked to keep a message for an install that is offline (four weeks). */
const MAX_TTL = 28 * 86400;
/** Deliveries taken up at one go. */
const BATCH = 50;

export interface PushSchedulerOptions {
  readonly store: PushStore;
  readonly send: PushSender;
  /** Milliseconds since 1970. */
  readonly clock: () => number;
  readonly log: (line: string) => void;
  /** The app's name, the notifications' title. */
  readonly appName: string;
  /** How often the database is looked at for what came due, in milliseconds. */
  readonly pollMs: number;
}

/** What the app's worker shows for a delivery; a tap opens the coupon screen. */
export function messageOf(delivery: ClaimedDelivery, appName: string, nowSeconds: number): PushMessage {
  const left = Math.max(0, delivery.validUntil - nowSeconds);
  const tag = `coupon-${delivery.couponHash}`;
  if (delivery.kind === 'reminder') {
    const hours = Math.max(1, Math.ceil(left / 3600));
    return {
      payload: {
        title: appName,
        body: `Your coupon runs out in ${hours === 1 ? 'less than an hour' : `${hours} hours`}. Open Coupons to show it at the till.`,
        url: 'qrcoupon.html',
        tag,
      },
      ttl: left,
      urgency: 'high',
      topic: `reminder${delivery.id}`,
    };
  }
  return {
    payload: {
      title: appName,
      body: 'A new coupon is available. Open Coupons to scan and unlock it!',
      url: 'qrcoupon.html',
      tag,
    },
    ttl: Math.min(left, MAX_TTL),
    urgency: 'low',
    topic: `coupon${delivery.id}`,
  };
}

/**
 * Sends what is due. The due deliveries are rows in the database, so a restart loses none: at start the
 * ones a stopped server left half sent are due again, and the database is looked at every `pollMs` (sooner
 * when a delivery comes due before that). Each delivery is claimed in a transaction before it is sent and
 * marked when the push service has answered, so it goes once.
 */
export function createPushScheduler(options: PushSchedulerOptions) {
  const { store, send, clock, log } = options;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<number> | null = null;
  let stopped = true;
  const nowSeconds = () => Math.floor(clock() / 1000);

  async function deliver(d: ClaimedDelivery): Promise<void> {
    const now = nowSeconds();
    const { outcome, status, detail } = await send(d.target, messageOf(d, options.appName, now), d.attempts);
    const what = `${d.kind} ${d.id} for coupon ${d.couponHash} to ${shownEndpoint(d.target.endpoint)}`;
    const answered = `${status ?? 'no answer'}${detail ? ` (${detail})` : ''}`;
    switch (outcome.kind) {
      case 'sent':
        await store.markSent(d.id, nowSeconds());
        log(`PUSH: sent ${what}`);
        return;
      case 'gone':
        await store.removeSubscriptionId(d.subscriptionId);
        log(`PUSH: subscription gone (${answered}), removed with what was due for it: ${what}`);
        return;
      case 'retry':
        if (d.attempts >= MAX_ATTEMPTS) {
          await store.markFailed(d.id, nowSeconds());
          log(`PUSH: given up after ${d.attempts} attempts (${answered}): ${what}`);
          return;
        }
        await store.retryAt(d.id, nowSeconds() + outcome.afterSeconds);
        log(`PUSH: ${answered}, trying again in ${outcome.afterSeconds} s: ${what}`);
        return;
      case 'failed':
        await store.markFailed(d.id, nowSeconds());
        log(`PUSH: refused (${answered}), not sent: ${what}`);
        return;
    }
  }

  async function sendDueNow(): Promise<number> {
    let sent = 0;
    for (;;) {
      const batch = await store.claimDue(nowSeconds(), BATCH);
      if (batch.length === 0) return sent;
      await Promise.all(batch.map((d) => deliver(d)));
      sent += batch.length;
    }
  }

  async function schedule(): Promise<void> {
    if (stopped) return;
    let next: number | null;
    try {
      next = await store.nextDueAt();
    } catch (err) {
      log(`PUSH: cannot read what is due: ${err instanceof Error ? err.message : String(err)}`);
      next = null;
    }
    if (stopped) return;
    if (timer) clearTimeout(timer);
    const wait = next === null ? options.pollMs : Math.min(options.pollMs, Math.max(0, next * 1000 - clock()));
    timer = setTimeout(() => void scheduler.sendDue().finally(() => void schedule()), wait);
    timer.unref();
  }

  const scheduler = {
    async start(): Promise<void> {
      stopped = false;
      const resumed = await store.resumeInterrupted();
      if (resumed > 0) log(`PUSH: ${resumed} deliveries left half sent by the last run are due again`);
      await schedule();
    },
    /** Sends every delivery due by the clock; one run at a time. Resolves with the number taken up. */
    sendDue(): Promise<number> {
      running ??= sendDueNow()
        .catch((err: unknown) => {
          log(`PUSH: sending failed: ${err instanceof Error ? err.message : String(err)}`);
          return 0;
        })
        .finally(() => (running = null));
      return running;
    },
    /** Something was added that may be due before the next look. */
    wake(): void {
      if (!stopped && !running) void schedule();
    },
    stop(): void {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  return scheduler;
}

export type PushScheduler = ReturnType<typeof createPushScheduler>;
