import type { ScreenName } from '../common/screens';

/** Loading screens: every screen is a page of its own, loaded afresh. */
export interface Navigation {
  /** Loads `screen` (with an optional query) in place of the current one. */
  load(screen: ScreenName, query?: Record<string, string>): void;
  /** Returns to the screen the user came from; the home screen when there is none. */
  back(): void;
  /** The current screen's whole address, fragment included. */
  currentAddress(): string;
}
