/*
 * Starts the shop feed page with the web markup, HTTP, sanitiser and storage services.
 */
import { webFeedServices } from '../feeds/webServices';
import { blogFeedsScreen } from '../feeds/screens';
import { runScreen } from '../shell/runScreen';

runScreen('blogFeeds', blogFeedsScreen, webFeedServices);
