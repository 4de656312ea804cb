import type { DeviceReady } from './deviceReady';
import type { Dialogs } from './dialogs';
import type { InAppBrowser } from './inAppBrowser/inAppBrowser';
import type { Log } from './log';
import type { Navigation } from './navigation';
import type { NetworkState } from './network';
import type { PushRegistration } from './push';
import type { SystemBrowser } from './systemBrowser';
import type { Clock, Timers } from './timers';

/**
 * The device services every screen gets. Screens that need more (HTTP, SQL, the scanner...) ask for them
 * by type, and their page entry hands them in, so each page bundles only what it uses.
 */
export interface Platform {
  readonly deviceReady: DeviceReady;
  readonly network: NetworkState;
  readonly dialogs: Dialogs;
  /** Null where the platform has no in-app browser. */
  readonly inAppBrowser: InAppBrowser | null;
  readonly systemBrowser: SystemBrowser;
  readonly push: PushRegistration;
  readonly log: Log;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly navigation: Navigation;
  /** The anonymous identifier of this installation of the app, kept across launches (installId.ts). */
  readonly installId: () => string;
}
