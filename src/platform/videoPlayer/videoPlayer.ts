/** The native video player. */
export interface VideoPlayer {
  /** Plays `address` over the app, until the user closes the player. Its outcome is not reported. */
  play(address: string): void;
}
