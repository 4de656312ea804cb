import type { CityLookup } from '../cityLookup';
import type { HttpClient } from '../http';

/**
 * The city lookup on the web: the lookup address (a build setting) answers with the city name as plain
 * text. It is asked once, when the screen starts; until it answers the lookup is not ready, and if it
 * never answers it never becomes ready.
 */
export function createWebCityLookup(http: HttpClient, address: string): CityLookup {
  let city: string | null = null;
  let failed = false;
  const waiting: ((lookup: { geoip_city(): string }) => void)[] = [];
  const ready = () => ({ geoip_city: () => city ?? '' });
  http.getText(
    address,
    (text) => {
      city = text.trim();
      for (const onReady of waiting.splice(0)) onReady(ready());
    },
    () => {
      failed = true;
      waiting.length = 0;
    },
  );
  return {
    whenReady(onReady) {
      if (city !== null) onReady(ready());
      else if (!failed) waiting.push(onReady);
    },
  };
}
