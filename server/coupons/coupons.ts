import { createHash, randomBytes } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { imageSize } from 'image-size';
import { schema } from '../../src/settings/schema';
import { imagesDir, type CouponDatabase, type Sql } from './database';
import { queueNewCouponNotices } from '../push/store';

export type { ReportRecord } from './reportRecord';

/** What a coupon publisher gets wrong; its message says what to send instead. */
export class CouponInputError extends Error {}

export const isAppIdentifier = (value: unknown): value is string => schema.appIdentifier.check(value, {});
export const COUPON_HASH = /^[0-9a-f]{32}$/;
/** The largest coupon image taken: a phone screen's worth of picture, well compressed. */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
/** The largest side of a coupon image, in pixels: past it a phone may never show the picture (a 30000 px square of a few hundred kB is a decompression bomb). */
export const MAX_IMAGE_SIDE = 4096;
/** The path under which coupon images are served, by their stored name. */
export const IMAGE_PATH = '/coupon-images/';
// WebP coupons published before the app showed only PNG, JPEG and GIF are still served.
export const STORED_IMAGE_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
/** The picture kinds a coupon may be: the ones the app shows as a picture, not as a link. */
export const PUBLISHED_KINDS: readonly ImageKind[] = ['png', 'jpg', 'gif'];

export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp';

const SIGNATURES: { ext: ImageKind; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The image kind by its first bytes (never by its name or declared type), or null when it is none we take. */
export function imageKind(bytes: Buffer): ImageKind | null {
  return SIGNATURES.find((s) => bytes.length >= 12 && s.test(bytes))?.ext ?? null;
}

export const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

const KIND_NAMES: Record<ImageKind, string> = { png: 'PNG', jpg: 'JPEG', gif: 'GIF', webp: 'WebP' };

/**
 * The picture a coupon may be, checked as a phone would read it: its kind by its first bytes, then its
 * header decoded (image-size) for its real kind, width and height. Refused, with the reason, when it is
 * too large in bytes or pixels, of a kind the app does not show, or does not decode.
 */
export function checkImage(image: Buffer): { kind: ImageKind; width: number; height: number } {
  if (image.length > MAX_IMAGE_BYTES) throw new CouponInputError(`the image is larger than ${MAX_IMAGE_BYTES} bytes`);
  const kind = imageKind(image);
  if (kind === 'webp')
    throw new CouponInputError(
      'the image is a WebP picture, which the app would show as a link: send a PNG, JPEG or GIF picture',
    );
  if (!kind) throw new CouponInputError('the image must be a PNG, JPEG or GIF picture');
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(image);
  } catch (err) {
    size = { type: `none (${err instanceof Error ? err.message : String(err)})` };
  }
  if (size.type !== kind || !size.width || !size.height) {
    throw new CouponInputError(
      `the image starts as a ${KIND_NAMES[kind]} picture but does not decode as one, so no phone would show it: save it again with an image editor`,
    );
  }
  if (size.width > MAX_IMAGE_SIDE || size.height > MAX_IMAGE_SIDE) {
    throw new CouponInputError(
      `the image is ${size.width}x${size.height} pixels; a coupon image may be at most ${MAX_IMAGE_SIDE} pixels a side: scale it down`,
    );
  }
  return { kind, width: size.width, height: size.height };
}

export const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * The last second of a day given as YYYY-MM-DD (UTC), or whole Unix seconds as they are.
 */
export function parseExpires(text: string): number {
  if (/^\d{1,12}$/.test(text)) return Number(text);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match) {
    const [year, month, day] = match.slice(1).map(Number);
    const start = Date.UTC(year, month - 1, day);
    const back = new Date(start);
    if (back.getUTCFullYear() === year && back.getUTCMonth() === month - 1 && back.getUTCDate() === day)
      return start / 1000 + 86399;
  }
  throw new CouponInputError(
    `expires must be a date written YYYY-MM-DD or whole Unix seconds, not ${JSON.stringify(text)}`,
  );
}

/** The first second of a day given as YYYY-MM-DD (UTC), or whole Unix seconds as they are. */
export function parseFrom(text: string): number {
  try {
    const last = parseExpires(text);
    return /^\d{1,12}$/.test(text) ? last : last - 86399;
  } catch {
    throw new CouponInputError(
      `from must be a date written YYYY-MM-DD or whole Unix seconds, not ${JSON.stringify(text)}`,
    );
  }
}

