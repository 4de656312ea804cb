import settings from 'virtual:app-settings';
import '../ui/base.css';
import '../ui/screen.css';
import type { Platform } from '../platform/platform';
import { buildChrome } from '../ui/chrome';
import { createLoadingIndicator } from '../ui/loading';
import { createPages } from '../ui/pages';
import type { ScreenName } from '../common/screens';
import { screenInfo } from './catalogue';
import { registerSharedHooks } from './hooks';
import { offerInstall } from './installOffer';
import { installServices, platformFor, type Extras } from './platformFor';
import type { ScreenStart } from './screen';
import { buildTabBar } from './tabBar';

/**
 * Starts a framework screen: page chrome and tab bar from the catalogue, the shared hooks registered in
 * order, then the screen's own start. The first internal page the screen added is then shown.
 */
export function runScreen<X extends object = object>(
  name: ScreenName,
  start: ScreenStart<Platform & X>,
  extras?: Extras<X>,
): void {
  const info = screenInfo(name);
  const platform = platformFor(extras);
  const doc = document;
  const title = info.title ?? settings.appName;
  const chrome = buildChrome(doc, title, info.tabBar ? buildTabBar(doc, name, settings, platform.installId()) : null);
  chrome.setTitle(title);
  const pages = createPages(window, chrome, title);
  const loading = createLoadingIndicator(doc, chrome.root);
  registerSharedHooks(doc, info.hooks, platform);
  start({ info, settings, platform, doc, chrome, pages, loading });
  const first = chrome.content.querySelector<HTMLElement>(':scope > section.page');
  if (first && pages.current === null) pages.show(first.id);
  // Listening from the start; counted and shown after the shared hooks, off the screen's start.
  const install = installServices(platform, window);
  platform.deviceReady.on(() => offerInstall(doc, chrome, install, settings.appShortName));
}
