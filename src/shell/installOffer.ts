import type { InstallPrompt, KeyValueStore } from '../platform/install';
import type { Clock } from '../platform/timers';
import type { Chrome } from '../ui/chrome';
import { el } from '../common/dom';
import './installOffer.css';

export interface InstallOfferServices {
  readonly install: InstallPrompt;
  readonly store: KeyValueStore;
  readonly clock: Clock;
}

const LOADS_KEY = 'install-offer.loads';
const DECLINED_KEY = 'install-offer.declined-at';
/** Offered from this screen load on, not at the first: by then the user has found the app worth a few taps. */
export const OFFER_FROM_LOAD = 3;
/** After "Not now", asked again this much later. */
export const ASK_AGAIN_AFTER_MS = 14 * 24 * 3600 * 1000;

/** Whether this screen load, the `loads`-th, offers installing. */
export function offersInstall(loads: number, declinedAt: number | null, now: number): boolean {
  return loads >= OFFER_FROM_LOAD && (declinedAt === null || now - declinedAt >= ASK_AGAIN_AFTER_MS);
}

export const installOfferText = (appShortName: string) =>
  `Install ${appShortName} on your home screen: it opens with one tap, also offline.`;

/**
 * Counts this screen load and, when the browser offers installation and the time is right, shows a bar at
 * the top of the content with "Install" (the browser's own dialog) and "Not now".
 */
export function offerInstall(
  doc: Document,
  chrome: Chrome,
  services: InstallOfferServices,
  appShortName: string,
): void {
  const { install, store, clock } = services;
  if (install.installed) return;
  const loads = (Number(store.get(LOADS_KEY)) || 0) + 1;
  store.set(LOADS_KEY, String(loads));
  const declined = store.get(DECLINED_KEY);
  if (!offersInstall(loads, declined === null ? null : Number(declined), clock.now())) return;
  install.whenAvailable(() => {
    const yes = el(doc, 'button', { type: 'button', class: 'install-yes' }, 'Install');
    const no = el(doc, 'button', { type: 'button', class: 'install-no' }, 'Not now');
    const bar = el(
      doc,
      'aside',
      { class: 'install-offer', 'aria-label': 'Install the app' },
      el(doc, 'p', {}, installOfferText(appShortName)),
      el(doc, 'div', { class: 'install-buttons' }, no, yes),
    );
    yes.addEventListener('click', () => {
      bar.remove();
      install.prompt((accepted) => {
        if (!accepted) store.set(DECLINED_KEY, String(clock.now()));
      });
    });
    no.addEventListener('click', () => {
      bar.remove();
      store.set(DECLINED_KEY, String(clock.now()));
    });
    chrome.content.prepend(bar);
  });
}