export const MAX_USES_LIMIT = 1_000_000_000;

export function parseMaxUses(text: string): number {
  if (/^\d{1,10}$/.test(text) && Number(text) >= 1 && Number(text) <= MAX_USES_LIMIT) return Number(text);
  throw new CouponInputError(
    `max uses must be a whole number from 1 to ${MAX_USES_LIMIT}, not ${JSON.stringify(text)}`,
  );
}

export function parseDays(text: string): number {
  if (/^\d{1,4}$/.test(text) && Number(text) >= 1 && Number(text) <= 3650) return Number(text);
  throw new CouponInputError(`days must be a whole number of days from 1 to 3650, not ${JSON.stringify(text)}`);
}

export interface NewCoupon {
  readonly appId: string;
  readonly image: Buffer;
  /** The uploaded file's name, kept as a label only. */
  readonly label?: string;
  readonly daysValid: number;
  /** Unix seconds. */
  readonly expires: number;
  /** Unix seconds from which the coupon is announced; until then the coupon it replaces still is. None: at once. */
  readonly startsAt?: number | null;
  /** Once this many uses (from clients that scanned it) are reported, no coupon is announced. None: no cap. */
  readonly maxUses?: number | null;
  /** The address the server is reached at; the image address and so the QR code's text start with it. */
  readonly publicUrl: string;
  readonly now?: number;
}

export interface CouponRecord {
  readonly id: number;
  readonly appId: string;
  readonly couponHash: string;
  readonly imageUrl: string;
  readonly imageName: string;
  readonly label: string;
  readonly daysValid: number;
  readonly expires: number;
  readonly createdAt: number;
  /** The app's latest published coupon: announced from its first day on, unless capped. */
  readonly current: boolean;
  readonly startsAt: number | null;
  readonly maxUses: number | null;
  readonly state: CouponState;
  readonly scans: number;
  /** Uses from clients that had reported a scan: what the cap counts. */
  readonly uses: number;
  readonly usesWithoutScan: number;
}

/**
 * scheduled: latest published, its first day still ahead; current: the one the service announces; capped:
 * it would be, but its uses reached the cap, so none is; ended: its last day is past; replaced: another
 * coupon took its place.
 */
export type CouponState = 'scheduled' | 'current' | 'capped' | 'ended' | 'replaced';

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A label fit to show: printable, short; the stored file name never comes from it. */
const cleanLabel = (label: string): string =>
  label
    .replace(/[\p{C}]/gu, '')
    .trim()
    .slice(0, 120);

/** A coupon checked and named, nothing of it written yet: its QR code can be made before it is published. */
export interface PreparedCoupon {
  readonly appId: string;
  readonly image: Buffer;
  readonly label: string;
  readonly daysValid: number;
  readonly expires: number;
  readonly startsAt: number | null;
  readonly maxUses: number | null;
  readonly createdAt: number;
  readonly imageName: string;
  /** The QR code's text. */
  readonly imageUrl: string;
  readonly couponHash: string;
}

/**
 * Checks a coupon and names it, writing nothing: its image gets a name of our own, the image's stable
 * address is the QR code's text and its MD5 the `couponHash`.
 */
export function prepareCoupon(coupon: NewCoupon): PreparedCoupon {
  if (!isAppIdentifier(coupon.appId)) throw new CouponInputError(`app must be ${schema.appIdentifier.form}`);
  if (!Number.isInteger(coupon.daysValid) || coupon.daysValid < 1 || coupon.daysValid > 3650) {
    throw new CouponInputError('days must be a whole number of days from 1 to 3650');
  }
  const now = coupon.now ?? nowSeconds();
  if (!Number.isInteger(coupon.expires) || coupon.expires <= now)
    throw new CouponInputError('expires must lie in the future');
  const startsAt = coupon.startsAt ?? null;
  if (startsAt !== null && (!Number.isInteger(startsAt) || startsAt > coupon.expires))
    throw new CouponInputError('the first day must not lie after the last day');
  const maxUses = coupon.maxUses ?? null;
  if (maxUses !== null && (!Number.isInteger(maxUses) || maxUses < 1 || maxUses > MAX_USES_LIMIT)) {
    throw new CouponInputError(`max uses must be a whole number from 1 to ${MAX_USES_LIMIT}`);
  }
  const { kind } = checkImage(coupon.image);
  let base: URL;
  try {
    base = new URL(coupon.publicUrl);
    if (!['http:', 'https:'].includes(base.protocol)) throw new Error();
  } catch {
    throw new CouponInputError(
      `the public address must be an http(s) address, not ${JSON.stringify(coupon.publicUrl)}`,
    );
  }

  const imageName = `${randomBytes(16).toString('hex')}.${kind}`;
  const imageUrl = new URL(IMAGE_PATH + imageName, base).href;
  return {
    appId: coupon.appId,
    image: coupon.image,
    label: cleanLabel(coupon.label ?? ''),
    daysValid: coupon.daysValid,
    expires: coupon.expires,
    // A first day already begun is no schedule.
    startsAt: startsAt !== null && startsAt > now ? startsAt : null,
    maxUses,
    createdAt: now,
    imageName,
    imageUrl,
    couponHash: md5(imageUrl),
  };
}

