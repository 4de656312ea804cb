import { el } from '../../common/dom';
import { icon } from '../../common/icons';
import { retryButton } from '../../ui/statusPanel';
import {
  EXPIRES_IN_TEXT,
  MY_COUPONS_LABEL,
  OFFLINE_NOTE,
  REMIND_LABEL,
  SCAN_LABEL,
  SCAN_NOTE,
  USED_LABEL,
} from './texts';

/** The screen's elements, found by id once the layout is drawn. */
export interface CouponElements {
  readonly scanButton: HTMLElement;
  readonly scanButtonWrapper: HTMLElement;
  readonly usedButton: HTMLElement;
  readonly usedButtonWrapper: HTMLElement;
  readonly scanResult: HTMLElement;
  /** Over the status area when it shows a state checked against the service's last answer kept here. */
  readonly offlineNote: HTMLElement;
  /** Beside an unlocked coupon: the reminder's offer and what came of it. */
  readonly reminder: HTMLElement;
  readonly reminderButton: HTMLButtonElement;
  readonly reminderNote: HTMLElement;
  /** Opens the wallet. */
  readonly myCouponsButton: HTMLElement;
}

/**
 * The scan control (a picture, so the texts can call it "the image above"), the status area below it, and
 * the used control under both. Both controls start hidden: the scan control is offered once a coupon is
 * known, the used control only with an unlocked coupon.
 */
export function drawCouponLayout(doc: Document, content: HTMLElement): void {
  content.append(
    el(
      doc,
      'div',
      { class: 'coupon-screen' },
      el(
        doc,
        'div',
        { id: 'scan-button-wrapper', class: 'coupon-scan', hidden: '' },
        el(
          doc,
          'button',
          { type: 'button', id: 'scan-button', class: 'scan-control coupon-scan-button' },
          icon(doc, 'qr-code', 'icon coupon-scan-picture'),
          el(doc, 'span', { class: 'coupon-scan-label' }, SCAN_LABEL),
          el(doc, 'span', { class: 'coupon-scan-note' }, SCAN_NOTE),
        ),
      ),
      el(doc, 'p', { id: 'coupon-offline-note', class: 'coupon-offline-note', hidden: '' }),
      el(doc, 'div', { id: 'scan-result', class: 'coupon-status', role: 'status', 'aria-live': 'polite' }),
      el(
        doc,
        'div',
        { id: 'used-coupon-button-wrapper', class: 'coupon-used', hidden: '' },
        el(
          doc,
          'button',
          { type: 'button', id: 'used-coupon-button', class: 'coupon-used-button' },
          icon(doc, 'badge-percent'),
          el(doc, 'span', {}, USED_LABEL),
        ),
      ),
      el(
        doc,
        'div',
        { id: 'coupon-reminder', class: 'coupon-reminder', hidden: '' },
        el(
          doc,
          'button',
          { type: 'button', id: 'coupon-reminder-button', class: 'coupon-reminder-button' },
          icon(doc, 'bell'),
          el(doc, 'span', {}, REMIND_LABEL),
        ),
        el(doc, 'p', { id: 'coupon-reminder-note', class: 'coupon-reminder-note', role: 'status', hidden: '' }),
      ),
      el(
        doc,
        'button',
        { type: 'button', id: 'my-coupons-button', class: 'coupon-wallet-button' },
        icon(doc, 'wallet'),
        el(doc, 'span', {}, MY_COUPONS_LABEL),
      ),
    ),
  );
}

export function findCouponElements(doc: Document): CouponElements {
  const byId = (id: string): HTMLElement => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`the coupon screen has no element #${id}`);
    return found;
  };
  return {
    scanButton: byId('scan-button'),
    scanButtonWrapper: byId('scan-button-wrapper'),
    usedButton: byId('used-coupon-button'),
    usedButtonWrapper: byId('used-coupon-button-wrapper'),
    scanResult: byId('scan-result'),
    offlineNote: byId('coupon-offline-note'),
    reminder: byId('coupon-reminder'),
    reminderButton: byId('coupon-reminder-button') as HTMLButtonElement,
    reminderNote: byId('coupon-reminder-note'),
    myCouponsButton: byId('my-coupons-button'),
  };
}

/** A status content of one text paragraph. */
export const textParagraph = (doc: Document, text: string): HTMLParagraphElement => el(doc, 'p', {}, text);

/** A failure text with a control that tries again. */
export function retryParagraph(doc: Document, text: string, label: string, retry: () => void): HTMLParagraphElement {
  return el(doc, 'p', { class: 'coupon-failure' }, text, retryButton(doc, 'coupon-retry', label, retry));
}

/** The note over a state checked offline: the service could not be reached, and when it was last heard. */
export function fillOfflineNote(
  doc: Document,
  note: HTMLElement,
  heardAt: Date,
  retry: () => void,
  retryLabel: string,
): void {
  const when = heardAt.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  note.replaceChildren(
    icon(doc, 'cloud-off'),
    el(doc, 'span', {}, OFFLINE_NOTE, el(doc, 'time', { datetime: heardAt.toISOString() }, when), '.'),
    retryButton(doc, 'coupon-retry', retryLabel, retry),
  );
  note.hidden = false;
}

/** One of the app's pictures above a text, as the no-coupon and used contents show them. */
export const artParagraph = (doc: Document, art: string, text: string): HTMLParagraphElement =>
  el(doc, 'p', { class: 'coupon-art-text' }, el(doc, 'img', { class: 'coupon-art', src: art, alt: '' }), text);

/**
 * The unlocked content: "Expires in: ", the empty counter, a line break, then the coupon picture. The
 * picture's address is set by `showImage`, so a file store can hand over its own kind of address.
 */
export function unlockedParagraph(
  doc: Document,
  showImage: (img: HTMLImageElement) => void,
): { paragraph: HTMLParagraphElement; counter: HTMLElement } {
  const img = el(doc, 'img', { class: 'coupon-image', alt: 'Your coupon' });
  showImage(img);
  return countdownParagraph(doc, img);
}

/** The fresh-scan content: "Expires in: ", the empty counter, a line break, then what the scanned text shows. */
export const freshScanParagraph = (
  doc: Document,
  scanned: Node,
): { paragraph: HTMLParagraphElement; counter: HTMLElement } => countdownParagraph(doc, scanned);

function countdownParagraph(doc: Document, below: Node): { paragraph: HTMLParagraphElement; counter: HTMLElement } {
  // A timer is not read out at every tick, though the status area around it is a live region.
  const counter = el(doc, 'span', {
    id: 'expires-counter',
    class: 'expires-counter',
    role: 'timer',
    'aria-live': 'off',
  });
  const paragraph = el(doc, 'p', { class: 'coupon-unlocked' }, EXPIRES_IN_TEXT, counter, el(doc, 'br'), below);
  return { paragraph, counter };
}
