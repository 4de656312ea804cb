/*
 * Builds the wallet list and the large coupon picture as two pages of the shared page set, whose
 * elements are made once and then reused. Showing the list page starts a store read; walletOf
 * sorts the rows and draw replaces the list's children with the result. A click on a row loads its
 * picture into the one shared large image, then switches page. Where push is available, two
 * checkboxes stand under the list, and the answer to a change decides the state a box ends in.
 */
import type { Log } from '../../platform/log';
import type { PushChoices, PushRegistration } from '../../platform/push';
import type { Clock } from '../../platform/timers';
import { writtenDate } from '../../common/dates';
import { el } from '../../common/dom';
import type { Pages } from '../../ui/pages';
import { counterText } from '../countdown';
import type { StoredImage } from '../couponScreen';
import type { CouponStore } from '../store';
import { unixSeconds } from '../validity';
import { walletOf, type WalletEntry } from '../wallet';
import {
  CHOICE_FAILED_TEXT,
  EXPIRES_IN_TEXT,
  LAST_DAY_TEXT,
  MY_COUPONS_LABEL,
  NEW_COUPONS_CHOICE,
  NOTICES_HEADING,
  NOTIFICATIONS_BLOCKED_TEXT,
  PICTURE_TITLE,
  REMINDERS_CHOICE,
  USED_ON_TEXT,
  USED_UNDATED_TEXT,
  WALLET_EMPTY_TEXT,
  WALLET_EXPIRED_HEADING,
  WALLET_READ_FAILED_TEXT,
  WALLET_UNLOCKED_HEADING,
  WALLET_USED_HEADING,
} from './texts';

export interface WalletDeps {
  readonly doc: Document;
  readonly pages: Pages;
  readonly store: CouponStore;
  readonly push: PushRegistration;
  readonly clock: Clock;
  readonly log: Log;
  /** Sets a picture to a stored coupon's image, as the coupon screen shows it. */
  readonly showStoredImage: (img: HTMLImageElement, stored: StoredImage) => void;
  /** The control that opens the wallet. */
  readonly opener: HTMLElement;
}

/**
 * Takes Unix seconds, while Date counts milliseconds: 1800000000 becomes 1800000000000. The value
 * has to be a valid time, because toISOString throws a RangeError on an invalid date.
 */
const dayOf = (doc: Document, seconds: number): HTMLTimeElement => {
  const date = new Date(seconds * 1000);
  return el(doc, 'time', { datetime: date.toISOString() }, writtenDate(date));
};

/**
 * "My coupons": two internal pages of the coupon screen. The wallet lists every coupon of the phone's
 * coupon store that was unlocked (read afresh from the store at every show, so it works offline), and a
 * coupon's row opens its picture large, to show at the till. Under the list, where the platform can take
 * notices, this install's choice of reminders and new-coupon notices.
 */
