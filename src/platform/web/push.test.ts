import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPush } from './push';

/** A browser with web push whose parts record what the app asked of them. */
function fakeBrowser(permission: NotificationPermission) {
  const calls: string[] = [];
  const subscription = { endpoint: 'https://push.test/ep/1' };
  vi.stubGlobal('Notification', { permission, requestPermission: () => (calls.push('prompt'), Promise.resolve('granted')) });
  const registration = {
    pushManager: {
      getSubscription: async () => null,
      subscribe: async (o: { applicationServerKey: Uint8Array }) => (calls.push(`subscribe ${o.applicationServerKey.length}`), subscription),
    },
  };
  const win = {
    PushManager: class {},
    navigator: { serviceWorker: { register: async (url: string) => (calls.push(`register ${url}`), registration) } },
    fetch: async (url: string, init: RequestInit) => (calls.push(`post ${url} ${init.body}`), new Response(null, { status: 201 })),
  } as unknown as Window;
  return { win, calls };
}

describe('web push registration', () => {
  afterEach(() => vi.unstubAllGlobals());
  const options = { serviceUrl: 'https://push.test/subscribe', publicKey: 'AAECAwQ', workerUrl: 'https://app.test/sw.js' };

  it.each([
    ['no push service is set', { ...options, serviceUrl: '' }, 'granted'],
    ['notifications are not granted', options, 'default'],
    ['notifications are not granted', options, 'denied'],
  ] as const)('skips when %s, and never prompts', async (why, opts, permission) => {
    const { win, calls } = fakeBrowser(permission);
    const log: string[] = [];
    createWebPush(win, (l) => log.push(l), opts).register();
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual([`PUSH: registration skipped: ${why}`]);
    expect(calls).toEqual([]);
  });

  it('registers the worker, subscribes and hands the subscription to the service when granted', async () => {
    const { win, calls } = fakeBrowser('granted');
    const log: string[] = [];
    createWebPush(win, (l) => log.push(l), options).register();
    await vi.waitFor(() => expect(log).toEqual(['PUSH: registered (201)']));
    expect(calls).toEqual(['register https://app.test/sw.js', 'subscribe 5', `post https://push.test/subscribe {"endpoint":"https://push.test/ep/1"}`]);
  });

  it('ends a failure in a log line, not an exception', async () => {
    const { win } = fakeBrowser('granted');
    (win.navigator.serviceWorker as { register: unknown }).register = async () => {
      throw new Error('no worker here');
    };
    const log: string[] = [];
    expect(() => createWebPush(win, (l) => log.push(l), options).register()).not.toThrow();
    await vi.waitFor(() => expect(log).toEqual(['PUSH: registration failed: no worker here']));
  });
});
