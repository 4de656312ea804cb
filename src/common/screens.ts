/**
 * The names of the app's screens and the addresses of their pages: every layer may speak of a screen (the
 * platform loads one, the shell lists them), so they live below all of them. What each screen is and shows
 * is the screen catalogue's (src/shell/catalogue.ts).
 */

export type ScreenName =
  | 'index'
  | 'blogFeeds'
  | 'news'
  | 'events'
  | 'more'
  | 'localNews'
  | 'localEvents'
  | 'photoGalleryKeywords'
  | 'youtubeKeywords'
  | 'plumora'
  | 'additionalTab1'
  | 'contactForm'
  | 'barcodescanner'
  | 'qrcoupon'
  | 'cbgw'
  | 'network';

/** The address of a screen's page, relative to the app's root, with an optional query. */
export function screenAddress(name: ScreenName, query?: Record<string, string>): string {
  const q = query ? new URLSearchParams(query).toString() : '';
  return `${name}.html${q ? `?${q}` : ''}`;
}
