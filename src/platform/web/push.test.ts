/*
 * Exercises `createWebPush` against a fake browser, covering the silent start-up renewal and the
 * calls made from a tap. Prompts, subscribing, unsubscribing and service requests all go into one
 * `calls` list, so the tests check their order across the different browser parts. What the
 * install remembers between loads lives in a fake key-value store that a test can fill beforehand.
 * Since `Notification` is stubbed as a global, each group removes the stub after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeKeyValueStore } from '../fake/keyValueStore';
import type { PushResult } from '../push';
import { createWebPush } from './push';

/**
 * Seven base64url characters carry five bytes, which is the 5 in the expected `subscribe 5 true`
 * entries. The two keys must differ, so that a subscription made with the other one counts as
 * stale.
 */
const KEY = 'AAECAwQ';
const OTHER_KEY = 'BQYHCAk';
/**
 * Restores the standard alphabet and the padding `atob` is given: 7 characters leave 3 over a
 * multiple of 4, so (4 - 3) % 4 = 1 equals sign is added.
 */
const bytes = (b64u: string) =>
  Uint8Array.from(atob(b64u.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (b64u.length % 4)) % 4)), (c) =>
    c.charCodeAt(0),
  ).buffer;

/** A browser with web push whose parts record what the app asked of them; `existing`: a subscription it holds, made with that key. */
function fakeBrowser(permission: NotificationPermission, existing: { endpoint: string; key: string } | null = null) {
  const calls: string[] = [];
  // Kept in an object read through a getter, so code that reads `Notification.permission` again
  // after the prompt sees the new value.
  const state = { permission };
  vi.stubGlobal('Notification', {
    get permission() {
      return state.permission;
    },
    requestPermission: () => (calls.push('prompt'), (state.permission = 'granted'), Promise.resolve('granted')),
  });
  const subscriptionOf = (endpoint: string, key: string) => ({
    endpoint,
    options: { applicationServerKey: bytes(key) },
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => (calls.push(`unsubscribe ${endpoint}`), true),
  });
  const registration = {
    pushManager: {
      // Returns the same `existing` subscription even after an unsubscribe; the code under test
      // asks for it once per run and sets its own copy to null.
      getSubscription: async () => (existing ? subscriptionOf(existing.endpoint, existing.key) : null),
      subscribe: async (o: { applicationServerKey: Uint8Array; userVisibleOnly: boolean }) => (
        calls.push(`subscribe ${o.applicationServerKey.length} ${o.userVisibleOnly}`),
        subscriptionOf('https://push.test/ep/new', KEY)
      ),
    },
  };
  const win = {
    PushManager: class {},
    navigator: { serviceWorker: { register: async () => registration } },
    // Answers by the end of the path. The choices in the reply are fixed, so what a test reads
    // back comes from the service's answer and not from what it asked for.
    fetch: async (url: string, init: RequestInit) => {
      calls.push(`${init.method} ${url}${init.body ? ` ${init.body}` : ''}`);
      if (url.endsWith('/key')) return Response.json({ publicKey: KEY });
      if (url.endsWith('/subscription')) return Response.json({ reminders: true, newCoupons: false });
      return Response.json({}, { status: 201 });
    },
  } as unknown as Window;
  return { win, calls };
}

/**
 * The empty `publicKey` makes the code fetch the key first, hence `GET /push/key` in most expected
 * lists. Each call gets a new store unless the test passes its own.
 */
const options = (over: Partial<Parameters<typeof createWebPush>[2]> = {}) => ({
  serviceUrl: '/push',
  publicKey: '',
  appIdentifier: 'app.1',
  workerUrl: 'https://app.test/sw.js',
  keyValues: createFakeKeyValueStore(),
  ...over,
});
/**
 * A store with kept choices, without which `register` skips the install as one that never asked
 * for notices.
 */
const chosen = () => {
  const keyValues = createFakeKeyValueStore();
  keyValues.set('push-choices', JSON.stringify({ reminders: true, newCoupons: false }));
  return keyValues;
};

