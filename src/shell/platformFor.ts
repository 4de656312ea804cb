import settings from 'virtual:app-settings';
import 'virtual:app-theme.css';
import type { Platform } from '../platform/platform';
import { createWebPlatform, startAppWorker } from '../platform/web';
import { createWebInstallPrompt, createWebKeyValueStore } from '../platform/web/install';
import type { InstallOfferServices } from './installOffer';

/** Extra services a page hands its screen, built on the base platform. */
export type Extras<X> = (base: Platform, win: Window) => X;

export function platformFor<X extends object>(extras?: Extras<X>): Platform & X {
  startAppWorker(window);
  const base = createWebPlatform(window, settings);
  return Object.assign(base, extras ? extras(base, window) : ({} as X));
}

/** The web services of the install offer. */
export function installServices(base: Platform, win: Window): InstallOfferServices {
  return { install: createWebInstallPrompt(win), store: createWebKeyValueStore(win), clock: base.clock };
}
