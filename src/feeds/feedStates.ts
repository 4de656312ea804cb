import { createLoadStates, type LoadStates } from '../ui/loadStates';
import type { Entry, LinkElement } from './entries';
import { loadFeed, type FeedContext, type ListScreen } from './feedScreen';
import type { RenderRow } from './rows';
import { FEED_TEXTS } from './texts';
import './feedRows.css';

/** The states of a feed screen around its list: the loading indicator, then nothing, or a panel above the list. */
export type FeedStates = LoadStates;

export function feedStates(ctx: FeedContext, screen: ListScreen): FeedStates {
  const states = createLoadStates(ctx.doc, ctx.loading, ctx.platform.network, {
    text: FEED_TEXTS.empty,
    detail: FEED_TEXTS.emptyDetail,
  });
  screen.list.element.before(states.element);
  return states;
}

/**
 * Loads the feed at `address` into the list with its states: the loading indicator, then the rows, the
 * empty text or the failure text, the last two with a control that loads it again. A retry only follows an
 * empty or failed load, so `entries` is still empty then.
 */
export function loadWithStates(
  ctx: FeedContext,
  screen: ListScreen,
  states: FeedStates,
  feed: {
    readonly address: string;
    readonly linkFrom: LinkElement;
    readonly render: RenderRow;
    readonly entries: Entry[];
  },
): void {
  states.waiting();
  loadFeed(ctx.platform, feed.address, feed.linkFrom, screen, feed.render, feed.entries, (failure) =>
    states.ended(feed.entries.length, failure, () => loadWithStates(ctx, screen, states, feed)),
  );
}
