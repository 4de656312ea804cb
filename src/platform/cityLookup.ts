/** The loaded IP-based city lookup: answers at once, without waiting. */
export interface ReadyCityLookup {
  /** The city name of the phone's public network address, as a plain text. */
  geoip_city(): string;
}

/**
 * The IP-based city lookup. It must be loaded before it can answer; `whenReady` calls back once it is,
 * and never when it cannot be loaded (no connection, no answer), so nothing that depends on it starts:
 * `onUnavailable` then learns that it could not be loaded.
 */
export interface CityLookup {
  whenReady(onReady: (lookup: ReadyCityLookup) => void, onUnavailable?: () => void): void;
  /** Loads the lookup again after it could not be loaded; handlers waiting from then on learn how that went. */
  askAgain(): void;
}
