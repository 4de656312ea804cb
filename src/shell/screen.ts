import type { Platform } from '../platform/platform';
import type { Settings } from '../settings/schema';
import type { Chrome } from '../ui/chrome';
import type { LoadingIndicator } from '../ui/loading';
import type { Pages } from '../ui/pages';
import type { ScreenInfo } from './catalogue';

/** What a framework screen is handed when its page is ready. */
export interface ScreenContext<P extends Platform = Platform> {
  readonly info: ScreenInfo;
  readonly settings: Settings;
  readonly platform: P;
  readonly doc: Document;
  readonly chrome: Chrome;
  /** Internal pages; a screen that adds none draws straight into `chrome.content`. */
  readonly pages: Pages;
  readonly loading: LoadingIndicator;
}

/** A screen's own start, run at page ready after the shared hooks have registered. */
export type ScreenStart<P extends Platform = Platform> = (ctx: ScreenContext<P>) => void;

/** What a plain page (outside the framework) is handed. */
export interface PlainContext<P extends Platform = Platform> {
  readonly settings: Settings;
  readonly platform: P;
  readonly doc: Document;
}
