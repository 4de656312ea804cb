// First: the feed request leaves before the screen's code runs (also where the page's async copy of it has not run yet).
import './feedStart';
import { webFeedServices } from '../feeds/webServices';
import { newsScreen } from '../feeds/screens';
import { runScreen } from '../shell/runScreen';

runScreen('news', newsScreen, webFeedServices);
