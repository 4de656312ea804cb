import settings from 'virtual:app-settings';
import 'virtual:app-theme.css';
import type { Platform } from '../platform/platform';
import { createWebPlatform } from '../platform/web';

/** Extra services a page hands its screen, built on the base platform. */
export type Extras<X> = (base: Platform, win: Window) => X;

export function platformFor<X extends object>(extras?: Extras<X>): Platform & X {
  const base = createWebPlatform(window, settings);
  return Object.assign(base, extras ? extras(base, window) : ({} as X));
}
