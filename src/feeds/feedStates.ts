import type { HttpFailure } from '../platform/http';
import { CONNECTION_KINDS } from '../platform/network';
import { createStatusPanel, type StatusContent } from '../ui/statusPanel';
import type { Entry, LinkElement } from './entries';
import { loadFeed, type FeedContext, type ListScreen } from './feedScreen';
import type { RenderRow } from './rows';
import { FEED_TEXTS } from './texts';
import './feedRows.css';

/** The states of a feed screen around its list: the loading indicator, then nothing, or a panel above the list. */
export interface FeedStates {
  /** The loading indicator, with its text, until the next state. */
  waiting(text?: string): void;
  /** Rows are drawn (none: the empty text), or the load failed (the failure text); both offer `retry`. */
  ended(count: number, failure: HttpFailure | undefined, retry: () => void): void;
  /** A panel of the screen's own above the list. */
  notice(content: StatusContent): void;
}

export function feedStates(ctx: FeedContext, screen: ListScreen): FeedStates {
  const panel = createStatusPanel(ctx.doc);
  screen.list.element.before(panel.element);
  const offline = () => !CONNECTION_KINDS[ctx.platform.network.connectionKind()].connected;
  const retryWith = (run: () => void) => ({ label: FEED_TEXTS.retry, run });
  return {
    waiting(text = FEED_TEXTS.loading) {
      panel.hide();
      ctx.loading.show(text);
    },
    ended(count, failure, retry) {
      ctx.loading.hide();
      if (failure) {
        // The connectivity warning has said it as a dialog; the screen says it where the list would be.
        if (offline()) panel.show({ icon: 'wifi-off', text: FEED_TEXTS.offline, detail: FEED_TEXTS.offlineDetail, retry: retryWith(retry) });
        else panel.show({ icon: 'cloud-off', text: FEED_TEXTS.failed, detail: FEED_TEXTS.failedDetail, retry: retryWith(retry) });
      } else if (count === 0) {
        panel.show({ icon: 'inbox', text: FEED_TEXTS.empty, detail: FEED_TEXTS.emptyDetail, retry: retryWith(retry) });
      } else {
        panel.hide();
      }
    },
    notice(content) {
      ctx.loading.hide();
      panel.show(content);
    },
  };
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
  feed: { readonly address: string; readonly linkFrom: LinkElement; readonly render: RenderRow; readonly entries: Entry[] },
): void {
  states.waiting();
  loadFeed(ctx.platform, feed.address, feed.linkFrom, screen, feed.render, feed.entries, (failure) =>
    states.ended(feed.entries.length, failure, () => loadWithStates(ctx, screen, states, feed)),
  );
}
