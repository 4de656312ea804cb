import type { Log } from '../log';

/**
 * Registers the app's service worker on every page, after the page has loaded so it never delays a screen's
 * start. From then on the app opens offline. A browser without service workers, or a page that is no secure
 * context (plain http on the network), runs as before; the reason goes to the log.
 */
export function registerAppWorker(win: Window, log: Log, workerUrl: string): void {
  if (!('serviceWorker' in win.navigator)) {
    log(
      `OFFLINE: no service worker: ${win.isSecureContext ? 'this browser has none' : 'the page is no secure context (served over plain http)'}`,
    );
    return;
  }
  const register = () => {
    win.navigator.serviceWorker
      .register(workerUrl)
      .catch((err: unknown) =>
        log(`OFFLINE: service worker registration failed: ${err instanceof Error ? err.message : String(err)}`),
      );
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
