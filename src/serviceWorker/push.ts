/** Web pushes: each shows a notification, and a tap on it opens the address it names (the home screen by default). */
export function handlePushes(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('push', (event) => {
    let data: { title?: string; body?: string; url?: string } = {};
    try {
      data = event.data ? event.data.json() : {};
    } catch {
      data = { body: event.data ? event.data.text() : '' };
    }
    event.waitUntil(worker.registration.showNotification(data.title || 'New offer', { body: data.body || '', icon: 'icon-192.png', data: { url: data.url || 'index.html' } }));
  });

  worker.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(worker.clients.openWindow(new URL(event.notification.data.url, worker.registration.scope).href));
  });
}
