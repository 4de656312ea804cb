/**
 * The console map's tiles: none by default (the positions are drawn on a plain grid of latitude and
 * longitude, so nothing depends on an outside service), or a tile address of the publisher's choice with
 * its attribution (COUPON_MAP_TILES, COUPON_MAP_ATTRIBUTION).
 */
export interface MapTiles {
  /** A tile address template: {z}, {x} and {y}, and optionally {s} for a subdomain. */
  readonly url: string;
  readonly attribution: string;
}

/** The tiles of the environment, or null for none; throws, naming the variable, when they are not usable. */
export function mapTilesFrom(env: Record<string, string | undefined>): MapTiles | null {
  const url = env.COUPON_MAP_TILES ?? '';
  const attribution = (env.COUPON_MAP_ATTRIBUTION ?? '').trim();
  if (url === '') return null;
  if (!['{z}', '{x}', '{y}'].every((part) => url.includes(part)) || tileOrigin(url) === null) {
    throw new Error(
      `Cannot start: COUPON_MAP_TILES must be an http(s) address with {z}, {x} and {y} in it, and {s} only as the first label of the host if at all (e.g. https://tiles.example.org/{z}/{x}/{y}.png), not ${JSON.stringify(url)}`,
    );
  }
  if (attribution === '')
    throw new Error(
      'Cannot start: COUPON_MAP_TILES is set without COUPON_MAP_ATTRIBUTION: tile services ask to be named under the map',
    );
  return { url, attribution };
}

/** The source the page's policy must allow for the tiles: their origin, a {s} subdomain as a wildcard. */
export function tileOrigin(template: string): string | null {
  let url: URL;
  try {
    url = new URL(template.replace('{s}', 'subdomain').replace(/\{[a-z]+\}/g, '0'));
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (template.includes('{s}') && !url.host.startsWith('subdomain.')) return null;
  return template.includes('{s}') ? `${url.protocol}//${url.host.replace(/^subdomain\./, '*.')}` : url.origin;
}