describe('web push: the start-up hook', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['no push service is set', { serviceUrl: '' }, 'granted'],
    ['notifications are not granted', {}, 'default'],
    ['notifications are not granted', {}, 'denied'],
    ['this install never asked for notices', {}, 'granted'],
  ] as const)('skips without prompting: %s', async (why, over, permission) => {
    const { win, calls } = fakeBrowser(permission);
    const log: string[] = [];
    createWebPush(win, (l) => log.push(l), options(over)).register();
    // `register` returns nothing to wait for, so one timer turn gives any work it started a chance
    // to show up in `calls`.
    await new Promise((r) => setTimeout(r));
    expect(log).toEqual([`PUSH: registration skipped: ${why}`]);
    expect(calls).toEqual([]);
  });

  it('subscribes again, without a prompt, an install whose subscription the browser dropped, and tells the service the old endpoint', async () => {
    const { win, calls } = fakeBrowser('granted');
    const keyValues = chosen();
    // The browser holds no subscription here, so the old endpoint can come only from this record;
    // it differs from the new one and is therefore sent as `replaces`.
    keyValues.set('push-renewed', JSON.stringify({ endpoint: 'https://push.test/ep/old', at: Date.now() }));
    const log: string[] = [];
    createWebPush(win, (l) => log.push(l), options({ keyValues })).register();
    await vi.waitFor(() => expect(log).toEqual(['PUSH: registered']));
    expect(calls).toEqual([
      'GET /push/key',
      'subscribe 5 true',
      'POST /push/subscription {"appId":"app.1","subscription":{"endpoint":"https://push.test/ep/new","keys":{"p256dh":"p","auth":"a"}},"replaces":"https://push.test/ep/old"}',
    ]);
  });

  it('leaves a subscription the service heard of today alone, and renews one made with another key of the service', async () => {
    const current = fakeBrowser('granted', { endpoint: 'https://push.test/ep/new', key: KEY });
    const keyValues = chosen();
    // Same endpoint and a time well inside the 24 hours, so nothing is posted. The key is still
    // fetched, because it is compared with the one the subscription was made with.
    keyValues.set('push-renewed', JSON.stringify({ endpoint: 'https://push.test/ep/new', at: Date.now() }));
    createWebPush(current.win, () => {}, options({ keyValues })).register();
    await vi.waitFor(() => expect(current.calls).toEqual(['GET /push/key']));

    const stale = fakeBrowser('granted', { endpoint: 'https://push.test/ep/stale', key: OTHER_KEY });
    const log: string[] = [];
    createWebPush(stale.win, (l) => log.push(l), options({ keyValues })).register();
    await vi.waitFor(() => expect(log).toEqual(['PUSH: registered']));
    expect(stale.calls.slice(0, 3)).toEqual([
      'GET /push/key',
      'unsubscribe https://push.test/ep/stale',
      'subscribe 5 true',
    ]);
    // The stored record names yet another endpoint, but the one just unsubscribed takes precedence
    // as `replaces`.
    expect(stale.calls[3]).toContain('"replaces":"https://push.test/ep/stale"');
  });
});

describe('web push: from a tap', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks for permission, subscribes with the key it was built with, tells the service and asks for the reminder', async () => {
    const { win, calls } = fakeBrowser('default');
    // With the key given, no `GET /push/key` comes before the prompt.
    const push = createWebPush(win, () => {}, options({ publicKey: KEY }));
    const result = await new Promise<PushResult>((done) =>
      push.remind('0cc175b9c0f1b6a831c399e269772661', 1900000000, done),
    );
    expect(result).toEqual({ ok: true, choices: { reminders: true, newCoupons: false } });
    expect(calls).toEqual([
      'prompt',
      'subscribe 5 true',
      'POST /push/subscription {"appId":"app.1","subscription":{"endpoint":"https://push.test/ep/new","keys":{"p256dh":"p","auth":"a"}},"reminders":true}',
      'POST /push/reminder {"endpoint":"https://push.test/ep/new","couponHash":"0cc175b9c0f1b6a831c399e269772661","validUntil":1900000000}',
    ]);
    // The same validity counted a second later from the recorded scan date; not a new one, days later.
    expect(push.reminded('0cc175b9c0f1b6a831c399e269772661', 1900000001)).toBe(true);
    // Three days are 259200 seconds, far beyond the 3600 within which two ends count as the same
    // validity; the one second above is within it.
    expect(push.reminded('0cc175b9c0f1b6a831c399e269772661', 1900000000 + 3 * 86400)).toBe(false);
    expect(push.choices()).toEqual({ reminders: true, newCoupons: false });
  });

  it('tells a refusal apart from a failure', async () => {
    const denied = fakeBrowser('denied');
    const refused = await new Promise<PushResult>((done) =>
      createWebPush(denied.win, () => {}, options()).choose({ newCoupons: true }, done),
    );
    expect(refused).toMatchObject({ ok: false, reason: 'denied' });
    // The key is fetched before the permission is looked at, and `denied` does not lead to a
    // prompt: only `default` does.
    expect(denied.calls).toEqual(['GET /push/key']);

    const down = fakeBrowser('default');
    // Every request now fails, starting with the one for the key, so the run ends before the
    // permission step. The message joins the status with the `error` text of the reply.
    (down.win as { fetch: unknown }).fetch = async () =>
      Response.json({ error: 'push notices are off' }, { status: 503 });
    const failed = await new Promise<PushResult>((done) =>
      createWebPush(down.win, () => {}, options()).choose({ newCoupons: true }, done),
    );
    expect(failed).toEqual({
      ok: false,
      reason: 'failed',
      message: 'the push service answered 503: push notices are off',
    });
    // No service to take it: the user was not asked.
    expect(down.calls).not.toContain('prompt');
  });
});
