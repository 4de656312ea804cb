/** What an install asked the push service to send it. */
export interface PushChoices {
  /** A reminder before a coupon it unlocked runs out. */
  readonly reminders: boolean;
  /** A notice when a new coupon is published. */
  readonly newCoupons: boolean;
}

/** How a request to the push service ended; a failure's `reason` says what the user can do about it. */
export type PushResult =
  | { readonly ok: true; readonly choices: PushChoices }
  /** unavailable: no push here; denied: notifications blocked for the app; failed: the service or the browser's push service could not be reached. */
  | { readonly ok: false; readonly reason: 'unavailable' | 'denied' | 'failed'; readonly message: string };

/** Registration with the push-notification service. */
export interface PushRegistration {
  /**
   * The start-up hook: renews the subscription of an install that chose notices (the browser may have
   * dropped it). Never prompts and never throws; nothing waits for it.
   */
  register(): void;
  /** Whether this platform can take notices from the app's push service at all. */
  readonly available: boolean;
  /** The choices this install last had accepted; null when it never subscribed. */
  choices(): PushChoices | null;
  /**
   * Only from a tap: may ask for permission to notify, subscribes, and tells the service these choices
   * (those left out stay as they were).
   */
  choose(choices: Partial<PushChoices>, done: (result: PushResult) => void): void;
  /** Only from a tap: as `choose` with reminders on, then asks for a reminder before `validUntil` (Unix seconds). */
  remind(couponHash: string, validUntil: number, done: (result: PushResult) => void): void;
  /** Whether a reminder before `validUntil` was accepted for this coupon. */
  reminded(couponHash: string, validUntil: number): boolean;
}
