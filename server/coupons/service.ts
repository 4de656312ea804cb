import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { sendText, type Handler } from '../http';
import { clientKey } from '../clientAddress';
import { DataDirError, checkDataDir } from './dataDir';
import { imagesDir, migratePostgres, openSqliteDatabase, type CouponDatabase } from './database';
import { postgresSql } from './sql';
import {
  REPORT_ID,
  REPORT_LIMIT_DEFAULTS,
  reportRecorder,
  type RecordOutcome,
  type ReportLimit,
  type ReportRecorder,
} from './reports';
import { storageTrouble, troubleLog } from './storageTrouble';
import {
  announcedCoupon,
  COUPON_HASH,
  IMAGE_PATH,
  IMAGE_TYPES,
  isAppIdentifier,
  STORED_IMAGE_NAME,
  storedImage,
} from './coupons';

export const SERVICE_PATH = '/coupon.php';

/**
 * The callback names the app's JSONP client makes (src/platform/http/jsonp.ts): "jsonp", a page's random part
 * (a number below 1e9 in base 36), "_" and the request's sequence number from 1. No other name is called:
 * a reply that could call any function of a page (`alert`) would be a script of our origin that runs
 * whatever an injected script element asks for.
 */
const CALLBACK_NAME = /^jsonp[0-9a-z]{1,6}_[1-9][0-9]{0,15}$/;

/** Whether a reply may call `name`: only a callback name of the form the app's client makes. */
export function isCallbackName(name: string): boolean {
  return CALLBACK_NAME.test(name);
}

/**
 * Destinations that would run the reply (Fetch Metadata): the app reads replies as text, so a request for
 * one of these is a page's script element or worker pointed at the service, and is refused.
 */
const RUNNING_DESTINATIONS = new Set([
  'script',
  'worker',
  'sharedworker',
  'serviceworker',
  'audioworklet',
  'paintworklet',
  'xslt',
]);

// As many decimals as the app writes: the shortest text of a double near 0 runs to hundreds of them
// (0.000012345678901234568 has 21; 5e-324 written out, 324).
const COORDINATE = /^-?\d{1,3}(?:\.\d{1,340})?$/;

/** A coordinate in plain decimal text within ±`limit`, or null. */
function readCoordinate(text: string, limit: number): number | null {
  if (!COORDINATE.test(text)) return null;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : null;
}

export const JSONP_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/javascript; charset=utf-8',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Access-Control-Allow-Origin': '*',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

const LINE_ENDS = /[\u2028\u2029]/;

function sendJsonp(res: ServerResponse, callback: string, value: unknown): void {
  // U+2028/2029 end a line in older script engines; escaped they read the same as JSON.
  let json = JSON.stringify(value);
  if (LINE_ENDS.test(json)) json = json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  res.writeHead(200, JSONP_HEADERS);
  res.end(`${callback}(${json});`);
}

const refuse = (res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}) =>
  sendText(res, status, message, { 'Access-Control-Allow-Origin': '*', ...headers });

export interface CouponServiceOptions {
  /** The data folder: the SQLite database and the coupon images, or with a database address what else the server keeps (push keys). */
  readonly dataDir: string;
  /** A PostgreSQL address (DATABASE_URL): the database, the coupon images and the shared limits go there. */
  readonly databaseUrl?: string | null;
  /** Reports per client and coupon, and per coupon, within a sliding window; the defaults for any not given. */
  readonly reportLimit?: Partial<ReportLimit>;
  /** Free space below which the data folder counts as full at start-up. */
  readonly minFreeBytes?: number;
  /** The clock, in milliseconds since 1970 (tests). */
  readonly now?: () => number;
}

/** The parts of the coupon service that share its database. */
export interface CouponServiceCore {
  readonly dataDir: string;
  readonly reportLimit: ReportLimit;
  database(): CouponDatabase;
  /** Resolves once the database is open and of the current schema; rejects with why the server cannot start. */
  readonly ready: Promise<void>;
  nowSeconds(): number;
  close(): Promise<void>;
}

