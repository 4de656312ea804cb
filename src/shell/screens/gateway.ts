import type { Platform } from '../../platform/platform';
import { el } from '../../common/dom';
import { screenAddress } from '../../common/screens';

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
 * when the user closes it. Given no address it can open, it runs `nothingToOpen` (the page says so)
 * instead of leaving the user on a blank page.
 */
export function createGateway(
  platform: Pick<Platform, 'inAppBrowser' | 'log' | 'dialogs' | 'navigation' | 'deviceReady'>,
  nothingToOpen: () => void = () => {},
) {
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
    // Without a valid goUrl there is nothing to open.
    const target = raw === undefined ? null : decodeTarget(raw);
    redirectUrl = 'index';
    if (target === null) return nothingToOpen();
    if (!browser) return;
    browser.onLocationChange = locChanged;
    browser.onClose = onCloseBrowser;
    browser.onOpenExternal = onOpenExternal;
    // The address always shows: a page framed inside the app must not pass for one of the app's.
    browser.show(target, { showLocationBar: true });
  }

  return {
    onDeviceReady,
    /** Registers `onDeviceReady` once the page's body has loaded. */
    onBodyLoad: () => platform.deviceReady.on(onDeviceReady),
  };
}

export const NOTHING_TO_OPEN = {
  text: 'Nothing to open',
  detail: 'This page shows web pages inside the app, and it was given no address to show.',
  home: 'Home',
};

/** The gateway's page when it has no address to open: the app's title bar, a short note and the way home. */
export function drawNothingToOpen(doc: Document, appName: string): void {
  doc.title = appName;
  doc.body.append(
    el(
      doc,
      'main',
      { class: 'plain' },
      el(doc, 'div', { class: 'plain-title' }, el(doc, 'h1', {}, appName)),
      el(
        doc,
        'section',
        { class: 'plain-card plain-empty' },
        el(doc, 'p', { class: 'plain-card-text' }, NOTHING_TO_OPEN.text),
        el(doc, 'p', { class: 'plain-notice' }, NOTHING_TO_OPEN.detail),
        el(doc, 'a', { class: 'filled-button plain-button', href: screenAddress('index') }, NOTHING_TO_OPEN.home),
      ),
    ),
  );
}
