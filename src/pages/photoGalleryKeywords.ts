/*
 * Starts the photo gallery keywords screen on the web feed services.
 */
import { webFeedServices } from '../feeds/webServices';
import { photoGalleryKeywordsScreen } from '../feeds/screens';
import { runScreen } from '../shell/runScreen';

runScreen('photoGalleryKeywords', photoGalleryKeywordsScreen, webFeedServices);
