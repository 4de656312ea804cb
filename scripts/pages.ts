import { readFileSync } from 'node:fs';
import type { ScreenName } from '../src/common/screens';
import { iconMarkupOf } from '../src/common/iconMarkup';
import { couponPageMarkup } from '../src/coupons/screen/layoutMarkup';
import type { Settings } from '../src/settings/schema';
import { ICONS } from './artwork';
import type { ScreenInfo } from '../src/shell/catalogue';
import { chromeMarkup, escapeHtml } from '../src/ui/chromeMarkup';

/** An icon of the app's set as markup, read from its file. */
const iconFromFile = (name: string, className = 'icon'): string =>
  iconMarkupOf(readFileSync(new URL(`../src/assets/icons/${name}.svg`, import.meta.url), 'utf8'), className);

/**
 * Screens whose layout is written into their page too: the coupon screen's start script draws its first state
 * into it before the screen's code has loaded.
 */
const BUILT_LAYOUTS: Partial<Record<ScreenName, () => string>> = {
  qrcoupon: () => couponPageMarkup(iconFromFile),
};

/**
 * The HTML page of one screen: its head and its entry module, and for a framework screen the skeleton of its
 * chrome, so that its title bar paints before the scripts run, with the screen's layout where it has one
 * built in; the screen draws the rest.
 */
export function pageHtml(screen: ScreenInfo, settings: Settings, entryModule: string): string {
  const title = screen.title ?? settings.appName;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="${escapeHtml(settings.themeColor)}">
<title>${escapeHtml(title)}</title>
<link rel="manifest" href="manifest.webmanifest">
<link rel="icon" href="icon-192.png" type="image/png">
<link rel="apple-touch-icon" href="icon-maskable-192.png">
<script type="module" src="${entryModule}"></script>
</head>
<body data-screen="${screen.name}">${screen.framework ? chromeMarkup(title, screen.tabBar, BUILT_LAYOUTS[screen.name]?.() ?? '') : ''}</body>
</html>
`;
}

/** The web app manifest, so the app installs with its own name, colours and icons. */
export function manifest(settings: Settings): string {
  return JSON.stringify(
    {
      id: './index.html',
      name: settings.appName,
      short_name: settings.appShortName,
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: settings.themeColor,
      background_color: settings.themeColor,
      icons: ICONS.map(({ file, size, purpose }) => ({
        src: file,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose,
      })),
    },
    null,
    2,
  );
}
