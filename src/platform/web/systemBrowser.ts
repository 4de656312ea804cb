import type { Log } from '../log';
import type { SystemBrowser } from '../systemBrowser';

/** The system browser on the web: a new browsing context that cannot reach back into the app. */
export function createWebSystemBrowser(win: Window, log: Log): SystemBrowser {
  return {
    open(address) {
      try {
        win.open(address, '_blank', 'noopener,noreferrer');
      } catch (err) {
        // The browser refuses what it cannot read as an address (a port out of range, say): nothing opens.
        log(
          `SYSTEM BROWSER: cannot open ${JSON.stringify(address)}: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    },
  };
}
