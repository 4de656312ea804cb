/**
 * The screen catalogue: every screen of the app, its title, whether it runs inside the screen framework
 * and shows the tab bar, and which shared start-up hooks it carries. The build makes one page per row,
 * the More menu and the tab bar read their entries from here, and the tests walk the same rows.
 */
import type { ScreenName } from '../common/screens';

export interface SharedHooks {
  /** `onDeviceReadyChildBrowser`: marked links open in the in-app or system browser. */
  readonly linkRouting: boolean;
  /** Registration with the push-notification service. */
  readonly push: boolean;
  /** `onDeviceReadyCheckNetwork`: the not-connected warning. */
  readonly connectivity: boolean;
}

export interface ScreenInfo {
  readonly name: ScreenName;
  /** Title bar text; null: the app's name. */
  readonly title: string | null;
  /** Plain pages (diagnostics, gateway) have no title bar and no tab bar. */
  readonly framework: boolean;
  readonly tabBar: boolean;
  readonly hooks: SharedHooks;
  /** Icon in the More menu and on the screen's title, from src/assets/icons. */
  readonly icon: string;
}

const ALL: SharedHooks = { linkRouting: true, push: true, connectivity: true };
const NO_WARNING: SharedHooks = { linkRouting: true, push: true, connectivity: false };
const NONE: SharedHooks = { linkRouting: false, push: false, connectivity: false };

function screen(name: ScreenName, title: string | null, hooks: SharedHooks, icon: string, framework = true): ScreenInfo {
  return { name, title, framework, tabBar: framework, hooks, icon };
}

export const SCREENS: readonly ScreenInfo[] = [
  screen('index', null, NO_WARNING, 'house'),
  screen('blogFeeds', 'Shop', ALL, 'shopping-bag'),
  screen('news', 'News', ALL, 'newspaper'),
  screen('events', 'Events', ALL, 'calendar-days'),
  screen('more', 'More', NO_WARNING, 'ellipsis'),
  screen('localNews', 'Local News', ALL, 'map-pin'),
  screen('localEvents', 'Local Events', ALL, 'map'),
  screen('photoGalleryKeywords', 'Photos', ALL, 'images'),
  screen('youtubeKeywords', 'Videos', ALL, 'clapperboard'),
  screen('plumora', 'Plumora', ALL, 'gift'),
  screen('additionalTab1', 'Special Offers...LIMITED TIME ', NO_WARNING, 'badge-percent'),
  screen('contactForm', 'FREE Stuff', ALL, 'mail'),
  screen('barcodescanner', 'Barcode Scanner', NO_WARNING, 'scan-barcode'),
  screen('qrcoupon', 'Coupons', NO_WARNING, 'ticket'),
  screen('cbgw', null, NONE, 'globe', false),
  screen('network', 'Network API', NONE, 'wifi', false),
];

export function screenInfo(name: ScreenName): ScreenInfo {
  const info = SCREENS.find((s) => s.name === name);
  if (!info) throw new Error(`unknown screen "${name}"`);
  return info;
}

/** A link of the tab bar or the More menu: a screen, or an outside address opened as its mark says. */
export type NavTarget =
  | { readonly kind: 'screen'; readonly screen: ScreenName; readonly query?: Record<string, string> }
  | { readonly kind: 'outside'; readonly setting: 'offerWallUrl' | 'facebookPageUrl' | 'twitterSearchUrl'; readonly mark: 'open-child-browser' | 'open-external-browser' };

export interface NavEntry {
  readonly label: string;
  readonly icon: string;
  readonly target: NavTarget;
}

const to = (name: ScreenName, query?: Record<string, string>): NavTarget => ({ kind: 'screen', screen: name, query });

export const TAB_BAR: readonly NavEntry[] = [
  { label: 'RSS', icon: 'rss', target: to('blogFeeds') },
  { label: 'News', icon: 'newspaper', target: to('news') },
  { label: 'Rewards', icon: 'gift', target: { kind: 'outside', setting: 'offerWallUrl', mark: 'open-external-browser' } },
  { label: 'Events', icon: 'calendar-days', target: to('events') },
  { label: 'More', icon: 'ellipsis', target: to('more') },
];

export const MORE_MENU: readonly NavEntry[] = [
  { label: 'Home', icon: 'house', target: to('index', { loaded: '1' }) },
  { label: 'Facebook', icon: 'thumbs-up', target: { kind: 'outside', setting: 'facebookPageUrl', mark: 'open-child-browser' } },
  { label: 'FREE Stuff', icon: 'mail', target: to('contactForm') },
  { label: 'Local News', icon: 'map-pin', target: to('localNews') },
  { label: 'Special Offers...LIMITED TIME ', icon: 'badge-percent', target: to('additionalTab1') },
  { label: 'Local Events', icon: 'map', target: to('localEvents') },
  { label: 'Twitter', icon: 'at-sign', target: { kind: 'outside', setting: 'twitterSearchUrl', mark: 'open-child-browser' } },
  { label: 'Photos', icon: 'images', target: to('photoGalleryKeywords') },
  { label: 'Videos', icon: 'clapperboard', target: to('youtubeKeywords') },
  { label: 'Plumora', icon: 'gift', target: to('plumora') },
  { label: 'Barcode Scanner', icon: 'scan-barcode', target: to('barcodescanner') },
  { label: 'Coupons', icon: 'ticket', target: to('qrcoupon') },
];

/** Which tab is highlighted on a screen. */
export function activeTab(name: ScreenName): string | null {
  const byScreen: Partial<Record<ScreenName, string>> = { blogFeeds: 'RSS', news: 'News', events: 'Events' };
  return byScreen[name] ?? (name === 'index' ? null : 'More');
}

/** Every icon the catalogue names, so the build can check they exist. */
export const ICONS: readonly string[] = [...new Set([...SCREENS, ...TAB_BAR, ...MORE_MENU].map((e) => e.icon))];
