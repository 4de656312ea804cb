/** One-shot timers. Nothing in the app cancels them. */
export interface Timers {
  setTimeout(callback: () => void, delayMs: number): void;
}

/** The clock: milliseconds since 1970-01-01 00:00 UTC. */
export interface Clock {
  now(): number;
}
