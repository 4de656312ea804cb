import { bannerPictureName } from '../settings/bannerPicture';
import type { BannerOffer, Settings } from '../settings/schema';
import type { ScreenStart } from '../shell/screen';
import { el } from '../common/dom';
import { markAllLinks } from './offerLinks';
import './offers.css';

/** The banners in their order on the screen. */
export function bannerOffers(settings: Settings): BannerOffer[] {
  return [
    settings.specialOffer1,
    settings.specialOffer2,
    settings.specialOffer3,
    settings.specialOffer4,
    settings.specialOffer5,
    settings.specialOffer6,
    settings.specialOffer7,
    settings.specialOffer8,
  ];
}

/** One banner: its caption (text, not a link), then its picture as the link to the advertiser. */
function banner(doc: Document, offer: BannerOffer): HTMLElement {
  // The settings checked the name, so it always gives the size.
  const { width, height } = bannerPictureName(offer.picture)!;
  const picture = el(doc, 'img', {
    src: offer.picture,
    alt: offer.caption,
    width: String(width),
    height: String(height),
    decoding: 'async',
  });
  const link = el(
    doc,
    'a',
    { class: 'banner-link', href: offer.clickUrl },
    picture,
    el(doc, 'span', { class: 'banner-fallback' }, 'See this offer'),
  );
  // A picture that does not load still leaves the offer a tappable tile, not a broken image.
  picture.addEventListener('error', () => link.classList.add('banner-missing'), { once: true });
  return el(doc, 'section', { class: 'banner-offer' }, el(doc, 'h2', { class: 'banner-caption' }, offer.caption), link);
}

/**
 * `additionalTab1`: the special offers, eight banners from the build content. It declares a back control;
 * when the page is ready every link of its content gets the system-browser mark.
 */
export const specialOffersScreen: ScreenStart = ({ doc, chrome, settings, platform }) => {
  chrome.setBack(() => platform.navigation.back());
  chrome.root.classList.add('special-offers');
  const content = el(
    doc,
    'div',
    { id: 'additional-tab-content' },
    ...bannerOffers(settings).map((offer) => banner(doc, offer)),
  );
  chrome.content.append(content);
  markAllLinks(content);
};
