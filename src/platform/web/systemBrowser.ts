import type { SystemBrowser } from '../systemBrowser';

/** The system browser on the web: a new browsing context that cannot reach back into the app. */
export function createWebSystemBrowser(win: Window): SystemBrowser {
  return {
    open(address) {
      win.open(address, '_blank', 'noopener,noreferrer');
    },
  };
}
