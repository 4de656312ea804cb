/** The in-app browser: an outside page shown over the app. */
export interface InAppBrowserOptions {
  /** Show the location bar with the page's address (default false). */
  readonly showLocationBar?: boolean;
}

export interface InAppBrowser {
  /** Shows `address` over the current screen, used unchanged (not decoded, completed or validated). */
  show(address: string, options?: InAppBrowserOptions): void;
  /** Closes the browser, as the user's close control does. */
  close(): void;
  /** Notice: the location inside the browser changed. */
  onLocationChange: ((location: string) => void) | null;
  /** Notice: the browser was closed. */
  onClose: (() => void) | null;
  /** Notice: the browser handed its page to the system browser. */
  onOpenExternal: (() => void) | null;
}
