/** What a push of the app's push service carries; every field may be missing from a push of someone else's. */
interface PushPayload {
  title?: string;
  body?: string;
  url?: string;
  tag?: string;
}

/** Where a tap on a notification leads when its push names nothing of ours: the coupon screen. */
const DEFAULT_SCREEN = 'qrcoupon.html';

/** A push's payload as shown: JSON as the app's service sends it, plain text as the body, nothing as a notice of its own. */
export function readPushPayload(data: { json(): unknown; text(): string } | null): PushPayload {
  if (!data) return {};
  try {
    const value = data.json();
    return value && typeof value === 'object' ? (value as PushPayload) : { body: String(value) };
  } catch {
    return { body: data.text() };
  }
}

/** The address a tap opens: a page of the app's own scope, else the coupon screen. */
export function notificationTarget(url: unknown, scope: string): string {
  try {
    const target = new URL(typeof url === 'string' && url ? url : DEFAULT_SCREEN, scope);
    if (target.href.startsWith(scope)) return target.href;
  } catch {
    // Told below.
  }
  return new URL(DEFAULT_SCREEN, scope).href;
}

/**
 * Web pushes. Every push shows a notification, whatever it holds: a push that shows none costs the app its
 * subscription on some browsers. A tap on it opens the screen it names (the coupon screen), in a window of
 * the app that is open, else in a new one.
 */
export function handlePushes(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('push', (event) => {
    const data = readPushPayload(event.data);
    const url = notificationTarget(data.url, worker.registration.scope);
    event.waitUntil(
      worker.registration.showNotification(data.title || 'Coupons', {
        body: data.body || 'Open Coupons to see your coupons.',
        icon: 'icon-192.png',
        tag: data.tag || undefined,
        data: { url },
      }),
    );
  });

  worker.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const url = notificationTarget(
      (event.notification.data as { url?: unknown } | null)?.url,
      worker.registration.scope,
    );
    event.waitUntil(openScreen(worker, url));
  });
}

async function openScreen(worker: ServiceWorkerGlobalScope, url: string): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: false });
  const open = windows.find((w) => w.url.startsWith(worker.registration.scope));
  if (!open) {
    await worker.clients.openWindow(url);
    return;
  }
  const shown = await open.navigate(url);
  await (shown ?? open).focus().catch(() => {});
}