/** Publishes a checked coupon: keeps its image and makes it the app's current coupon, or leaves nothing. */
export async function storeCoupon(db: CouponDatabase, dataDir: string, coupon: PreparedCoupon): Promise<CouponRecord> {
  const { imageName } = coupon;
  // On SQLite the picture is a file of the data folder, written whole under a temporary name first: a crash
  // leaves no half picture at the served name, and a failed write (a full disk) leaves nothing at all. On
  // PostgreSQL it is a row, in the coupon's own transaction, so that every instance serves it.
  const path = join(imagesDir(dataDir), imageName);
  const asFile = db.engine === 'sqlite';
  if (asFile) {
    try {
      writeFileSync(`${path}.part`, coupon.image, { flag: 'wx' });
      renameSync(`${path}.part`, path);
    } catch (err) {
      rmSync(`${path}.part`, { force: true });
      throw err;
    }
  }
  let id: number;
  try {
    id = await db.transaction(async (tx) => {
      if (!asFile) await tx.run('INSERT INTO coupon_images (name, bytes) VALUES (?, ?)', [imageName, coupon.image]);
      const row = await tx.get<{ id: number }>(
        `INSERT INTO coupons (app_id, coupon_hash, image_url, image_name, label, days_valid, expires, created_at, starts_at, max_uses, replaces)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT coupon_id FROM current_coupons WHERE app_id = ?))
         RETURNING id`,
        [
          coupon.appId,
          coupon.couponHash,
          coupon.imageUrl,
          imageName,
          coupon.label,
          coupon.daysValid,
          coupon.expires,
          coupon.createdAt,
          coupon.startsAt,
          coupon.maxUses,
          coupon.appId,
        ],
      );
      await tx.run(
        `INSERT INTO current_coupons (app_id, coupon_id) VALUES (?, ?)
         ON CONFLICT (app_id) DO UPDATE SET coupon_id = excluded.coupon_id`,
        [coupon.appId, row!.id],
      );
      await queueNewCouponNotices(tx, coupon.appId, coupon.couponHash, coupon.expires, coupon.createdAt);
      return row!.id;
    });
  } catch (err) {
    // A coupon the database refused leaves no picture behind.
    if (asFile) rmSync(path, { force: true });
    throw err;
  }
  return (await listCoupons(db, coupon.appId, coupon.createdAt)).find((c) => c.id === id)!;
}

/** Checks and publishes a coupon in one step (see prepareCoupon and storeCoupon). */
export function publishCoupon(db: CouponDatabase, dataDir: string, coupon: NewCoupon): Promise<CouponRecord> {
  return storeCoupon(db, dataDir, prepareCoupon(coupon));
}

/** A stored coupon picture by its name, or null: a row on PostgreSQL, read on SQLite from the data folder by the caller. */
export async function storedImage(db: Sql, name: string): Promise<Buffer | null> {
  const row = await db.get<{ bytes: Buffer }>('SELECT bytes FROM coupon_images WHERE name = ?', [name]);
  return row ? row.bytes : null;
}

/** The app's latest published coupon (the one a new coupon replaces) and the scans reported of it, or null when it has none. */
export async function currentCoupon(db: Sql, appId: string): Promise<{ coupon: CouponRecord; scans: number } | null> {
  const coupon = (await listCoupons(db, appId)).find((c) => c.current);
  return coupon ? { coupon, scans: coupon.scans } : null;
}

type AnnouncedRow = [
  id: number,
  couponHash: string,
  expires: number,
  daysValid: number,
  startsAt: number | null,
  maxUses: number | null,
  uses: number,
];

