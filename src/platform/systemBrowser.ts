/** The system browser: opens an address outside the app; the app stays where it is. */
export interface SystemBrowser {
  /** Opens `address` unchanged; an empty address is passed on empty. */
  open(address: string): void;
}
