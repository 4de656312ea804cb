import type { Settings } from '../settings/schema';
import { el } from '../ui/dom';
import { activeTab, TAB_BAR, type ScreenName } from './catalogue';
import { navLink } from './navLinks';

/** The fixed tab bar: RSS, News, Rewards, Events, More; the Rewards tab's offer wall names this install. */
export function buildTabBar(doc: Document, screen: ScreenName, settings: Settings, installId: string): HTMLElement {
  const active = activeTab(screen);
  const links = TAB_BAR.map((entry) => {
    const link = navLink(doc, entry, settings, 'tab', installId);
    if (entry === active) link.setAttribute('aria-current', 'page');
    return link;
  });
  return el(doc, 'nav', { class: 'tab-bar', 'aria-label': 'Main' }, ...links);
}
