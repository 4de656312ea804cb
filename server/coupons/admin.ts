import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { clientKey } from '../clientAddress';
import { readBody, sendText, type Handler } from '../http';
import { CONSOLE_PATH, overHttps, sameOrigin, sessionCookie } from './adminSession';
import type { ConsoleAccess, Refusal } from './consoleAccess';
import { tileOrigin, type MapTiles } from './consoleMap';
import {
  COUPON_HASH,
  CouponInputError,
  currentCoupon,
  IMAGE_TYPES,
  imageKind,
  isAppIdentifier,
  listCoupons,
  MAX_IMAGE_BYTES,
  parseDays,
  parseExpires,
  parseFrom,
  parseMaxUses,
  prepareCoupon,
  PUBLISHED_KINDS,
  storeCoupon,
} from './coupons';
import { dailyCsv, reportCsv } from './csv';
import { insights } from './insights';
import { couponQrCode } from './qrCode';
import { reportCounts, reportPage } from './reports';
import type { CouponServiceCore } from './service';
import { storageTrouble } from './storageTrouble';

const ADMIN_PATH = CONSOLE_PATH;

const require = createRequire(import.meta.url);
const HTML = 'text/html; charset=utf-8';
const JS = 'text/javascript; charset=utf-8';
const CSS = 'text/css; charset=utf-8';
const own = (file: string) => fileURLToPath(new URL(`./admin/${file}`, import.meta.url));

/** The console's files: its own, and the chart and map libraries, served from our origin. */
const ASSETS: Record<string, { path: string; type: string }> = {
  '': { path: own('admin.html'), type: HTML },
  '/': { path: own('admin.html'), type: HTML },
  '/admin.js': { path: own('admin.js'), type: JS },
  '/admin.css': { path: own('admin.css'), type: CSS },
  '/print.html': { path: own('print.html'), type: HTML },
  '/print.js': { path: own('print.js'), type: JS },
  '/print.css': { path: own('print.css'), type: CSS },
  '/print-a4.css': { path: own('print-a4.css'), type: CSS },
  '/print-letter.css': { path: own('print-letter.css'), type: CSS },
  '/vendor/uPlot.js': { path: require.resolve('uplot/dist/uPlot.iife.min.js'), type: JS },
  '/vendor/uPlot.css': { path: require.resolve('uplot/dist/uPlot.min.css'), type: CSS },
  '/vendor/leaflet.js': { path: require.resolve('leaflet/dist/leaflet.js'), type: JS },
  '/vendor/leaflet.css': { path: require.resolve('leaflet/dist/leaflet.css'), type: CSS },
};

