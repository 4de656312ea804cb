import type { Log } from '../log';
import type { PushRegistration } from '../push';

export interface WebPushOptions {
  /** Where subscriptions are sent (POST, JSON); "" for none. */
  readonly serviceUrl: string;
  /** The service's application server key (base64url). */
  readonly publicKey: string;
  /** The service worker script that receives pushes. */
  readonly workerUrl: string;
}

/**
 * Web Push registration. It runs only when the settings name a service and the user has already granted
 * notifications: it never asks for permission on page load, and every failure ends in a log line.
 */
export function createWebPush(win: Window, log: Log, options: WebPushOptions): PushRegistration {
  return {
    register() {
      const skip = (why: string) => log(`PUSH: registration skipped: ${why}`);
      if (!options.serviceUrl) return skip('no push service is set');
      if (!('serviceWorker' in win.navigator) || !('PushManager' in win)) return skip('this browser has no web push');
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return skip('notifications are not granted');
      void (async () => {
        const registration = await win.navigator.serviceWorker.register(options.workerUrl);
        const subscription =
          (await registration.pushManager.getSubscription()) ??
          (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(options.publicKey) }));
        const reply = await win.fetch(options.serviceUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(subscription),
          credentials: 'omit',
        });
        log(`PUSH: registered (${reply.status})`);
      })().catch((err: unknown) => log(`PUSH: registration failed: ${err instanceof Error ? err.message : String(err)}`));
    },
  };
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}
