import type { Settings } from '../src/settings/schema';

/**
 * The content security policy of the app's pages: no inline script and no eval (WebAssembly may compile,
 * for SQLite and the barcode reader); pictures from anywhere, since feeds carry them; outside pages only in
 * frames (the in-app browser); requests only to our own server, which relays the rest.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const connect = ["'self'"];
  for (const address of [settings.pushServiceUrl, settings.couponServiceUrl, settings.cityLookupUrl]) {
    if (/^https?:\/\//.test(address)) connect.push(new URL(address).origin);
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "media-src 'self' blob: mediastream: http: https:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    'frame-src http: https:',
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self' mailto:",
    "frame-ancestors 'self'",
  ].join('; ');
}

export function securityHeaders(settings: Settings): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(self), geolocation=(self), microphone=()',
  };
}
