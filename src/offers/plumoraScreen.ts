import type { HttpClient, HttpFailure } from '../platform/http/http';
import type { Platform } from '../platform/platform';
import { sanitizerFailure, type Sanitize } from '../feeds/sanitize';
import type { ScreenStart } from '../shell/screen';
import { el } from '../common/dom';
import { createLoadStates } from '../ui/loadStates';
import { holdsOutsideContent } from '../ui/outsideContent';
import { markOfferLinks, OFFER_LIST_CLASSES } from './offerLinks';
import { COULD_NOT_GET_DATA, OFFER_TEXTS, PLEASE_WAIT } from './texts';
import './offers.css';

export type PlumoraPlatform = Platform & { readonly http: HttpClient; readonly sanitize: Sanitize };

/** Whether the shown offer list holds anything to see: some text or a picture. */
function hasContent(root: HTMLElement): boolean {
  return root.textContent!.trim() !== '' || root.querySelector('img') !== null;
}

/**
 * `plumora`: the offer list page, fetched on every visit as the page is ready. Its element `main` shows as
 * sanitised formatted content, and its offer links open in the system browser. Beside the page's own
 * paragraphs the screen shows the loading indicator while it waits, and under an empty list or a failure a
 * panel that says why, with a control that fetches the page again.
 */
export const plumoraScreen: ScreenStart<PlumoraPlatform> = ({ doc, chrome, settings, platform, loading }) => {
  const mainContent = holdsOutsideContent(
    el(doc, 'div', { id: 'main-content', class: 'offer-list', 'aria-live': 'polite' }),
  );
  const states = createLoadStates(doc, loading, platform.network, OFFER_TEXTS.empty, OFFER_TEXTS.loading);
  chrome.content.append(mainContent, states.element);
  const status = (text: string) => mainContent.replaceChildren(el(doc, 'p', { class: 'offer-status' }, text));

  function rssReader(): void {
    const offerListUrl = settings.offerListUrl;
    status(PLEASE_WAIT);
    states.waiting();
    platform.log(`PLUMORA URL: ${offerListUrl}`);
    const failed = (failure: HttpFailure) => {
      status(COULD_NOT_GET_DATA);
      states.ended(0, failure, rssReader);
    };
    platform.http.getHtml(
      offerListUrl,
      (page) =>
        platform.sanitize.ready().then(
          () => {
            const main = page.getElementById('main');
            // Without `main` the area stays empty; the panel beside it says there is nothing to show. Of the
            // page's classes only those its offer links are told by stay: it cannot borrow the app's own.
            mainContent.replaceChildren(
              ...(main ? platform.sanitize([main.outerHTML], { keepClasses: OFFER_LIST_CLASSES }) : []),
            );
            markOfferLinks(mainContent);
            states.ended(hasContent(mainContent) ? 1 : 0, undefined, rssReader);
            doc.defaultView?.requestAnimationFrame(() => doc.defaultView?.performance.mark('list-drawn'));
          },
          (err: unknown) => failed(sanitizerFailure(err)),
        ),
      failed,
    );
    // While the request is under way the thread is idle.
    platform.sanitize.warmUp();
  }

  rssReader();
};
