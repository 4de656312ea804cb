import type { KeyValueStore } from '../install';
import type { Log } from '../log';
import type { PushChoices, PushRegistration, PushResult } from '../push';

export interface WebPushOptions {
  /** The push service's address ("/push" on our own server); "" for none. */
  readonly serviceUrl: string;
  /** The service's application server key (base64url); "" to ask the service for it. */
  readonly publicKey: string;
  /** The app's identifier, told with each subscription. */
  readonly appIdentifier: string;
  /** The service worker script that receives pushes. */
  readonly workerUrl: string;
  /** Where the install's choices are kept between loads. */
  readonly keyValues: KeyValueStore;
}

/** Keys of the values kept on the device. */
const CHOICES = 'push-choices';
const RENEWED = 'push-renewed';
const REMINDED = 'push-reminded';
/** A subscription the service has heard of within this long is not sent again at every screen load. */
const RENEW_EVERY_MS = 24 * 3600 * 1000;
/** Ends of one coupon this close together are one validity. */
const SAME_END_SECONDS = 3600;
/** Reminders remembered on the device, newest last. */
const REMINDERS_KEPT = 50;

class PushFailure extends Error {
  constructor(
    readonly reason: 'unavailable' | 'denied' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

const readJson = <T>(text: string | null): T | null => {
  try {
    return text === null ? null : (JSON.parse(text) as T);
  } catch {
    return null;
  }
};

/**
 * Web Push with the app's push service. Permission is asked only from a tap (`choose`, `remind`); the
 * start-up hook renews what exists and ends every failure in a log line.
 */
export function createWebPush(win: Window, log: Log, options: WebPushOptions): PushRegistration {
  const base = options.serviceUrl.replace(/\/+$/, '');
  const available =
    options.serviceUrl !== '' &&
    'serviceWorker' in win.navigator &&
    'PushManager' in win &&
    typeof Notification !== 'undefined';
  const kept = options.keyValues;

  async function call<T>(path: string, body: unknown): Promise<T> {
    const reply = await win.fetch(`${base}/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'omit',
    });
    const answer = (await reply.json().catch(() => ({}))) as T & { error?: string };
    if (!reply.ok)
      throw new PushFailure(
        'failed',
        `the push service answered ${reply.status}${answer.error ? `: ${answer.error}` : ''}`,
      );
    return answer;
  }

  async function serverKey(): Promise<string> {
    return options.publicKey || (await call<{ publicKey: string }>('key', undefined)).publicKey;
  }

  /** The install's subscription, made anew when there is none or it was made with another key of the service. */
  async function subscription(mayAsk: boolean): Promise<{ subscription: PushSubscription; replaces?: string }> {
    // The service first: a user is asked for permission only when there is a service to take it.
    const key = base64UrlToBytes(await serverKey());
    if (Notification.permission === 'default' && mayAsk) await Notification.requestPermission();
    if (Notification.permission !== 'granted')
      throw new PushFailure(
        'denied',
        `notifications are ${Notification.permission === 'denied' ? 'blocked' : 'not allowed'}`,
      );
    const registration = await win.navigator.serviceWorker.register(options.workerUrl);
    let current = await registration.pushManager.getSubscription();
    let replaces: string | undefined;
    if (current && !sameBytes(current.options.applicationServerKey, key)) {
      replaces = current.endpoint;
      await current.unsubscribe();
      current = null;
    }
    return {
      subscription:
        current ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })),
      replaces,
    };
  }

  async function tell(sub: PushSubscription, choices: Partial<PushChoices>, replaces?: string): Promise<PushChoices> {
    const answer = await call<PushChoices>('subscription', {
      appId: options.appIdentifier,
      subscription: sub.toJSON(),
      ...choices,
      replaces,
    });
    const told: PushChoices = { reminders: answer.reminders === true, newCoupons: answer.newCoupons === true };
    kept.set(CHOICES, JSON.stringify(told));
    kept.set(RENEWED, JSON.stringify({ endpoint: sub.endpoint, at: Date.now() }));
    return told;
  }

  const failed = (err: unknown): PushResult => {
    const message = err instanceof Error ? err.message : String(err);
    log(`PUSH: ${message}`);
    return { ok: false, reason: err instanceof PushFailure ? err.reason : 'failed', message };
  };
  const unavailable = (): PushResult => ({
    ok: false,
    reason: 'unavailable',
    message: 'this browser has no web push, or no push service is set',
  });

  /** Reminders accepted here: by coupon and end. */
  const reminders = () =>
    (readJson<{ couponHash: string; validUntil: number }[]>(kept.get(REMINDED)) ?? []).filter(
      (r) => r && typeof r.couponHash === 'string',
    );

  return {
    available,
    choices: () => readJson<PushChoices>(kept.get(CHOICES)),
    // The end counted at the scan and the one counted from the recorded scan date differ by a second or so; a
    // coupon scanned again after it ran out has an end days later.
    reminded: (couponHash, validUntil) =>
      reminders().some((r) => r.couponHash === couponHash && Math.abs(r.validUntil - validUntil) <= SAME_END_SECONDS),

    choose(choices, done) {
      if (!available) return done(unavailable());
      subscription(true)
        .then(({ subscription: sub, replaces }) => tell(sub, choices, replaces))
        .then(
          (told) => done({ ok: true, choices: told }),
          (err: unknown) => done(failed(err)),
        );
    },

    remind(couponHash, validUntil, done) {
      if (!available) return done(unavailable());
      subscription(true)
        .then(async ({ subscription: sub, replaces }) => {
          const told = await tell(sub, { reminders: true }, replaces);
          await call('reminder', { endpoint: sub.endpoint, couponHash, validUntil });
          kept.set(
            REMINDED,
            JSON.stringify(
              [...reminders().filter((r) => r.couponHash !== couponHash), { couponHash, validUntil }].slice(
                -REMINDERS_KEPT,
              ),
            ),
          );
          log(`PUSH: reminder set for coupon ${couponHash}`);
          return told;
        })
        .then(
          (told) => done({ ok: true, choices: told }),
          (err: unknown) => done(failed(err)),
        );
    },

    register() {
      const skip = (why: string) => log(`PUSH: registration skipped: ${why}`);
      if (!options.serviceUrl) return skip('no push service is set');
      if (!available) return skip('this browser has no web push');
      if (Notification.permission !== 'granted') return skip('notifications are not granted');
      const choices = readJson<PushChoices>(kept.get(CHOICES));
      if (!choices) return skip('this install never asked for notices');
      void (async () => {
        const { subscription: sub, replaces } = await subscription(false);
        const renewed = readJson<{ endpoint: string; at: number }>(kept.get(RENEWED));
        if (!replaces && renewed?.endpoint === sub.endpoint && Date.now() - renewed.at < RENEW_EVERY_MS) return;
        await tell(sub, {}, replaces ?? (renewed && renewed.endpoint !== sub.endpoint ? renewed.endpoint : undefined));
        log('PUSH: registered');
      })().catch((err: unknown) =>
        log(`PUSH: registration failed: ${err instanceof Error ? err.message : String(err)}`),
      );
    },
  };
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((x, i) => x === b[i]);
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}
