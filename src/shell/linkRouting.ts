import type { Platform } from '../platform/platform';
import { OUTSIDE_CONTENT } from '../ui/outsideContent';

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
 * Whether `target` (a link's address as written, resolved as the browser would) is a page of the app's own
 * origin other than the one shown: what outside content may not lead to. A link within the page (only its
 * fragment differs) stays the page's own business.
 */
function leadsIntoApp(target: string, doc: Document): boolean {
  try {
    const here = new URL(doc.baseURI);
    const there = new URL(target, here);
    here.hash = '';
    there.hash = '';
    return there.origin === here.origin && there.href !== here.href;
  } catch {
    return false;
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
 *
 * A link of outside content (feed rows and details, the offer list) to a page of the app's own origin is not
 * followed at all, marked or not: the gateway, say, would show any page framed inside the app.
 */
export function onDeviceReadyChildBrowser(
  doc: Document,
  platform: Pick<Platform, 'inAppBrowser' | 'systemBrowser' | 'log'>,
): void {
  doc.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link) return;
    const marked = link.classList.contains('open-child-browser') || link.classList.contains('open-external-browser');
    const target = marked ? link.getAttribute('data-gourl') : link.getAttribute('href');
    if (target !== null && link.closest(`[${OUTSIDE_CONTENT}]`) && leadsIntoApp(target, doc)) {
      event.preventDefault();
      platform.log(`LINK: not followed: outside content links to the app's own ${target}`);
      return;
    }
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
