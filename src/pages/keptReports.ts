import { OUTBOX_MARKER_KEY } from '../coupons/outboxMarker';
import { createWebKeyValueStore } from '../platform/web/install';

/**
 * As the app opens: scan and use reports an earlier visit could not send (no signal at the till, a reload
 * right after the tap) are sent from here too, not only from the coupon screen. The marker beside the
 * outbox says whether there are any, so a page loads the coupon store only when there is something to send,
 * and only once the page has started.
 */
export function sendKeptReportsOnOpen(win: Window): void {
  if (createWebKeyValueStore(win).get(OUTBOX_MARKER_KEY) !== '1') return;
  win.setTimeout(() => {
    import('./keptReportsSender')
      .then(({ sendKeptReports }) => sendKeptReports(win))
      .catch((err: unknown) =>
        console.log(`COUPON REPORTS: the sender could not be loaded (${String(err)}); the coupon screen sends them`),
      );
  }, 0);
}
