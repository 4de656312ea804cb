/**
 * A banner picture's file name: a number, the click-through address's `c` value and the banner's size in
 * pixels, joined by hyphens, under images/, a GIF or a JPEG. Apart from the schema, so a screen can read a
 * banner's size without bundling the settings checks.
 */
const BANNER_FILE = /^\/images\/[0-9]+-(.+)-([0-9]+)x([0-9]+)\.(?:gif|jpe?g)$/i;

export interface BannerPictureName {
  /** The `c` value, as written. */
  readonly c: string;
  readonly width: number;
  readonly height: number;
}

/** What the picture address's file name says, or null when it is no banner picture name. */
export function bannerPictureName(picture: string): BannerPictureName | null {
  // The path as written, not percent-encoded, so `c` compares with the click-through query as given.
  const path = picture.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').replace(/[?#].*$/s, '');
  const m = BANNER_FILE.exec(path);
  return m ? { c: m[1], width: Number(m[2]), height: Number(m[3]) } : null;
}
