/**
 * The first script of a feed screen's page, run as soon as it has loaded (async) and imported first by the
 * page entry: sends the screen's feed request while the screen's own code still loads; the screen's HTTP
 * client takes the reply (src/platform/http/earlyGets.ts). The build writes the feed's address into the page
 * (`<meta name="start-feed">`, from src/feeds/startFeeds.ts), so this script needs none of the settings.
 */
import { START_FEED_META } from '../feeds/startFeeds';
import { SAVED_COPY_HEADERS } from '../platform/http/savedCopy';
import { sendEarlyGet } from '../platform/http/earlyGets';
import { fetchAddress } from '../platform/http/relayAddress';

const address = document.querySelector<HTMLMetaElement>(`meta[name="${START_FEED_META}"]`)?.content;
// The request a feed screen's load makes (feedScreen.ts): a saved copy may answer it when the relay cannot be reached.
if (address) sendEarlyGet(window, fetchAddress(address, location.href), { ...SAVED_COPY_HEADERS });
