import type { Settings } from '../settings/schema';
import type { ScreenStart } from '../shell/screen';
import type { Entry } from './entries';
import { listScreen, type FeedContext, type FeedServices } from './feedScreen';
import { feedStates, loadWithStates } from './feedStates';
import type { RenderRow } from './rows';
import type { Platform } from '../platform/platform';

export interface SimpleFeed {
  /** The screen's feed address, from the settings. */
  readonly address: (settings: Settings) => string;
  readonly render: RenderRow;
}

/**
 * A feed screen that is its list alone, its feed address a setting: shop, news and photos. The loading
 * indicator shows from the start of `rssReader` until the rows are drawn; an empty feed or a failed load
 * says so, with a control that loads it again.
 */
export function simpleFeedScreen(feed: SimpleFeed): ScreenStart<Platform & FeedServices> {
  return (ctx: FeedContext) => {
    const screen = listScreen(ctx);
    const states = feedStates(ctx, screen);
    function rssReader(): void {
      const entries: Entry[] = [];
      const RSS = feed.address(ctx.settings);
      states.waiting();
      screen.whenSetUp(() =>
        loadWithStates(ctx, screen, states, { address: RSS, linkFrom: 'link', render: feed.render, entries }),
      );
    }
    rssReader();
  };
}
