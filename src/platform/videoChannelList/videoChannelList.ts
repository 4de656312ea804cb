import type { HttpFailure } from '../http/http';

/** What to list of a video channel. */
export interface VideoChannelOptions {
  /** The channel's user name. */
  readonly username: string;
  /** Which videos: those the channel has uploaded. */
  readonly type: 'uploads';
  /** Whether each video shows its author. */
  readonly showAuthor: boolean;
  /** At most this many videos. */
  readonly maxResults: number;
  /** Whether the list's links open in a new window when followed as ordinary links. */
  readonly linksInNewWindow: boolean;
}

/**
 * The video channel list: fetches a channel's videos and draws them into a screen element by itself. It
 * reports how the load ended, so the screen says what it waits for and why no video shows.
 */
export interface VideoChannelList {
  /**
   * Starts filling `target`. `variant` names the host the list is drawn for: "android" marks each video's
   * link `open-plugin-videoplayer` with the address to play in `data-vidurl`, for the native video player;
   * any other variant draws ordinary links. `onEnd` runs once: with the number of videos drawn, or with the
   * failure when the channel could not be read.
   */
  start(
    target: HTMLElement,
    options: VideoChannelOptions,
    variant: string,
    onEnd: (count: number, failure?: HttpFailure) => void,
  ): void;
}