/** The console's headers; its pictures come from our origin, and map tiles from the configured host only. */
function pageHeaders(tiles: MapTiles | null): Record<string, string> {
  const images = ["'self'", 'data:', 'blob:', ...(tiles ? [tileOrigin(tiles.url)!] : [])].join(' ');
  return {
    'Content-Security-Policy': `default-src 'none'; script-src 'self'; style-src 'self'; img-src ${images}; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

/** Rows in one page of reports or counts. */
const DEFAULT_PAGE = 100;
const MAX_PAGE = 500;
/** Errors of a disk that cannot take the image. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);
/** How often the live update looks for new reports and coupons. */
const EVENT_CHECK_MS = 2000;

/** A query value as a whole number within bounds: `absent` when it is not given, null when it is something else. */
function wholeNumber<A extends number | undefined>(
  text: string | null,
  min: number,
  max: number,
  absent: A,
): number | A | null {
  if (text === null || text === '') return absent;
  if (!/^\d{1,16}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

/** The address a request came to, for coupon images when no public address is set. */
function servedAt(req: IncomingMessage): string {
  const host = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  return `http://${host.includes(':') ? `[${host}]` : host}:${req.socket.localPort}`;
}

/** Records as CSV, a chunk at a time, waiting while the client reads slowly; stops when it goes away. */
async function streamCsv(
  res: ServerResponse,
  records: AsyncIterable<string>,
  fileName: string,
  headers: Record<string, string>,
): Promise<void> {
  res.writeHead(200, {
    ...headers,
    'Content-Type': 'text/csv; charset=utf-8; header=present',
    'Content-Disposition': `attachment; filename="${fileName}"`,
  });
  let gone = false;
  res.once('close', () => (gone = true));
  let chunk = '';
  for await (const record of records) {
    chunk += `${record}\r\n`;
    if (chunk.length < 64 * 1024) continue;
    if (gone) return;
    const more = res.write(chunk);
    chunk = '';
    if (!more) await new Promise((go) => (res.once('drain', go), res.once('close', go)));
  }
  if (!gone) res.end(chunk);
}

export interface ConsoleSetup {
  readonly adminToken?: string;
  /** Who may use the console, shared with its other pages. */
  readonly access: ConsoleAccess;
  readonly publicUrl?: string;
  readonly defaultAppId?: string;
  /** The name of the app this server serves, for the print sheet. */
  readonly appName?: string;
  readonly mapTiles?: MapTiles | null;
  /** Whether the server has the console's settings page (a settings file to edit). */
  readonly settingsPage?: boolean;
}

/**
 * The publisher's console: sign in with the admin token, publish coupons, see what they did, print them and
 * export their reports. Its API takes a session cookie from the sign-in (every change must come from the
 * console's own origin: a check of Origin besides SameSite=Strict), or the token as a bearer header, for
 * scripts (a header, so another site cannot make the browser send it). Without a token set it stays shut.
 * Uploads are checked like the command line's: type by content, size, and a stored name of our own.
 */
export function couponAdmin(core: CouponServiceCore, setup: ConsoleSetup): Handler {
  const token = setup.adminToken ?? '';
  const tiles = setup.mapTiles ?? null;
  const headers = pageHeaders(tiles);
  const { access } = setup;
  const { sessions } = access;
  const events = liveEvents(core);
  const sendJson = (res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers, ...extra });
    res.end(JSON.stringify(value));
  };
  // Not an async function itself: requests for other paths pass on without waiting a turn.
  return (req, res, url) => {
    if (url.pathname !== ADMIN_PATH && !url.pathname.startsWith(`${ADMIN_PATH}/`)) return false;
    return answer(req, res, url)
      .catch((err: unknown): Refusal => {
        // A database locked by another process, a full data folder: try again later.
        const trouble = storageTrouble(err);
        if (!trouble) throw err;
        return [503, trouble.reply, { 'Retry-After': String(trouble.retryAfterSeconds) }];
      })
      .then(([status, body, extra]) => {
        if (status !== 0) sendText(res, status, body, extra);
        return true;
      });
  };

  /** Answers the request itself (status 0), or gives the status and text of a refusal. */
  async function answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<Refusal> {
    if (!token)
      return [
        404,
        'The coupon admin page is off: start the server with COUPON_ADMIN_TOKEN set to a secret of your own.',
      ];
    const rest = url.pathname.slice(ADMIN_PATH.length);
    const asset = ASSETS[rest];
    const read = req.method === 'GET' || req.method === 'HEAD';
    if (asset) {
      if (!read) return [405, 'GET only', { Allow: 'GET, HEAD' }];
      res.writeHead(200, { 'Content-Type': asset.type, ...headers });
      res.end(readFileSync(asset.path));
      return [0, ''];
    }
    if (!rest.startsWith('/api/')) return [404, 'Not found'];
    const client = clientKey(req);
    const now = core.nowSeconds();

    if (rest === '/api/session') {
      if (read) {
        // Whether the page should show the sign-in: asked without a refusal, so a fresh page logs no error.
        sendJson(res, 200, { signedIn: await sessions.valid(req, now) });
        return [0, ''];
      }
      if (req.method !== 'POST' && req.method !== 'DELETE')
        return [405, 'GET, POST to sign in, DELETE to sign out', { Allow: 'GET, HEAD, POST, DELETE' }];
      if (!sameOrigin(req, setup.publicUrl)) return [403, 'Sign in from the console page of this server'];
      const secure = overHttps(req, setup.publicUrl);
      if (req.method === 'DELETE') {
        await sessions.close(req);
        res.writeHead(204, { ...headers, 'Set-Cookie': sessionCookie(null, secure) });
        res.end();
        return [0, ''];
      }
      const locked = await access.lockedOut(client);
      if (locked) return locked;
      const body = await readBody(req, 4096);
      let given: unknown;
      try {
        given = body && (JSON.parse(body.toString('utf8')) as { token?: unknown }).token;
      } catch {
        given = undefined;
      }
      if (typeof given !== 'string' || !access.isToken(given)) {
        await access.failed(client);
        return [401, 'The admin token is wrong'];
      }
      res.writeHead(204, { ...headers, 'Set-Cookie': sessionCookie(await sessions.open(now), secure) });
      res.end();
      return [0, ''];
    }

    const refused = await access.refusal(req, !read);
    if (refused) return refused;
    const appParam = url.searchParams.get('app');
    const app = appParam === null || appParam === '' ? undefined : appParam;
    if (app !== undefined && !isAppIdentifier(app)) return [400, 'app must be an app identifier'];
    const couponParam = url.searchParams.get('coupon');
    const coupon = couponParam === null || couponParam === '' ? undefined : couponParam;
    if (coupon !== undefined && !COUPON_HASH.test(coupon))
      return [400, 'coupon must be a couponHash: 32 lower-case hexadecimal digits'];
    const db = core.database();

    if (rest === '/api/coupons' && read) {
      sendJson(res, 200, await listCoupons(db, app, now));
      return [0, ''];
    }
    if (rest === '/api/setup' && read) {
      sendJson(res, 200, {
        defaultAppId: setup.defaultAppId ?? '',
        appName: setup.appName ?? '',
        mapTiles: tiles,
        settingsPage: setup.settingsPage === true,
      });
      return [0, ''];
    }
    const qr = /^\/api\/coupons\/([0-9a-f]{32})\/qr\.(png|svg)$/.exec(rest);
    if (qr && read) {
      const found = (await listCoupons(db, app, now)).find((c) => c.couponHash === qr[1]);
      if (!found) return [404, 'No such coupon'];
      const { png, svg } = await couponQrCode(found.imageUrl);
      res.writeHead(200, { ...headers, 'Content-Type': qr[2] === 'png' ? 'image/png' : 'image/svg+xml' });
      res.end(qr[2] === 'png' ? png : svg);
      return [0, ''];
    }
    if (rest === '/api/insights' && read) {
      sendJson(res, 200, await insights(db, { appId: app, couponHash: coupon }));
      return [0, ''];
    }
    if (rest === '/api/events' && read) {
      await events.add(req, res, headers);
      return [0, ''];
    }
    if ((rest === '/api/export/reports.csv' || rest === '/api/export/daily.csv') && read) {
      const daily = rest.endsWith('daily.csv');
      const name = `coupon-${daily ? 'daily-counts' : 'reports'}-${app ?? 'all-apps'}.csv`;
      await streamCsv(res, daily ? dailyCsv(db, app) : reportCsv(db, app), name, headers);
      return [0, ''];
    }
    if (rest === '/api/reports' && read) {
      // A page of rows, newest first; `next` is the `before` of the page after.
      const before = wholeNumber(url.searchParams.get('before'), 1, Number.MAX_SAFE_INTEGER, undefined);
      const limit = wholeNumber(url.searchParams.get('limit'), 1, MAX_PAGE, DEFAULT_PAGE);
      if (before === null) return [400, 'before must be the next of the page before'];
      if (limit === null) return [400, `limit must be a whole number from 1 to ${MAX_PAGE}`];
      sendJson(res, 200, await reportPage(db, { appId: app, newestFirst: true, from: before, limit }));
      return [0, ''];
    }
    if (rest === '/api/report-counts' && read) {
      // Counts per coupon and day, newest day first, a page at a time.
      const offset = wholeNumber(url.searchParams.get('offset'), 0, Number.MAX_SAFE_INTEGER, 0);
      const limit = wholeNumber(url.searchParams.get('limit'), 1, MAX_PAGE, DEFAULT_PAGE);
      if (offset === null || limit === null)
        return [400, `offset must be a whole number, limit one from 1 to ${MAX_PAGE}`];
      sendJson(res, 200, await reportCounts(db, { appId: app, offset, limit }));
      return [0, ''];
    }
    if (rest !== '/api/coupons' || req.method !== 'POST') return [405, 'Not a method of this address'];

    const declared = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (!PUBLISHED_KINDS.some((kind) => IMAGE_TYPES[kind] === declared)) {
      return [415, 'Send the image itself as the body, as image/png, image/jpeg or image/gif'];
    }
    const tooLarge: Refusal = [413, `The image is larger than ${MAX_IMAGE_BYTES} bytes`, { Connection: 'close' }];
    if (Number(req.headers['content-length'] ?? 0) > MAX_IMAGE_BYTES) return tooLarge;
    const image = await readBody(req, MAX_IMAGE_BYTES);
    if (!image) return tooLarge;
    try {
      const kind = imageKind(image);
      if (kind && IMAGE_TYPES[kind] !== declared)
        throw new CouponInputError(`the image is a ${kind} picture, not ${declared}`);
      if (!app) throw new CouponInputError('app must be given');
      const optional = <T>(name: string, parse: (text: string) => T) => {
        const text = url.searchParams.get(name) ?? '';
        return text === '' ? null : parse(text);
      };
      const prepared = prepareCoupon({
        appId: app,
        image,
        label: url.searchParams.get('name') ?? '',
        daysValid: parseDays(url.searchParams.get('days') ?? ''),
        expires: parseExpires(url.searchParams.get('expires') ?? ''),
        startsAt: optional('from', parseFrom),
        maxUses: optional('maxUses', parseMaxUses),
        publicUrl: setup.publicUrl ?? servedAt(req),
        now,
      });
      // Printed QR codes of the coupon it replaces stop unlocking once the new one is announced: asked first.
      const replaced = await currentCoupon(db, app);
      if (replaced && url.searchParams.get('replace') !== '1') {
        sendJson(res, 409, { replaces: replaced.coupon });
        return [0, ''];
      }
      const stored = await storeCoupon(db, core.dataDir, prepared);
      const { png, svg } = await couponQrCode(stored.imageUrl);
      sendJson(res, 201, { coupon: stored, qrPng: `data:image/png;base64,${png.toString('base64')}`, qrSvg: svg });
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

/**
 * Server-sent events for the console: a `change` event whenever a report or a coupon arrives. One check of
 * the database every EVENT_CHECK_MS for all open consoles, and none while none is open.
 */
function liveEvents(core: CouponServiceCore) {
  const open = new Set<ServerResponse>();
  let last = '';
  let timer: NodeJS.Timeout | null = null;
  const mark = async () => {
    const db = core.database();
    const [[reports]] = await db.values<[number]>('SELECT coalesce(max(id), 0) FROM reports');
    const [[coupons]] = await db.values<[number]>('SELECT coalesce(max(id), 0) FROM coupons');
    return JSON.stringify({ reports, coupons });
  };
  const check = async () => {
    let now: string;
    try {
      now = await mark();
    } catch (err) {
      if (storageTrouble(err)) return; // locked or full: the next check tells
      throw err;
    }
    if (now === last) return;
    last = now;
    for (const res of open) res.write(`event: change\ndata: ${now}\n\n`);
  };
  return {
    async add(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>) {
      const first = await mark();
      res.writeHead(200, {
        ...headers,
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.write(`retry: 5000\nevent: change\ndata: ${(last = first)}\n\n`);
      open.add(res);
      timer ??= setInterval(
        () => void check().catch((err: unknown) => console.error('coupon admin: live updates:', err)),
        EVENT_CHECK_MS,
      ).unref();
      req.socket.setTimeout(0);
      res.on('close', () => {
        open.delete(res);
        if (open.size === 0 && timer) {
          clearInterval(timer);
          timer = null;
        }
      });
    },
  };
}
