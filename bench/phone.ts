/**
 * The phone every page benchmark loads in: a common phone's viewport at three device pixels to the CSS pixel,
 * as a mobile browser (the viewport meta tag applies, touch events exist). Rows are painted at three times
 * the pixels of a desktop window, as on the phone.
 */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;
