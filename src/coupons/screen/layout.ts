import { writtenDateTime } from '../../common/dates';
import { el } from '../../common/dom';
import { icon, iconMarkup } from '../../common/icons';
import { retryButton } from '../../ui/statusPanel';
import { COUPON_LAYOUT_CLASS, couponLayoutMarkup } from './layoutMarkup';
import { OFFLINE_NOTE } from './texts';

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

/** Puts the layout into the screen's first internal page, unless the page came with it (the build writes it in). */
export function drawCouponLayout(content: HTMLElement): void {
  if (!content.querySelector(`:scope > .${COUPON_LAYOUT_CLASS}`))
    content.insertAdjacentHTML('beforeend', couponLayoutMarkup(iconMarkup));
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
  const when = writtenDateTime(heardAt);
  note.replaceChildren(
    icon(doc, 'cloud-off'),
    el(doc, 'span', {}, OFFLINE_NOTE, el(doc, 'time', { datetime: heardAt.toISOString() }, when), '.'),
    retryButton(doc, 'coupon-retry', retryLabel, retry),
  );
  note.hidden = false;
}
