import type { CityLookup, ReadyCityLookup } from '../cityLookup';
import type { HttpClient } from '../http/http';

/**
 * The city lookup on the web: the lookup address (a build setting) answers with the city name as plain
 * text. It is asked when the screen starts; until it answers the lookup is not ready, and if it never
 * answers it never becomes ready. `askAgain` asks once more after a failure.
 */
export function createWebCityLookup(http: HttpClient, address: string): CityLookup {
  let city: string | null = null;
  let failed = false;
  const waiting: { ready: (lookup: ReadyCityLookup) => void; unavailable?: () => void }[] = [];
  const ready = (): ReadyCityLookup => ({ geoip_city: () => city ?? '' });
  function ask(): void {
    failed = false;
    http.getText(
      address,
      (text) => {
        city = text.trim();
        for (const handler of waiting.splice(0)) handler.ready(ready());
      },
      () => {
        failed = true;
        for (const handler of waiting.splice(0)) handler.unavailable?.();
      },
    );
  }
  ask();
  return {
    whenReady(onReady, onUnavailable) {
      if (city !== null) onReady(ready());
      else if (failed) onUnavailable?.();
      else waiting.push({ ready: onReady, unavailable: onUnavailable });
    },
    askAgain() {
      // Only a failed lookup is asked again: one under way or answered stands.
      if (failed) ask();
    },
  };
}
