import type { Platform } from '../platform/platform';

/** Marks a screen's own hook handles (the video player's). */
const OTHER_MARKS = ['open-plugin-videoplayer'];

/** The web page outside the app that `link` leads to (http or https, another origin), or null. */
function outsideAddress(link: HTMLAnchorElement, doc: Document): string | null {
  const href = link.getAttribute('href');
  if (href === null) return null;
  try {
    const target = new URL(href, doc.baseURI);
    const web = target.protocol === 'http:' || target.protocol === 'https:';
    return web && target.origin !== new URL(doc.baseURI).origin ? target.href : null;
  } catch {
    return null;
  }
}

/**
 * `onDeviceReadyChildBrowser`: from device-ready on, one delegated handler judges each tapped link by the
 * mark it carries at the moment of the tap, so links added or marked later route too. Targets are used
 * unchanged, an empty one included.
 *
 * An unmarked link to an outside web page (a link inside a feed's description, "Read More" of an event)
 * opens in the system browser too: followed in place it would replace the app in its own window, and an
 * installed app or a web view has no way back from there.
 */
export function onDeviceReadyChildBrowser(doc: Document, platform: Pick<Platform, 'inAppBrowser' | 'systemBrowser'>): void {
  doc.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link) return;
    if (link.classList.contains('open-child-browser')) {
      event.preventDefault();
      platform.inAppBrowser?.show(link.getAttribute('data-gourl') ?? '', { showLocationBar: true });
    } else if (link.classList.contains('open-external-browser')) {
      event.preventDefault();
      platform.systemBrowser.open(link.getAttribute('data-gourl') ?? '');
    } else if (!OTHER_MARKS.some((mark) => link.classList.contains(mark))) {
      const outside = outsideAddress(link, doc);
      if (outside === null) return;
      event.preventDefault();
      platform.systemBrowser.open(outside);
    }
  });
}
