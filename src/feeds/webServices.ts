import type { Platform } from '../platform/platform';
import { createWebHttp } from '../platform/http/webHttp';
import { createWebMarkupReader } from '../platform/http/webMarkupReader';
import { createWebKeyValueStore } from '../platform/web/install';
import type { FeedServices } from './feedScreen';
import { createSanitizer } from './sanitize';

/** The web implementations of the feed screens' services, handed in by their page entries. */
export function webFeedServices(_base: Platform, win: Window): FeedServices {
  const markup = createWebMarkupReader(win);
  return {
    markup,
    http: createWebHttp(win, markup),
    sanitize: createSanitizer(win),
    firstScreens: createWebKeyValueStore(win),
  };
}
