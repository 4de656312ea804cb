import { webFeedServices } from '../feeds/webServices';
import { newsScreen } from '../feeds/screens';
import { runScreen } from '../shell/runScreen';

runScreen('news', newsScreen, webFeedServices);
