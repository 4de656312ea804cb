import type { Settings } from '../settings/schema';

/**
 * The feed each feed screen that loads one as it starts asks for, by screen: its address a setting. The
 * screens read their address from here, and their pages send the request before the screens' code has
 * loaded (src/pages/feedStart.ts, given the address in the page). The local screens are not here: their address waits for the phone's city
 * or position.
 */
export const START_FEEDS = {
  blogFeeds: (s: Settings) => s.shopFeedUrl,
  news: (s: Settings) => s.newsFeedUrl,
  photoGalleryKeywords: (s: Settings) => s.photoFeedUrl,
  events: (s: Settings) => s.eventsFeedUrl,
} as const;

/** The name of the page's meta element that carries the address, written by the build (scripts/startHints.ts). */
export const START_FEED_META = 'start-feed';

export type StartFeedScreen = keyof typeof START_FEEDS;

export const startsWithFeed = (screen: string): screen is StartFeedScreen => Object.hasOwn(START_FEEDS, screen);
