import settings from 'virtual:app-settings';
import { localNewsScreen } from '../feeds/screens';
import { webFeedServices } from '../feeds/webServices';
import { createWebCityLookup } from '../platform/web/cityLookup';
import { createWebHttp } from '../platform/http/webHttp';
import { runScreen } from '../shell/runScreen';

runScreen('localNews', localNewsScreen, (base, win) => {
  const services = webFeedServices(base, win);
  // Asked as the page loads, so the lookup is ready (or known to have failed) when the screen's start asks it.
  // Asked directly, not through the relay: the lookup names the city of whoever calls it, the phone.
  const direct = createWebHttp(win, undefined, { direct: true });
  return { ...services, cityLookup: createWebCityLookup(direct, settings.cityLookupUrl) };
});
