/*
 * Moves between app screens by full page loads, resolving each screen's address against the
 * current page's.
 */
import { screenAddress } from '../../common/screens';
import type { Navigation } from '../navigation';

export function createWebNavigation(win: Window): Navigation {
  return {
    load(screen, query) {
      win.location.assign(new URL(screenAddress(screen, query), win.location.href).href);
    },
    back() {
      // `new URL('')` would throw, so the empty referrer is ruled out first.
      const cameFromApp = win.document.referrer !== '' && new URL(win.document.referrer).origin === win.location.origin;
      if (cameFromApp && win.history.length > 1) win.history.back();
      else win.location.assign(new URL(screenAddress('index'), win.location.href).href);
    },
    currentAddress: () => win.location.href,
  };
}
