import type { Settings } from '../settings/schema';
import { el } from '../common/dom';
import type { ScreenName } from '../common/screens';
import { activeTab, TAB_BAR } from './catalogue';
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