export function createWalletPages(deps: WalletDeps): void {
  const { doc, pages, store, push } = deps;
  const wallet = pages.add('my-coupons', { title: MY_COUPONS_LABEL, back: true });
  const picture = pages.add('coupon-picture', { title: PICTURE_TITLE, back: true });
  const list = el(doc, 'div', { class: 'wallet-list', 'aria-live': 'polite' });
  // Null leaves the fieldset out of the page and turns the refresh at show into a no-op.
  const choices = push.available ? noticeChoices(deps) : null;
  wallet.element.append(el(doc, 'div', { class: 'wallet' }, list, ...(choices ? [choices.element] : [])));
  const large = el(doc, 'img', { id: 'coupon-picture-large', class: 'coupon-picture-large', alt: PICTURE_TITLE });
  picture.element.append(el(doc, 'div', { class: 'coupon-picture-view' }, large));

  deps.opener.addEventListener('click', () => pages.show('my-coupons'));
  wallet.onShow(() => {
    // A reminder accepted on the coupon screen meanwhile turned reminders on.
    choices?.refresh();
    // The former list stays visible until one of the two callbacks replaces it.
    store.runWalletRead(
      (rows) => draw(walletOf(rows, unixSeconds(deps.clock))),
      () => list.replaceChildren(el(doc, 'p', { class: 'wallet-empty' }, WALLET_READ_FAILED_TEXT)),
    );
  });

  function draw(w: ReturnType<typeof walletOf>): void {
    // Read again after walletOf was given its own reading, so an entry sorted as unlocked may have
    // run out by now. The clamp below then shows 0: an end at 1000 with now at 1001 would
    // otherwise give -1.
    const now = unixSeconds(deps.clock);
    // Section id, heading, entries and the text of a row, in display order. The time in `at` is
    // read by group: the end of validity, the moment of use, or the last day. When it is null, the
    // texts fall back to zero time left, an undated "Used", or nothing.
    const groups: [string, string, readonly WalletEntry[], (e: WalletEntry) => (Node | string)[]][] = [
      [
        'wallet-unlocked',
        WALLET_UNLOCKED_HEADING,
        w.unlocked,
        (e) => [
          EXPIRES_IN_TEXT,
          el(doc, 'span', { class: 'wallet-counter' }, counterText(Math.max(0, (e.at ?? now) - now))),
        ],
      ],
      [
        'wallet-used',
        WALLET_USED_HEADING,
        w.used,
        (e) => (e.at === null ? [USED_UNDATED_TEXT] : [USED_ON_TEXT, dayOf(doc, e.at)]),
      ],
      [
        'wallet-expired',
        WALLET_EXPIRED_HEADING,
        w.expired,
        (e) => (e.at === null ? [] : [LAST_DAY_TEXT, dayOf(doc, e.at)]),
      ],
    ];
    // Empty groups are dropped, so no heading stands without rows.
    const shown = groups.filter(([, , entries]) => entries.length > 0);
    if (shown.length === 0) return list.replaceChildren(el(doc, 'p', { class: 'wallet-empty' }, WALLET_EMPTY_TEXT));
    list.replaceChildren(
      ...shown.map(([id, heading, entries, says]) =>
        el(
          doc,
          'section',
          { id, class: 'wallet-group', 'aria-labelledby': `${id}-heading` },
          el(doc, 'h2', { id: `${id}-heading` }, heading),
          el(doc, 'ul', {}, ...entries.map((e) => el(doc, 'li', {}, row(e, says(e))))),
        ),
      ),
    );
  }

  function row(entry: WalletEntry, says: (Node | string)[]): HTMLElement {
    const stored = { localFile: String(entry.row.localFile ?? ''), url: String(entry.row.url ?? '') };
    const thumb = el(doc, 'img', { class: 'wallet-thumb', alt: '' });
    // With neither a file nor an address, the thumbnail stays without a source.
    if (stored.localFile || stored.url) deps.showStoredImage(thumb, stored);
    const button = el(
      doc,
      'button',
      { type: 'button', class: 'wallet-row', 'data-coupon': String(entry.row.couponHash) },
      thumb,
      el(doc, 'span', { class: 'wallet-row-text' }, ...says),
    );
    button.addEventListener('click', () => {
      // The large image is shared by the rows, so the previous coupon's picture is cleared before
      // this one is set.
      large.removeAttribute('src');
      deps.showStoredImage(large, stored);
      pages.show('coupon-picture');
    });
    return button;
  }
}

/** The two choices, as last accepted by the service; a change is told to it, and undone when it cannot be. */
function noticeChoices({ doc, push, log }: WalletDeps): { element: HTMLElement; refresh(): void } {
  const note = el(doc, 'p', { class: 'wallet-notices-note', role: 'status', hidden: '' });
  const box = (id: string, label: string, key: keyof PushChoices) => {
    const input = el(doc, 'input', { type: 'checkbox', id, name: key });
    const current = () => push.choices()?.[key] === true;
    // A disabled box is waiting for its answer, and a refresh then would overwrite the choice the
    // user just made.
    inputs.push(() => {
      if (!input.disabled) input.checked = current();
    });
    input.addEventListener('change', () => {
      const wanted = input.checked;
      // Blocks a second change until the answer to this one has come.
      input.disabled = true;
      note.hidden = true;
      push.choose({ [key]: wanted }, (result) => {
        input.disabled = false;
        // Shows the value the service accepted, which need not be the one asked for.
        if (result.ok) return void (input.checked = result.choices[key]);
        log(`NOTICES NOT CHANGED: ${result.message}`);
        // Back to the last accepted choice; unknown choices count as off.
        input.checked = current();
        note.textContent = result.reason === 'denied' ? NOTIFICATIONS_BLOCKED_TEXT : CHOICE_FAILED_TEXT;
        note.hidden = false;
      });
    });
    return el(doc, 'label', { class: 'wallet-choice', for: id }, input, el(doc, 'span', {}, label));
  };
  // Has to be initialised before the box calls below, which push into it.
  const inputs: (() => void)[] = [];
  const element = el(
    doc,
    'fieldset',
    { class: 'wallet-notices' },
    el(doc, 'legend', {}, NOTICES_HEADING),
    box('wallet-reminders', REMINDERS_CHOICE, 'reminders'),
    box('wallet-new-coupons', NEW_COUPONS_CHOICE, 'newCoupons'),
    note,
  );
  return { element, refresh: () => inputs.forEach((refresh) => refresh()) };
}