/**
 * Checks the data folder and opens the database at once, so that a folder or database the server cannot
 * write stops the start with a clear message instead of failing each coupon request.
 */
export function couponServiceCore(options: CouponServiceOptions): CouponServiceCore {
  checkDataDir(options.dataDir, options.minFreeBytes);
  const now = options.now ?? Date.now;
  const shared = {
    dataDir: options.dataDir,
    reportLimit: { ...REPORT_LIMIT_DEFAULTS, ...options.reportLimit },
    nowSeconds: () => Math.floor(now() / 1000),
  };
  if (options.databaseUrl) {
    const db = postgresSql(options.databaseUrl);
    const ready = migratePostgres(db).catch(async (err: unknown) => {
      await db.close();
      throw new Error(
        `Cannot start: the coupon database at ${db.where} cannot be used (${(err as Error).message}): check DATABASE_URL`,
      );
    });
    // Awaited by listen(); a rejection not yet awaited is no crash.
    ready.catch(() => undefined);
    return { ...shared, database: () => db, ready, close: () => db.close() };
  }
  let db: CouponDatabase | null = openSqliteDatabase(options.dataDir);
  const openServerDatabase = (dir: string) => {
    const opened = openSqliteDatabase(dir);
    opened.sqlite!.pragma('busy_timeout = 0');
    return opened;
  };
  try {
    // A database file the server may read but not write opens all the same; taking the write lock tells.
    db.sqlite!.exec('BEGIN IMMEDIATE; ROLLBACK');
  } catch (err) {
    db.sqlite!.close();
    throw new DataDirError(
      `Cannot start: the coupon database in ${options.dataDir} cannot be written (${(err as Error).message}): set DATA_DIR to a writable folder`,
    );
  }
  // From here on a lock held by another process is never waited for on the event loop: the reports wait
  // off it (reports.ts), everything else is a 503.
  db.sqlite!.pragma('busy_timeout = 0');
  return {
    ...shared,
    database: () => (db ??= openServerDatabase(options.dataDir)),
    ready: Promise.resolve(),
    async close() {
      await db?.close();
      db = null;
    },
  };
}

interface Statements {
  current: (appId: string) => Promise<{ couponHash: string; expires: number; daysValid: number } | undefined>;
  couponId: (appId: string, hash: string) => Promise<number | undefined>;
  reports: ReportRecorder;
}

/** Coupons whose ids are kept: a coupon keeps its id for good, so a report of a known one costs no lookup. */
const COUPON_IDS_KEPT = 10_000;

function statements(db: CouponDatabase, limit: ReportLimit, nowSeconds: () => number): Statements {
  // Found ones only: a coupon not found may be published a moment later, by this instance or another.
  const couponIds = new Map<string, number>();
  return {
    // A coupon's first day and its cap live only here: the reply names another coupon, or none.
    current: async (appId) => {
      const coupon = await announcedCoupon(db, appId, nowSeconds());
      return coupon
        ? { couponHash: coupon.couponHash, expires: coupon.expires, daysValid: coupon.daysValid }
        : undefined;
    },
    couponId: async (appId, hash) => {
      const key = `${appId} ${hash}`;
      const known = couponIds.get(key);
      if (known !== undefined) return known;
      const id = (
        await db.values<[number]>('SELECT id FROM coupons WHERE app_id = ? AND coupon_hash = ?', [appId, hash])
      )[0]?.[0];
      if (id !== undefined) {
        if (couponIds.size >= COUPON_IDS_KEPT) couponIds.clear();
        couponIds.set(key, id);
      }
      return id;
    },
    reports: reportRecorder(db, limit),
  };
}

type Answer =
  | { readonly error: string }
  | { readonly reply: unknown }
  | { readonly retryAfterSeconds: number; readonly past: 'client' | 'coupon' }
  /** The database cannot be used now (locked, full): a 503. */
  | { readonly unavailable: string; readonly retryAfterSeconds: number };

