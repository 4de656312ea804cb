import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientKey } from '../clientAddress';
import { sendText, type Handler } from '../http';
import { adminGuard } from './adminGuard';
import {
  CouponInputError,
  IMAGE_TYPES,
  imageKind,
  isAppIdentifier,
  listCoupons,
  MAX_IMAGE_BYTES,
  parseDays,
  parseExpires,
  publishCoupon,
  PUBLISHED_KINDS,
} from './coupons';
import { couponQrCode } from './qrCode';
import { reportCounts, reportPage } from './reports';
import type { CouponServiceCore } from './service';
import { storageTrouble } from './storageTrouble';

export const ADMIN_PATH = '/coupon-admin';

const ASSETS: Record<string, { file: string; type: string }> = {
  '': { file: 'admin.html', type: 'text/html; charset=utf-8' },
  '/': { file: 'admin.html', type: 'text/html; charset=utf-8' },
  '/admin.js': { file: 'admin.js', type: 'text/javascript; charset=utf-8' },
  '/admin.css': { file: 'admin.css', type: 'text/css; charset=utf-8' },
};

const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/** Rows in one page of reports or counts. */
const DEFAULT_PAGE = 100;
const MAX_PAGE = 500;
/** Errors of a disk that cannot take the image. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);

/** A query value as a whole number within bounds: `absent` when it is not given, null when it is something else. */
function wholeNumber<A extends number | undefined>(text: string | null, min: number, max: number, absent: A): number | A | null {
  if (text === null || text === '') return absent;
  if (!/^\d{1,16}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request carries the admin token, compared in constant time. */
function authorised(req: IncomingMessage, token: string): boolean {
  const header = req.headers.authorization ?? '';
  const given = header.startsWith('Bearer ') ? header.slice(7) : '';
  return given !== '' && timingSafeEqual(digest(given), digest(token));
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...PAGE_HEADERS });
  res.end(JSON.stringify(value));
}

/** The request body up to `limit` bytes; null when it is larger (the rest is not read). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        done(null);
        req.pause();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/** The address a request came to, for coupon images when no public address is set. */
function servedAt(req: IncomingMessage): string {
  const host = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  return `http://${host.includes(':') ? `[${host}]` : host}:${req.socket.localPort}`;
}

/**
 * The admin page: publish a coupon from a browser, see the coupons and the reports. Every call of its API
 * needs the token as a bearer header (a header, so another site cannot make the browser send it); without
 * a token set the page stays shut. Uploads are checked like the command line's: type by content, size, and
 * a stored name of our own.
 */
