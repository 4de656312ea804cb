import type { Settings } from '../settings/schema';
import type { ScreenStart } from '../shell/screen';
import type { Entry } from './entries';
import { listScreen, loadFeed, type FeedContext, type FeedServices } from './feedScreen';
import type { RenderRow } from './rows';
import type { Platform } from '../platform/platform';

export interface SimpleFeed {
  /** The screen's feed address, from the settings. */
  readonly address: (settings: Settings) => string;
  readonly render: RenderRow;
  /** Whether the loading indicator shows from the start of `rssReader` until the rows are drawn. */
  readonly loadingIndicator?: boolean;
}

/** A feed screen that is its list alone, its feed address a setting: shop, news and photos. */
export function simpleFeedScreen(feed: SimpleFeed): ScreenStart<Platform & FeedServices> {
  return (ctx: FeedContext) => {
    const screen = listScreen(ctx);
    function rssReader(): void {
      const entries: Entry[] = [];
      const RSS = feed.address(ctx.settings);
      if (feed.loadingIndicator) ctx.loading.show();
      screen.whenSetUp(() => loadFeed(ctx.platform, RSS, 'link', screen, feed.render, entries, () => feed.loadingIndicator && ctx.loading.hide()));
    }
    rssReader();
  };
}
