/** The browser's offer to install the app on the home screen, where the browser makes one. */
export interface InstallPrompt {
  /** Whether the app already runs installed, in a window of its own. */
  readonly installed: boolean;
  /** Runs `handler` once the browser offers installation (at once when it already has); never where it does not. */
  whenAvailable(handler: () => void): void;
  /** Shows the browser's install dialog, from a tap; `onAnswer` learns whether the user installed. */
  prompt(onAnswer: (accepted: boolean) => void): void;
}

/** A few short values kept on the device between screen loads. */
export interface KeyValueStore {
  get(key: string): string | null;
  /** Never throws: a store that cannot write (private mode, full) forgets. */
  set(key: string, value: string): void;
}
