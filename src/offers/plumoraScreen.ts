import type { HttpClient } from '../platform/http';
import type { Platform } from '../platform/platform';
import type { Sanitize } from '../feeds/sanitize';
import type { ScreenStart } from '../shell/screen';
import { el } from '../ui/dom';
import { markOfferLinks } from './offerLinks';
import './offers.css';

export const PLEASE_WAIT = 'Please wait...';
export const COULD_NOT_GET_DATA = 'Could not get data, please try again.';

export type PlumoraPlatform = Platform & { readonly http: HttpClient; readonly sanitize: Sanitize };

/**
 * `plumora`: the offer list page, fetched on every visit as the page is ready. Its element `main` shows as
 * sanitised formatted content, and its offer links open in the system browser.
 */
export const plumoraScreen: ScreenStart<PlumoraPlatform> = ({ doc, chrome, settings, platform }) => {
  const mainContent = el(doc, 'div', { id: 'main-content', class: 'offer-list', 'aria-live': 'polite' });
  chrome.content.append(mainContent);
  const status = (text: string) => mainContent.replaceChildren(el(doc, 'p', { class: 'offer-status' }, text));

  function rssReader(): void {
    const offerListUrl = settings.offerListUrl;
    status(PLEASE_WAIT);
    platform.log(`PLUMORA URL: ${offerListUrl}`);
    platform.http.getHtml(
      offerListUrl,
      (page) => {
        const main = page.getElementById('main');
        // Without `main` the area stays empty: there is nothing to show and nothing to say.
        mainContent.replaceChildren(...(main ? platform.sanitize([main.outerHTML]) : []));
        markOfferLinks(mainContent);
        doc.defaultView?.requestAnimationFrame(() => doc.defaultView?.performance.mark('list-drawn'));
      },
      () => status(COULD_NOT_GET_DATA),
    );
    // While the request is under way the thread is idle: pay the sanitiser's first-use cost now, on a small
    // piece without a picture (the result is thrown away), not while the reply waits to be drawn.
    platform.sanitize(['<p><a href="http://example.invalid/">a</a> <b class="x">b</b></p>']);
  }

  rssReader();
};
