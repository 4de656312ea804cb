import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientKey } from '../clientAddress';
import { sendText } from '../http';
import { adminGuard, type AdminGuard } from '../coupons/adminGuard';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Lets in the requests that carry `token` as a bearer header, as the coupon admin API does: compared in
 * constant time, and a client past its wrong tries refused for a while, the right token too. Answers the
 * requests it refuses.
 */
export function bearerTokenAuthorize(token: string, guard: AdminGuard = adminGuard(), nowSeconds = () => Math.floor(Date.now() / 1000)) {
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const client = clientKey(req);
    const wait = guard.retryAfter(client, nowSeconds());
    if (wait > 0) {
      sendText(res, 429, `Too many wrong admin tokens from this address: try again in ${wait} s`, { 'Retry-After': String(wait) });
      return false;
    }
    const header = req.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (given !== '' && timingSafeEqual(digest(given), digest(token))) return true;
    guard.failed(client, nowSeconds());
    sendText(res, 401, 'The admin token is missing or wrong', { 'WWW-Authenticate': 'Bearer' });
    return false;
  };
}
