/*
 * Starts the home page, then sends coupon reports kept from earlier visits.
 */
import { homeScreen } from '../shell/screens/home';
import { runScreen } from '../shell/runScreen';
import { sendKeptReportsOnOpen } from './keptReports';

runScreen('index', homeScreen);
sendKeptReportsOnOpen(window);
