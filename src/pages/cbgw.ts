/*
 * Runs the gateway page without a screen: the gateway takes over on body load, and its fallback
 * draws the nothing-to-open notice under the app's name.
 */
import { createGateway, drawNothingToOpen } from '../shell/screens/gateway';
import { runPlainPage, whenBodyLoaded } from '../shell/runPlainPage';

runPlainPage(({ doc, platform, settings }) => {
  doc.title = 'Opening...';
  const gateway = createGateway(platform, () => drawNothingToOpen(doc, settings.appName));
  whenBodyLoaded(window, gateway.onBodyLoad);
});
