import type { Platform } from '../platform/platform';
import type { Position, PositionService } from '../platform/position';
import type { ScreenStart } from '../shell/screen';
import { holdsOutsideContent } from '../ui/outsideContent';
import { localEventsAddress } from './addresses';
import type { Entry } from './entries';
import { eventDetail, eventRow, type EventScreen } from './eventRow';
import { listScreen, type FeedContext, type FeedServices } from './feedScreen';
import { feedStates, loadWithStates } from './feedStates';
import { FEED_TEXTS } from './texts';
import { START_FEEDS } from './startFeeds';

/** The list screen and the detail screen `contentPage` of an event screen, with its selection and detail actions. */
function eventPages(ctx: FeedContext, screenName: EventScreen) {
  const screen = listScreen(ctx);
  const states = feedStates(ctx, screen);
  const contentPage = ctx.pages.add('contentPage', { back: true });
  const entryText = ctx.doc.createElement('div');
  entryText.id = 'entryText';
  holdsOutsideContent(entryText);
  // The title bar cuts a long title short: the detail shows it whole above the description.
  const detailTitle = ctx.doc.createElement('h2');
  detailTitle.className = 'detail-title';
  contentPage.element.append(detailTitle, entryText);
  const entries: Entry[] = [];
  let selectedEntry: number | null = null;
  // A retry after a refused position runs `rssReader` again: the actions are registered once.
  let selectionRegistered = false;
  let detailRegistered = false;

  /** Selection: any link marked contentLink, also one added later, chooses its entry before the detail shows. */
  function registerSelection(): void {
    if (selectionRegistered) return;
    selectionRegistered = true;
    ctx.doc.addEventListener('click', (event) => {
      if (event.defaultPrevented || event.button !== 0) return;
      const link = (event.target as Element | null)?.closest?.('a.contentLink');
      if (!link) return;
      event.preventDefault();
      selectedEntry = Number(link.getAttribute('data-entryid'));
      ctx.pages.show('contentPage');
    });
  }

  /** Detail: each time the detail screen shows, its title and content are those of the selected entry. */
  function registerDetail(): void {
    if (detailRegistered) return;
    detailRegistered = true;
    contentPage.onShow(() => {
      const entry = selectedEntry === null ? undefined : entries[selectedEntry];
      if (!entry) {
        detailTitle.textContent = '';
        entryText.replaceChildren();
        return;
      }
      ctx.chrome.setTitle(entry.title);
      detailTitle.textContent = entry.title;
      entryText.replaceChildren(...eventDetail(screenName, entry, ctx.doc, ctx.platform.sanitize));
    });
  }

  return {
    screen,
    states,
    registerSelection,
    registerDetail,
    request: (address: string) =>
      loadWithStates(ctx, screen, states, {
        address,
        linkFrom: screenName === 'events' ? 'guid' : 'link',
        render: eventRow(screenName),
        entries,
      }),
  };
}

/** Events: the directory's listing for the topic phrase. */
export const eventsScreen: ScreenStart<Platform & FeedServices> = (ctx) => {
  const events = eventPages(ctx, 'events');
  function rssReader(): void {
    const RSS = START_FEEDS.events(ctx.settings);
    events.states.waiting();
    events.registerSelection();
    events.screen.whenSetUp(() => events.request(RSS));
    events.registerDetail();
  }
  rssReader();
};

export interface LocalEventsServices {
  readonly position: PositionService;
  /** The web view's user-agent text. */
  readonly userAgent: string;
}

/**
 * Local Events: the directory's listing near the phone; nothing is asked until a position comes. While it
 * waits for the position the screen says so; a refused position says how to allow it, and a retry asks again.
 */
export const localEventsScreen: ScreenStart<Platform & FeedServices & LocalEventsServices> = (ctx) => {
  const events = eventPages(ctx, 'localEvents');
  const { platform } = ctx;

  function rssReader(position: Position): void {
    const RSS = localEventsAddress(ctx.settings.localEventsUrl, position);
    events.registerSelection();
    events.request(RSS);
    events.registerDetail();
  }
  function onDeviceReadyEvents(): void {
    events.states.waiting(FEED_TEXTS.locating);
    // A refused or failed position sends no request.
    platform.position.getCurrentPosition(rssReader, (failure) => {
      const refused = failure.reason === 'refused';
      events.states.notice({
        icon: 'locate-off',
        text: refused ? FEED_TEXTS.positionRefused : FEED_TEXTS.positionFailed,
        detail: refused ? FEED_TEXTS.positionRefusedDetail : FEED_TEXTS.positionFailedDetail,
        retry: { label: FEED_TEXTS.retry, run: onDeviceReadyEvents },
      });
    });
  }
  function onBodyLoad(): void {
    if (/android/i.test(platform.userAgent)) onDeviceReadyEvents();
    else if (!platform.deviceReady.signalled) platform.deviceReady.on(onDeviceReadyEvents);
    else onDeviceReadyEvents();
  }
  onBodyLoad();
};
