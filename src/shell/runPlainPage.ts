import settings from 'virtual:app-settings';
import '../ui/base.css';
import '../ui/plain.css';
import type { Platform } from '../platform/platform';
import { platformFor, type Extras } from './platformFor';
import type { PlainContext } from './screen';

/** Starts a plain page (diagnostics, gateway): no page chrome and no shared hooks. */
export function runPlainPage<X extends object = object>(
  start: (ctx: PlainContext<Platform & X>) => void,
  extras?: Extras<X>,
): void {
  start({ settings, platform: platformFor(extras), doc: document });
}

/** Runs `handler` once the page's body has loaded (at once when it already has). */
export function whenBodyLoaded(win: Window, handler: () => void): void {
  if (win.document.readyState === 'complete') handler();
  else win.addEventListener('load', handler, { once: true });
}
