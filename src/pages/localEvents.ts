/*
 * Starts the local events screen with the web feed services, plus the browser's position source
 * and user agent string.
 */
import { localEventsScreen } from '../feeds/eventScreens';
import { webFeedServices } from '../feeds/webServices';
import { createWebPosition } from '../platform/web/position';
import { runScreen } from '../shell/runScreen';

runScreen('localEvents', localEventsScreen, (base, win) => ({
  ...webFeedServices(base, win),
  position: createWebPosition(win.navigator),
  userAgent: win.navigator.userAgent,
}));
