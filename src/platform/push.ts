/** Registration with the push-notification service. */
export interface PushRegistration {
  /** Registers the device when it can; never prompts and never throws. Nothing waits for it. */
  register(): void;
}
