import type { DeviceReady } from './deviceReady';
import type { Log } from './log';

/** The event itself, apart from what signals it: the web platform, a native bridge or a test. */
export interface DeviceReadyEvent extends DeviceReady {
  /** Signals the event; only the first call counts. */
  signal(): void;
}

export function createDeviceReadyEvent(log: Log): DeviceReadyEvent {
  const pending: (() => void)[] = [];
  let signalled = false;
  const run = (handler: () => void) => {
    try {
      handler();
    } catch (err) {
      log(`DEVICE READY HANDLER ERROR: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    }
  };
  return {
    get signalled() {
      return signalled;
    },
    on(handler) {
      if (signalled) run(handler);
      else pending.push(handler);
    },
    signal() {
      if (signalled) return;
      signalled = true;
      // A handler may register further handlers; they run at once, since the event has been signalled.
      for (const handler of pending.splice(0)) run(handler);
    },
  };
}
