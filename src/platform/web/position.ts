/*
 * Wraps the browser's geolocation callbacks as a position service that passes on latitude and
 * longitude, or a message with a reason.
 */
import type { PositionFailure, PositionService } from '../position';

/** GeolocationPositionError codes. */
const REASONS: Record<number, PositionFailure['reason']> = { 1: 'refused', 2: 'unavailable', 3: 'timeout' };

/** The browser's geolocation, asked once with no options. */
export function createWebPosition(nav: Navigator): PositionService {
  return {
    getCurrentPosition(onSuccess, onFailure) {
      if (!nav.geolocation) {
        onFailure({ message: 'position unavailable: this browser has no geolocation', reason: 'unavailable' });
        return;
      }
      // With an empty browser message, code 3 gives `position error 3` and `timeout`; a code
      // missing from the table becomes `unavailable`.
      nav.geolocation.getCurrentPosition(
        (p) => onSuccess({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (err) =>
          onFailure({
            message: err.message || `position error ${err.code}`,
            reason: REASONS[err.code] ?? 'unavailable',
          }),
      );
    },
  };
}