interface Asker {
  /** The client the request counts against (clientAddress.ts). */
  readonly client: string;
  /** False for HEAD: the reply's headers, and nothing stored. */
  readonly store: boolean;
}

/**
 * The report's own id, from the value against caching (`_`) when it has the form of one: the phone resends a
 * report until it is answered, with the same id each time. Older clients send a time there, which names nothing.
 */
export function reportIdOf(query: URLSearchParams): string | null {
  const values = query.getAll('_');
  return values.length === 1 && REPORT_ID.test(values[0]) ? values[0] : null;
}

/** The keys a request may give once only. */
const SINGLE_KEYS = ['a', 's', 'u', 'h', 'la', 'lo'];

/** The reply to one request with a valid callback name, or what is wrong with it; a stored report's once it is committed. */
async function answer(
  query: URLSearchParams,
  db: () => Statements,
  nowSeconds: () => number,
  asker: Asker,
): Promise<Answer> {
  for (const key of SINGLE_KEYS) {
    if (query.getAll(key).length > 1) return { error: `The key ${key} is given more than once` };
  }
  const appId = query.get('a');
  if (!isAppIdentifier(appId))
    return { error: 'a must be the app identifier: 23 lower-case hexadecimal digits, a point and 8 decimal digits' };
  const scan = query.get('s');
  const use = query.get('u');
  if (scan === null && use === null) {
    if (query.has('h') || query.has('la') || query.has('lo')) return { error: 'A report needs s=1 or u=1' };
    const coupon = await db().current(appId);
    return { reply: coupon ? { hasCoupon: '1', coupon } : { hasCoupon: '0' } };
  }
  if (scan !== null && use !== null) return { error: 'A report is either a scan (s=1) or a use (u=1)' };
  if ((scan ?? use) !== '1') return { error: `${scan !== null ? 's' : 'u'} must be 1` };
  const hash = query.get('h');
  if (hash === null || !COUPON_HASH.test(hash))
    return { error: 'h must be the couponHash: 32 lower-case hexadecimal digits' };
  let latitude: number | null = null;
  let longitude: number | null = null;
  if (use !== null) {
    latitude = readCoordinate(query.get('la') ?? '', 90);
    longitude = readCoordinate(query.get('lo') ?? '', 180);
    if (latitude === null) return { error: 'la must be the latitude in decimal degrees, from -90 to 90' };
    if (longitude === null) return { error: 'lo must be the longitude in decimal degrees, from -180 to 180' };
    // The app sends 0, 0 when it knows no position.
    if (latitude === 0 && longitude === 0) latitude = longitude = null;
  } else if (query.has('la') || query.has('lo')) {
    return { error: 'A scan report carries no position' };
  }
  const couponId = await db().couponId(appId, hash);
  if (couponId === undefined) return { error: 'h is not a coupon of this app' };
  const kind = use !== null ? 'use' : 'scan';
  const report = {
    couponId,
    kind,
    client: asker.client,
    at: nowSeconds(),
    latitude,
    longitude,
    reportId: reportIdOf(query),
  } as const;
  return outcomeAnswer(
    await (asker.store ? db().reports.recordSoon(report) : db().reports.record(report, false)),
    kind,
  );
}

const outcomeAnswer = (outcome: RecordOutcome, kind: 'scan' | 'use'): Answer =>
  outcome.recorded
    ? { reply: { recorded: kind } }
    : { retryAfterSeconds: outcome.retryAfterSeconds, past: outcome.past };

const PAST_LIMIT = {
  client: 'Too many reports of this coupon from this address: try again later',
  coupon: 'Too many reports of this coupon: try again later',
};

function reply(res: ServerResponse, callback: string, result: Answer): true {
  if ('error' in result) refuse(res, 400, result.error);
  else if ('unavailable' in result)
    refuse(res, 503, result.unavailable, { 'Retry-After': String(result.retryAfterSeconds) });
  else if ('retryAfterSeconds' in result)
    refuse(res, 429, PAST_LIMIT[result.past], { 'Retry-After': String(result.retryAfterSeconds) });
  else sendJsonp(res, callback, result.reply);
  return true;
}

