import type { Platform } from '../platform/platform';
import type { Position, PositionService } from '../platform/position';
import type { ScreenStart } from '../shell/screen';
import { localEventsAddress } from './addresses';
import type { Entry } from './entries';
import { eventDetail, eventRow, type EventScreen } from './eventRow';
import { listScreen, loadFeed, type FeedContext, type FeedServices } from './feedScreen';

/** The list screen and the detail screen `contentPage` of an event screen, with its selection and detail actions. */
function eventPages(ctx: FeedContext, screenName: EventScreen) {
  const screen = listScreen(ctx);
  const contentPage = ctx.pages.add('contentPage', { back: true });
  const entryText = ctx.doc.createElement('div');
  entryText.id = 'entryText';
  contentPage.element.append(entryText);
  const entries: Entry[] = [];
  let selectedEntry: number | null = null;

  /** Selection: any link marked contentLink, also one added later, chooses its entry before the detail shows. */
  function registerSelection(): void {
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
    contentPage.onShow(() => {
      const entry = selectedEntry === null ? undefined : entries[selectedEntry];
      if (!entry) {
        entryText.replaceChildren();
        return;
      }
      ctx.chrome.setTitle(entry.title);
      entryText.replaceChildren(...eventDetail(screenName, entry, ctx.doc, ctx.platform.sanitize));
    });
  }

  return {
    screen,
    registerSelection,
    registerDetail,
    request: (address: string) => loadFeed(ctx.platform, address, screenName === 'events' ? 'guid' : 'link', screen, eventRow(screenName), entries),
  };
}

/** Events: the directory's listing for the topic phrase. */
export const eventsScreen: ScreenStart<Platform & FeedServices> = (ctx) => {
  const events = eventPages(ctx, 'events');
  function rssReader(): void {
    const RSS = ctx.settings.eventsFeedUrl;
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

/** Local Events: the directory's listing near the phone; nothing is asked until a position comes. */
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
    // A refused or failed position ends here: no request, no message.
    platform.position.getCurrentPosition(rssReader, () => {});
  }
  function onBodyLoad(): void {
    if (/android/i.test(platform.userAgent)) onDeviceReadyEvents();
    else if (!platform.deviceReady.signalled) platform.deviceReady.on(onDeviceReadyEvents);
    else onDeviceReadyEvents();
  }
  onBodyLoad();
};
