import type { Settings } from '../../settings/schema';
import type { DeviceReadyEvent } from '../deviceReadyEvent';
import type { Platform } from '../platform';
import { registerAppWorker } from './appWorker';
import { createWebDeviceReady } from './deviceReady';
import { createWebDialogs } from './dialogs';
import { createWebInAppBrowser } from '../inAppBrowser/webInAppBrowser';
import { createWebInstallId } from './installId';
import { createWebNavigation } from './navigation';
import { createWebNetworkState } from './network';
import { createWebKeyValueStore } from './install';
import { createWebPush } from './push';
import { createWebSystemBrowser } from './systemBrowser';

/** The app's service worker: offline use, updates, web pushes. */
const workerUrl = (doc: Document) => new URL('sw.js', doc.baseURI).href;

/** The one place that picks the web implementation of every base device service. */
export function createWebPlatform(
  win: Window,
  settings: Settings,
): Platform & { readonly deviceReady: DeviceReadyEvent } {
  const doc = win.document;
  const log = (line: string) => console.log(line);
  const systemBrowser = createWebSystemBrowser(win, log);
  return {
    deviceReady: createWebDeviceReady(doc, log),
    network: createWebNetworkState(win.navigator, win),
    dialogs: createWebDialogs(doc),
    inAppBrowser: createWebInAppBrowser(doc, systemBrowser),
    systemBrowser,
    push: createWebPush(win, log, {
      serviceUrl: settings.pushServiceUrl,
      publicKey: settings.pushPublicKey,
      appIdentifier: settings.appIdentifier,
      workerUrl: workerUrl(doc),
      keyValues: createWebKeyValueStore(win),
    }),
    log,
    // Read the globals at call time, so a test's installed clock is the one used.
    timers: { setTimeout: (callback, delayMs) => void win.setTimeout(callback, delayMs) },
    clock: { now: () => Date.now() },
    navigation: createWebNavigation(win),
    installId: createWebInstallId(win),
  };
}

/** Starts the app's service worker for this page; every page does, whatever its services. */
export function startAppWorker(win: Window): void {
  registerAppWorker(win, (line) => console.log(line), workerUrl(win.document));
}
