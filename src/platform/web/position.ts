import type { PositionService } from '../position';

/** The browser's geolocation, asked once with no options. */
export function createWebPosition(nav: Navigator): PositionService {
  return {
    getCurrentPosition(onSuccess, onFailure) {
      if (!nav.geolocation) {
        onFailure({ message: 'position unavailable: this browser has no geolocation' });
        return;
      }
      nav.geolocation.getCurrentPosition(
        (p) => onSuccess({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (err) => onFailure({ message: err.message || `position error ${err.code}` }),
      );
    },
  };
}