const COLUMNS = 'c.id, c.coupon_hash, c.expires, c.days_valid, c.starts_at, c.max_uses, c.uses';
const LATEST = `SELECT ${COLUMNS} FROM current_coupons cur JOIN coupons c ON c.id = cur.coupon_id WHERE cur.app_id = ?`;
// Back along what each replaced, while the first day is ahead: the last step is the one begun, or none.
const BEGUN = `WITH RECURSIVE chain (id, depth) AS (
     SELECT coupon_id, 0 FROM current_coupons WHERE app_id = ?
     UNION ALL
     SELECT c.replaces, chain.depth + 1 FROM chain JOIN coupons c ON c.id = chain.id
      WHERE c.starts_at > ? AND c.replaces IS NOT NULL
   )
   SELECT ${COLUMNS} FROM chain JOIN coupons c ON c.id = chain.id ORDER BY chain.depth DESC LIMIT 1`;

/**
 * The coupon the service announces for an app at `now`: the latest published, or while its first day is
 * ahead the one it replaced (and so on back), unless that one's uses reached its cap: then none.
 */
export async function announcedCoupon(
  db: Sql,
  appId: string,
  now: number,
): Promise<{ id: number; couponHash: string; expires: number; daysValid: number } | null> {
  // Most often the latest coupon has begun: one plain lookup, as cheap as the query always was.
  let [row] = await db.values<AnnouncedRow>(LATEST, [appId]);
  if (row && row[4] !== null && row[4] > now) [row] = await db.values<AnnouncedRow>(BEGUN, [appId, now]);
  if (!row) return null;
  const [id, couponHash, expires, daysValid, startsAt, maxUses, uses] = row;
  if (startsAt !== null && startsAt > now) return null;
  if (maxUses !== null && uses >= maxUses) return null;
  return { id, couponHash, expires, daysValid };
}

/** Every coupon, newest first, of one app or of all, with its state at `now` and its totals. */
export async function listCoupons(db: Sql, appId?: string, now = nowSeconds()): Promise<CouponRecord[]> {
  const rows = await db.all(
    `SELECT c.id, c.app_id, c.coupon_hash, c.image_url, c.image_name, c.label, c.days_valid, c.expires, c.created_at,
            c.starts_at, c.max_uses, c.replaces, c.uses, CASE WHEN cur.coupon_id IS NULL THEN 0 ELSE 1 END AS current,
            coalesce(t.scans, 0) AS scans, coalesce(t.unscanned, 0) AS unscanned
       FROM coupons c LEFT JOIN current_coupons cur ON cur.coupon_id = c.id
       LEFT JOIN (SELECT coupon_id, sum(scans) AS scans, sum(uses_without_scan) AS unscanned FROM report_counts GROUP BY coupon_id) t ON t.coupon_id = c.id
      WHERE CAST(? AS TEXT) IS NULL OR c.app_id = ?
      ORDER BY c.id DESC`,
    [appId ?? null, appId ?? null],
  );
  const byId = new Map(rows.map((r) => [r.id as number, r]));
  // Each app's announced coupon: from its latest published back along what each replaced, the first begun.
  const announced = new Set<number>();
  for (const head of rows.filter((r) => r.current === 1)) {
    let r: Record<string, unknown> | undefined = head;
    while (r && r.starts_at !== null && (r.starts_at as number) > now)
      r = r.replaces === null ? undefined : byId.get(r.replaces as number);
    if (r) announced.add(r.id as number);
  }
  const stateOf = (r: Record<string, unknown>): CouponState => {
    if (r.current === 1 && r.starts_at !== null && (r.starts_at as number) > now) return 'scheduled';
    if ((r.expires as number) < now) return 'ended';
    if (!announced.has(r.id as number)) return 'replaced';
    return r.max_uses !== null && (r.uses as number) >= (r.max_uses as number) ? 'capped' : 'current';
  };
  return rows.map((r) => ({
    id: r.id as number,
    appId: r.app_id as string,
    couponHash: r.coupon_hash as string,
    imageUrl: r.image_url as string,
    imageName: r.image_name as string,
    label: r.label as string,
    daysValid: r.days_valid as number,
    expires: r.expires as number,
    createdAt: r.created_at as number,
    current: r.current === 1,
    startsAt: r.starts_at as number | null,
    maxUses: r.max_uses as number | null,
    state: stateOf(r),
    scans: r.scans as number,
    uses: r.uses as number,
    usesWithoutScan: r.unscanned as number,
  }));
}
