import settings from 'virtual:app-settings';
import { localNewsScreen } from '../feeds/screens';
import { webFeedServices } from '../feeds/webServices';
import { createWebCityLookup } from '../platform/web/cityLookup';
import { runScreen } from '../shell/runScreen';

runScreen('localNews', localNewsScreen, (base, win) => {
  const services = webFeedServices(base, win);
  // Asked as the page loads, so the lookup is ready (or known to have failed) when the screen's start asks it.
  return { ...services, cityLookup: createWebCityLookup(services.http, settings.cityLookupUrl) };
});