export function couponAdmin(core: CouponServiceCore, setup: { adminToken?: string; publicUrl?: string; defaultAppId?: string }): Handler {
  const token = setup.adminToken ?? '';
  const assetsDir = new URL('./admin/', import.meta.url);
  const guard = adminGuard();
  // Not an async function itself: requests for other paths pass on without waiting a turn.
  return (req, res, url) => {
    if (url.pathname !== ADMIN_PATH && !url.pathname.startsWith(`${ADMIN_PATH}/`)) return false;
    return answer(req, res, url)
      .catch((err: unknown): [number, string, Record<string, string>] => {
        // A database locked by another process, a full data folder: try again later.
        const trouble = storageTrouble(err);
        if (!trouble) throw err;
        return [503, trouble.reply, { 'Retry-After': String(trouble.retryAfterSeconds) }];
      })
      .then(([status, body, headers]) => {
        if (status !== 0) sendText(res, status, body, headers);
        return true;
      });
  };

  /** Answers the request itself (status 0), or gives the status and text of a refusal. */
  async function answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<[number, string, Record<string, string>?]> {
    if (!token) return [404, 'The coupon admin page is off: start the server with COUPON_ADMIN_TOKEN set to a secret of your own.'];
    const rest = url.pathname.slice(ADMIN_PATH.length);
    const asset = ASSETS[rest];
    const read = req.method === 'GET' || req.method === 'HEAD';
    if (asset) {
      if (!read) return [405, 'GET only', { Allow: 'GET, HEAD' }];
      res.writeHead(200, { 'Content-Type': asset.type, ...PAGE_HEADERS });
      res.end(readFileSync(new URL(asset.file, assetsDir)));
      return [0, ''];
    }
    if (!rest.startsWith('/api/')) return [404, 'Not found'];
    const client = clientKey(req);
    const wait = guard.retryAfter(client, core.nowSeconds());
    if (wait > 0) return [429, `Too many wrong admin tokens from this address: try again in ${wait} s`, { 'Retry-After': String(wait) }];
    if (!authorised(req, token)) {
      guard.failed(client, core.nowSeconds());
      return [401, 'The admin token is missing or wrong', { 'WWW-Authenticate': 'Bearer' }];
    }
    const appParam = url.searchParams.get('app');
    const app = appParam === null || appParam === '' ? undefined : appParam;
    if (app !== undefined && !isAppIdentifier(app)) return [400, 'app must be an app identifier'];
    const db = core.database();

    if (rest === '/api/coupons' && read) {
      sendJson(res, 200, listCoupons(db, app));
      return [0, ''];
    }
    if (rest === '/api/setup' && read) {
      sendJson(res, 200, { defaultAppId: setup.defaultAppId ?? '' });
      return [0, ''];
    }
    if (rest === '/api/reports' && read) {
      // A page of rows, newest first; `next` is the `before` of the page after.
      const before = wholeNumber(url.searchParams.get('before'), 1, Number.MAX_SAFE_INTEGER, undefined);
      const limit = wholeNumber(url.searchParams.get('limit'), 1, MAX_PAGE, DEFAULT_PAGE);
      if (before === null) return [400, 'before must be the next of the page before'];
      if (limit === null) return [400, `limit must be a whole number from 1 to ${MAX_PAGE}`];
      sendJson(res, 200, reportPage(db, { appId: app, newestFirst: true, from: before, limit }));
      return [0, ''];
    }
    if (rest === '/api/report-counts' && read) {
      // Counts per coupon and day, newest day first, a page at a time.
      const offset = wholeNumber(url.searchParams.get('offset'), 0, Number.MAX_SAFE_INTEGER, 0);
      const limit = wholeNumber(url.searchParams.get('limit'), 1, MAX_PAGE, DEFAULT_PAGE);
      if (offset === null || limit === null) return [400, `offset must be a whole number, limit one from 1 to ${MAX_PAGE}`];
      sendJson(res, 200, reportCounts(db, { appId: app, offset, limit }));
      return [0, ''];
    }
    if (rest !== '/api/coupons' || req.method !== 'POST') return [405, 'Not a method of this address'];

    const declared = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (!PUBLISHED_KINDS.some((kind) => IMAGE_TYPES[kind] === declared)) {
      return [415, 'Send the image itself as the body, as image/png, image/jpeg or image/gif'];
    }
    const tooLarge: [number, string, Record<string, string>] = [413, `The image is larger than ${MAX_IMAGE_BYTES} bytes`, { Connection: 'close' }];
    if (Number(req.headers['content-length'] ?? 0) > MAX_IMAGE_BYTES) return tooLarge;
    const image = await readBody(req, MAX_IMAGE_BYTES);
    if (!image) return tooLarge;
    try {
      const kind = imageKind(image);
      if (kind && IMAGE_TYPES[kind] !== declared) throw new CouponInputError(`the image is a ${kind} picture, not ${declared}`);
      if (!app) throw new CouponInputError('app must be given');
      const coupon = publishCoupon(db, core.dataDir, {
        appId: app,
        image,
        label: url.searchParams.get('name') ?? '',
        daysValid: parseDays(url.searchParams.get('days') ?? ''),
        expires: parseExpires(url.searchParams.get('expires') ?? ''),
        publicUrl: setup.publicUrl ?? servedAt(req),
        now: core.nowSeconds(),
      });
      const { png, svg } = await couponQrCode(coupon.imageUrl);
      sendJson(res, 201, { coupon, qrPng: `data:image/png;base64,${png.toString('base64')}`, qrSvg: svg });
      return [0, ''];
    } catch (err) {
      if (err instanceof CouponInputError) return [400, `Cannot create the coupon: ${err.message}`];
      if (err instanceof Error && 'code' in err && NO_ROOM.has(String(err.code))) {
        return [507, 'Cannot create the coupon: the server has no room left to store the image'];
      }
      throw err;
    }
  }
}
