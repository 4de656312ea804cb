import { homeScreen } from '../shell/home';
import { runScreen } from '../shell/runScreen';

runScreen('index', homeScreen);
