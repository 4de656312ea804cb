import type { Platform } from '../platform/platform';
import type { CityLookup } from '../platform/cityLookup';
import type { ScreenStart } from '../shell/screen';
import { localNewsAddress } from './addresses';
import type { Entry } from './entries';
import { listScreen, loadFeed, type FeedServices } from './feedScreen';
import { feedStates } from './feedStates';
import { FEED_TEXTS } from './texts';
import { newsRow } from './newsRow';
import { photoRow } from './photoRow';
import { shopRow } from './shopRow';
import { simpleFeedScreen } from './simpleFeedScreen';
import { START_FEEDS } from './startFeeds';

/** The RSS tab: popular items of the shop's tag feed. */
export const blogFeedsScreen = simpleFeedScreen({ address: START_FEEDS.blogFeeds, render: shopRow });

/** The News tab: news search results for the topic phrase. */
export const newsScreen = simpleFeedScreen({ address: START_FEEDS.news, render: newsRow });

/** Photos: the public photo feed for the topic word. */
export const photoGalleryKeywordsScreen = simpleFeedScreen({
  address: START_FEEDS.photoGalleryKeywords,
  render: photoRow,
});

/**
 * Local News: news search results for the city the city lookup names; nothing is asked until it answers.
 * When the lookup cannot be had, or names no city, the screen says so; a retry asks the lookup again.
 */
export const localNewsScreen: ScreenStart<Platform & FeedServices & { readonly cityLookup: CityLookup }> = (ctx) => {
  const screen = listScreen(ctx);
  const states = feedStates(ctx, screen);
  const { cityLookup } = ctx.platform;
  const noCity = (retry?: () => void) =>
    states.notice({
      icon: 'map-pin-off',
      text: FEED_TEXTS.noCity,
      detail: FEED_TEXTS.noCityDetail,
      retry: retry && { label: FEED_TEXTS.retry, run: retry },
    });

  function rssReader(location: string): void {
    const entries: Entry[] = [];
    const RSS = localNewsAddress(ctx.settings.localNewsUrl, location);
    screen.whenSetUp(() => {
      states.waiting();
      // An empty city still sends its request; what comes back is shown under the notice.
      loadFeed(ctx.platform, RSS, 'link', screen, newsRow, entries, (failure) => {
        if (!location) noCity();
        else states.ended(entries.length, failure, () => rssReader(location));
      });
    });
  }
  function initialize(): void {
    states.waiting();
    cityLookup.whenReady(
      (lookup) => rssReader(lookup.geoip_city()),
      () =>
        noCity(() => {
          cityLookup.askAgain();
          initialize();
        }),
    );
  }
  initialize();
};
