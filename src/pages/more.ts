/*
 * Starts the more screen, passing no services of its own.
 */
import { moreScreen } from '../shell/screens/more';
import { runScreen } from '../shell/runScreen';

runScreen('more', moreScreen);
