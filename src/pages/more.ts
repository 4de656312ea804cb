import { moreScreen } from '../shell/more';
import { runScreen } from '../shell/runScreen';

runScreen('more', moreScreen);
