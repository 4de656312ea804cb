/** The device-ready event: signalled once per screen load, after the page is ready. */
export interface DeviceReady {
  /**
   * Registers a handler. Handlers run one after another in registration order; a handler registered after
   * the signal runs at once. A handler that throws is logged and does not stop the ones after it.
   */
  on(handler: () => void): void;
  /** True once the event has been signalled on this load. */
  readonly signalled: boolean;
}
