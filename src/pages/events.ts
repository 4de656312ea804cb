import { eventsScreen } from '../feeds/eventScreens';
import { webFeedServices } from '../feeds/webServices';
import { runScreen } from '../shell/runScreen';

runScreen('events', eventsScreen, webFeedServices);
