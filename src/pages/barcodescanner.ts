import { placeholderScreen } from '../shell/placeholder';
import { runScreen } from '../shell/runScreen';

runScreen('barcodescanner', placeholderScreen);
