import { placeholderScreen } from '../shell/placeholder';
import { runScreen } from '../shell/runScreen';

runScreen('additionalTab1', placeholderScreen);
