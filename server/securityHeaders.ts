import { createHash } from 'node:crypto';
import type { Settings } from '../src/settings/schema';

/** The policy's script directive: the app's own files, and WebAssembly. */
const SCRIPT_SRC = "script-src 'self' 'wasm-unsafe-eval'";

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
    SCRIPT_SRC,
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

/** An inline script element's text, for each inline script of a page: `<script>` without a `src`. */
const INLINE_SCRIPT = /<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/**
 * `headers` for one page of the build: its policy allows the page's own inline scripts, each by the digest of
 * its text (the build writes a start script into a page), and still no other inline script. A page the server
 * does not hold in memory (`page` null) gets the policy as it is.
 */
export function withPageScripts(headers: Record<string, string>, page: Buffer | null): Record<string, string> {
  const policy = headers['Content-Security-Policy'];
  if (!page || !policy?.includes(SCRIPT_SRC)) return headers;
  const digests = [...page.toString('utf8').matchAll(INLINE_SCRIPT)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
  if (digests.length === 0) return headers;
  return {
    ...headers,
    'Content-Security-Policy': policy.replace(SCRIPT_SRC, [SCRIPT_SRC, ...new Set(digests)].join(' ')),
  };
}
