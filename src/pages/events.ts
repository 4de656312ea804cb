// First: the feed request leaves before the screen's code runs (also where the page's async copy of it has not run yet).
import './feedStart';
import { eventsScreen } from '../feeds/eventScreens';
import { webFeedServices } from '../feeds/webServices';
import { runScreen } from '../shell/runScreen';

runScreen('events', eventsScreen, webFeedServices);
