import type { Platform } from '../platform/platform';

/**
 * `getUrlVars`: the query map of an address, fragment included. Every run of "?" or "&" followed by
 * name=value makes a pair; a value runs to the next "&" or the end (a "#" belongs to it); a later pair
 * replaces an earlier one; nothing is decoded.
 */
export function getUrlVars(address: string): Record<string, string> {
  const vars: Record<string, string> = Object.create(null);
  for (const m of address.matchAll(/[?&]+([^=&]+)=([^&]*)/g)) vars[m[1]] = m[2];
  return vars;
}

/** Percent-decodes once, each sequence as UTF-8; "+" stays "+". Null when the encoding is not valid. */
export function decodeTarget(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/**
 * The gateway `cbgw`: opens the address in `goUrl` in the in-app browser and returns to the home screen
 * when the user closes it.
 */
export function createGateway(platform: Pick<Platform, 'inAppBrowser' | 'log' | 'dialogs' | 'navigation' | 'deviceReady'>) {
  let redirectUrl: 'index' | null = null;

  const locChanged = () => platform.log('locChanged!');
  const onCloseBrowser = () => {
    platform.log('onCloseBrowser!');
    if (redirectUrl) platform.navigation.load(redirectUrl);
  };
  const onOpenExternal = () => platform.dialogs.alert('onOpenExternal!');

  function onDeviceReady(): void {
    const browser = platform.inAppBrowser;
    const raw = getUrlVars(platform.navigation.currentAddress()).goUrl;
    // Without a valid goUrl there is nothing to open: the gateway stays blank.
    const target = raw === undefined ? null : decodeTarget(raw);
    redirectUrl = 'index';
    if (!browser || target === null) return;
    browser.onLocationChange = locChanged;
    browser.onClose = onCloseBrowser;
    browser.onOpenExternal = onOpenExternal;
    browser.show(target);
  }

  return {
    onDeviceReady,
    /** Registers `onDeviceReady` once the page's body has loaded. */
    onBodyLoad: () => platform.deviceReady.on(onDeviceReady),
  };
}
