/**
 * The first script of a feed screen's page, run as soon as it has loaded (async, written into the page by
 * the build): sends the screen's feed request while the screen's own code still loads; the screen's HTTP
 * client takes the reply (src/platform/web/earlyGets.ts). The page is the screen's: `<screen>.html`.
 */
import settings from 'virtual:app-settings';
import { START_FEEDS, startsWithFeed } from '../feeds/startFeeds';
import { SAVED_COPY_ALLOWED, SAVED_COPY_REQUEST } from '../platform/savedCopy';
import { sendEarlyGet } from '../platform/web/earlyGets';
import { fetchAddress } from '../platform/web/relayAddress';

const screen = decodeURIComponent(location.pathname.split('/').pop() ?? '').replace(/\.html$/, '');
if (startsWithFeed(screen)) {
  // The request a feed screen's load makes (feedScreen.ts): a saved copy may answer it when the relay cannot be reached.
  sendEarlyGet(window, fetchAddress(START_FEEDS[screen](settings), location.href), { [SAVED_COPY_REQUEST]: SAVED_COPY_ALLOWED });
}
