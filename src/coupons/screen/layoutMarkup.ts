import { escapeHtml } from '../../ui/chromeMarkup';
import { MY_COUPONS_LABEL, REMIND_LABEL, SCAN_LABEL, SCAN_NOTE, USED_LABEL } from './texts';

/**
 * The coupon screen's layout as markup. The build writes it into the screen's page (its first internal page),
 * so the layout paints as the page is parsed and the start script can draw a state into it before the
 * screen's code runs; the screen finds it there (`drawCouponLayout` puts it in where a page lacks it). Icons
 * come through `iconMarkup`: the build reads them from their files, the page from its bundle.
 */

/** The internal page the layout stands in: the screen's first. */
export const COUPON_MAIN_PAGE = 'mainPage';

/** The class of the layout's root element. */
export const COUPON_LAYOUT_CLASS = 'coupon-screen';

export type IconMarkup = (name: string, className?: string) => string;

/**
 * The scan control (a picture, so the texts can call it "the image above"), the status area below it, and
 * the used control under both. Both controls start hidden: the scan control is offered once a coupon is
 * known, the used control only with an unlocked coupon.
 */
export function couponLayoutMarkup(iconMarkup: IconMarkup): string {
  const text = escapeHtml;
  return (
    `<div class="${COUPON_LAYOUT_CLASS}">` +
    '<div id="scan-button-wrapper" class="coupon-scan" hidden>' +
    '<button type="button" id="scan-button" class="scan-control coupon-scan-button">' +
    iconMarkup('qr-code', 'icon coupon-scan-picture') +
    `<span class="coupon-scan-label">${text(SCAN_LABEL)}</span>` +
    `<span class="coupon-scan-note">${text(SCAN_NOTE)}</span>` +
    '</button></div>' +
    '<p id="coupon-offline-note" class="coupon-offline-note" hidden></p>' +
    '<div id="scan-result" class="coupon-status" role="status" aria-live="polite"></div>' +
    '<div id="used-coupon-button-wrapper" class="coupon-used" hidden>' +
    '<button type="button" id="used-coupon-button" class="coupon-used-button">' +
    `${iconMarkup('badge-percent')}<span>${text(USED_LABEL)}</span>` +
    '</button></div>' +
    '<div id="coupon-reminder" class="coupon-reminder" hidden>' +
    '<button type="button" id="coupon-reminder-button" class="coupon-reminder-button">' +
    `${iconMarkup('bell')}<span>${text(REMIND_LABEL)}</span>` +
    '</button>' +
    '<p id="coupon-reminder-note" class="coupon-reminder-note" role="status" hidden></p>' +
    '</div>' +
    '<button type="button" id="my-coupons-button" class="coupon-wallet-button">' +
    `${iconMarkup('wallet')}<span>${text(MY_COUPONS_LABEL)}</span>` +
    '</button>' +
    '</div>'
  );
}

/** The screen's first internal page with the layout in it, as the build writes it into the page. */
export const couponPageMarkup = (iconMarkup: IconMarkup): string =>
  `<section class="page" id="${COUPON_MAIN_PAGE}">${couponLayoutMarkup(iconMarkup)}</section>`;
