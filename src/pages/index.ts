import { homeScreen } from '../shell/home';
import { runScreen } from '../shell/runScreen';
import { sendKeptReportsOnOpen } from './keptReports';

runScreen('index', homeScreen);
sendKeptReportsOnOpen(window);