/**
 * `/coupon.php`: the coupon query (`a`), the scan report (`a`, `s`, `h`) and the use report (`a`, `u`, `h`,
 * `la`, `lo`), each answered as JSONP. Bad input gets a 400 naming the key, and nothing is stored; a client
 * past the report limit for a coupon gets a 429.
 */
export function couponEndpoint(core: CouponServiceCore): Handler {
  const log = troubleLog();
  let prepared: Statements | null = null;
  const db = () => (prepared ??= statements(core.database(), core.reportLimit, core.nowSeconds));
  return (req, res, url) => {
    if (url.pathname !== SERVICE_PATH) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'The coupon service takes GET requests only', { Allow: 'GET, HEAD' });
      return true;
    }
    const destination = String(req.headers['sec-fetch-dest'] ?? '');
    if (RUNNING_DESTINATIONS.has(destination)) {
      refuse(res, 403, `The coupon service answers requests for data only, not for a ${destination}`);
      return true;
    }
    // A query of its own rather than the address's live view of it, which costs twice as much to make.
    const query = new URLSearchParams(url.search);
    const callbacks = query.getAll('callback');
    if (callbacks.length !== 1 || !isCallbackName(callbacks[0])) {
      refuse(
        res,
        400,
        "callback must be one callback name of the app's JSONP client: jsonp, up to 6 base-36 digits, _ and a number from 1",
      );
      return true;
    }
    const callback = callbacks[0];
    // A database locked by another process or a full data folder is a 503: the phone tries again later.
    const unavailable = (err: unknown): Answer => {
      const trouble = storageTrouble(err);
      if (!trouble) throw err;
      log.note(trouble, err);
      return { unavailable: trouble.reply, retryAfterSeconds: trouble.retryAfterSeconds };
    };
    return answer(query, db, core.nowSeconds, { client: clientKey(req), store: req.method === 'GET' })
      .then(undefined, unavailable)
      .then((r) => reply(res, callback, r));
  };
}

/** The coupon images at their stable addresses: the address is the QR code's text, so it never changes. */
export function couponImages(core: CouponServiceCore): Handler {
  return (req, res, url) => {
    if (!url.pathname.startsWith(IMAGE_PATH)) return false;
    const name = url.pathname.slice(IMAGE_PATH.length);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Coupon images take GET requests only', { Allow: 'GET, HEAD' });
      return true;
    }
    if (!STORED_IMAGE_NAME.test(name)) {
      sendText(res, 404, 'No such coupon image');
      return true;
    }
    const db = core.database();
    if (db.engine === 'postgres') {
      return storedImage(db, name).then((bytes) => {
        if (!bytes) sendText(res, 404, 'No such coupon image');
        else sendImage(req, res, { bytes }, name, bytes.length);
        return true;
      });
    }
    const path = join(imagesDir(core.dataDir), name);
    return stat(path).then(
      ({ size }) => sendImage(req, res, { path }, name, size),
      () => {
        sendText(res, 404, 'No such coupon image');
        return true;
      },
    );
  };
}

function sendImage(
  req: IncomingMessage,
  res: ServerResponse,
  from: { path: string } | { bytes: Buffer },
  name: string,
  size: number,
): true {
  res.writeHead(200, {
    'Content-Type': IMAGE_TYPES[name.slice(name.lastIndexOf('.') + 1)],
    'Content-Length': String(size),
    'Cache-Control': 'public, max-age=31536000, immutable',
    'X-Content-Type-Options': 'nosniff',
    'Access-Control-Allow-Origin': '*',
    'Cross-Origin-Resource-Policy': 'cross-origin',
  });
  if (req.method === 'HEAD') res.end();
  else if ('bytes' in from) res.end(from.bytes);
  else createReadStream(from.path).pipe(res);
  return true;
}
