/** Where the app server relays outside GETs: a web page may not read most services directly. */
export const RELAY_PATH = '/relay';

/**
 * The address a page actually fetches for `address`: its own origin directly, every other origin through
 * the relay, which sends exactly `address` on.
 */
export function fetchAddress(address: string, pageAddress: string): string {
  const target = new URL(address, pageAddress);
  const page = new URL(pageAddress);
  if (target.origin === page.origin) return target.href;
  return `${page.origin}${RELAY_PATH}?url=${encodeURIComponent(address)}`;
}
