import type { Platform } from '../platform/platform';
import type { CityLookup } from '../platform/cityLookup';
import type { ScreenStart } from '../shell/screen';
import { localNewsAddress } from './addresses';
import type { Entry } from './entries';
import { listScreen, loadFeed, type FeedServices } from './feedScreen';
import { newsRow } from './newsRow';
import { photoRow } from './photoRow';
import { shopRow } from './shopRow';
import { simpleFeedScreen } from './simpleFeedScreen';

/** The RSS tab: popular items of the shop's tag feed. */
export const blogFeedsScreen = simpleFeedScreen({ address: (s) => s.shopFeedUrl, render: shopRow });

/** The News tab: news search results for the topic phrase, with the loading indicator. */
export const newsScreen = simpleFeedScreen({ address: (s) => s.newsFeedUrl, render: newsRow, loadingIndicator: true });

/** Photos: the public photo feed for the topic word. */
export const photoGalleryKeywordsScreen = simpleFeedScreen({ address: (s) => s.photoFeedUrl, render: photoRow });

/** Local News: news search results for the city the city lookup names; nothing is asked until it answers. */
export const localNewsScreen: ScreenStart<Platform & FeedServices & { readonly cityLookup: CityLookup }> = (ctx) => {
  const screen = listScreen(ctx);
  function rssReader(location: string): void {
    const entries: Entry[] = [];
    const RSS = localNewsAddress(ctx.settings.localNewsUrl, location);
    screen.whenSetUp(() => loadFeed(ctx.platform, RSS, 'link', screen, newsRow, entries));
  }
  function initialize(): void {
    ctx.platform.cityLookup.whenReady((lookup) => rssReader(lookup.geoip_city()));
  }
  initialize();
};
