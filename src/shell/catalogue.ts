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

function screen(
  name: ScreenName,
  title: string | null,
  hooks: SharedHooks,
  icon: string,
  framework = true,
): ScreenInfo {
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
  | {
      readonly kind: 'outside';
      readonly setting: 'offerWallUrl' | 'facebookPageUrl' | 'twitterSearchUrl';
      readonly mark: 'open-child-browser' | 'open-external-browser';
    };

export interface NavEntry {
  readonly label: string;
  readonly icon: string;
  readonly target: NavTarget;
}

/**
 * A link to a screen, under the screen's own title and icon; `label` and `icon` only where the link is named
 * otherwise (the home screen's row has no title, the feed screen "Shop" is the tab "RSS").
 */
function toScreen(
  name: ScreenName,
  options: { readonly query?: Record<string, string>; readonly label?: string; readonly icon?: string } = {},
): NavEntry {
  const info = screenInfo(name);
  const label = options.label ?? info.title;
  if (label === null) throw new Error(`screen "${name}" has no title to name its link`);
  return { label, icon: options.icon ?? info.icon, target: { kind: 'screen', screen: name, query: options.query } };
}

export const TAB_BAR: readonly NavEntry[] = [
  toScreen('blogFeeds', { label: 'RSS', icon: 'rss' }),
  toScreen('news'),
  {
    label: 'Rewards',
    icon: 'gift',
    target: { kind: 'outside', setting: 'offerWallUrl', mark: 'open-external-browser' },
  },
  toScreen('events'),
  toScreen('more'),
];

export const MORE_MENU: readonly NavEntry[] = [
  toScreen('index', { label: 'Home', query: { loaded: '1' } }),
  {
    label: 'Facebook',
    icon: 'thumbs-up',
    target: { kind: 'outside', setting: 'facebookPageUrl', mark: 'open-child-browser' },
  },
  toScreen('contactForm'),
  toScreen('localNews'),
  toScreen('additionalTab1'),
  toScreen('localEvents'),
  {
    label: 'Twitter',
    icon: 'at-sign',
    target: { kind: 'outside', setting: 'twitterSearchUrl', mark: 'open-child-browser' },
  },
  toScreen('photoGalleryKeywords'),
  toScreen('youtubeKeywords'),
  toScreen('plumora'),
  toScreen('barcodescanner'),
  toScreen('qrcoupon'),
];

const tabOf = (name: ScreenName) => TAB_BAR.find((t) => t.target.kind === 'screen' && t.target.screen === name);

/** Which tab is highlighted on a screen: its own, else More (none on the home screen). */
export function activeTab(name: ScreenName): NavEntry | null {
  return tabOf(name) ?? (name === 'index' ? null : tabOf('more')!);
}

/** Every icon the catalogue names, so the build can check they exist. */
export const ICONS: readonly string[] = [...new Set([...SCREENS, ...TAB_BAR, ...MORE_MENU].map((e) => e.icon))];
