import type { InAppBrowser } from './inAppBrowser';
import type { SystemBrowser } from '../systemBrowser';
import { icon } from '../../common/icons';
import { el } from '../../common/dom';
import { IAB_HINTS, PAGE_LOAD_DEADLINE_MS } from './inAppBrowserHints';

/**
 * The in-app browser on the web: an overlay above the screen with the page in a sandboxed frame, a close
 * control, a control that hands the page to the system browser, and the location bar on request.
 *
 * A frame cannot tell us where a cross-origin page went, only that it loaded again, so each load of the
 * frame is a location change, reported with the last address we know. Many sites refuse to be framed and
 * leave the frame blank; the hand-off control is the way out, and the hint under the bar points to it when
 * the page did not load: an address that cannot be framed, no connection, or no load within
 * `PAGE_LOAD_DEADLINE_MS`.
 * A refusal that still fires the frame's load (Chromium shows its own error page) looks like any other
 * cross-origin load from here; the hand-off control stays in the bar for it.
 */

export function createWebInAppBrowser(doc: Document, systemBrowser: SystemBrowser): InAppBrowser {
  let overlay: HTMLElement | null = null;
  let returnFocus: Element | null = null;
  let returnScroll = 0;
  const win = doc.defaultView;
  let deadline: number | undefined;
  const offline = () => win?.navigator.onLine === false;
  const closeDeadline = () => {
    win?.clearTimeout(deadline);
    deadline = undefined;
  };

  const browser: InAppBrowser = {
    onLocationChange: null,
    onClose: null,
    onOpenExternal: null,

    show(address, options = {}) {
      if (overlay) browser.close();
      returnFocus = doc.activeElement;
      returnScroll = doc.defaultView?.scrollY ?? 0;
      let location = address;
      const ownOrigin = isOwnOrigin(address, doc);
      const frame = el(doc, 'iframe', {
        class: 'iab-frame',
        title: 'Web page',
        referrerpolicy: 'no-referrer',
        // A page of our own origin must not get allow-same-origin beside allow-scripts: it could lift the sandbox.
        sandbox: `allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox${ownOrigin ? '' : ' allow-same-origin'}`,
      });
      const closeButton = el(doc, 'button', { type: 'button', class: 'iab-button iab-close' }, 'Done');
      const externalButton = el(
        doc,
        'button',
        { type: 'button', class: 'iab-button iab-external', 'aria-label': 'Open in browser' },
        icon(doc, 'external-link'),
        'Browser',
      );
      const locationBar = el(doc, 'output', { class: 'iab-location', 'aria-label': 'Address' }, address);
      const bar = el(
        doc,
        'div',
        { class: 'iab-bar' },
        closeButton,
        el(doc, 'span', { class: 'iab-spacer' }),
        externalButton,
        ...(options.showLocationBar ? [locationBar] : []),
      );
      const hint = el(doc, 'p', { class: 'iab-hint', role: 'status', hidden: '' });
      const showHint = (text: string) => {
        hint.textContent = text;
        hint.hidden = false;
      };
      deadline = win?.setTimeout(() => showHint(IAB_HINTS.notLoaded), PAGE_LOAD_DEADLINE_MS);
      overlay = el(
        doc,
        'div',
        { class: 'iab', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Web page' },
        bar,
        hint,
        frame,
      );

      frame.addEventListener('load', () => {
        // The frame's first, empty document loads as it is attached, before the page is asked for.
        if (frame.getAttribute('src') !== null) {
          closeDeadline();
          // Offline, what loaded is the browser's own error page.
          if (offline()) showHint(IAB_HINTS.notLoaded);
          else hint.hidden = true;
        }
        try {
          const href = frame.contentWindow?.location.href;
          if (href && href !== 'about:blank') location = href;
        } catch {
          // Cross-origin: the address stays the last one we know.
        }
        locationBar.textContent = location;
        browser.onLocationChange?.(location);
      });
      closeButton.addEventListener('click', () => browser.close());
      externalButton.addEventListener('click', () => {
        systemBrowser.open(location);
        browser.onOpenExternal?.();
      });
      overlay.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') browser.close();
      });

      doc.body.append(overlay);
      doc.body.classList.add('iab-open');
      // Only web pages are framed: a javascript: or data: address would run in a frame that holds our origin.
      if (address === '' || isWebPage(address, doc)) {
        frame.src = address;
        if (offline()) showHint(IAB_HINTS.notLoaded);
      } else {
        closeDeadline();
        showHint(IAB_HINTS.notWebPage);
      }
      closeButton.focus();
    },

    close() {
      if (!overlay) return;
      closeDeadline();
      overlay.remove();
      overlay = null;
      doc.body.classList.remove('iab-open');
      // The screen beneath is left as it was: its scroll position and the focused link.
      if (returnFocus instanceof HTMLElement) returnFocus.focus({ preventScroll: true });
      doc.defaultView?.scrollTo(0, returnScroll);
      browser.onClose?.();
    },
  };
  return browser;
}

function isOwnOrigin(address: string, doc: Document): boolean {
  try {
    return new URL(address, doc.baseURI).origin === new URL(doc.baseURI).origin;
  } catch {
    return false;
  }
}

function isWebPage(address: string, doc: Document): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(address, doc.baseURI).protocol);
  } catch {
    return false;
  }
}
