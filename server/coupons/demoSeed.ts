import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { listCoupons, publishCoupon, type CouponRecord } from './coupons';
import { checkDataDir } from './dataDir';
import { openCouponDatabase } from './database';
import { couponQrCode } from './qrCode';

const DEMO_IMAGE = new URL('./demo-coupon.png', import.meta.url);

/**
 * Gives an app one coupon when it has none, so that a fresh demo has something to show: the bundled
 * picture, valid two days after its scan, for a year. Its QR code goes to `qr-codes/` in the data folder.
 * Returns the coupon made and its QR code file, or null when the app had a coupon. The data folder is
 * checked as the server checks it (a DataDirError): a mistyped path is refused, not made.
 */
export async function seedDemoCoupon(options: {
  dataDir: string;
  /** DATABASE_URL: the coupon database on PostgreSQL. */
  databaseUrl?: string | null;
  appId: string;
  publicUrl: string;
  now?: number;
}): Promise<{ coupon: CouponRecord; qrCodeFile: string } | null> {
  checkDataDir(options.dataDir);
  const db = await openCouponDatabase(options);
  let coupon: CouponRecord;
  try {
    if ((await listCoupons(db, options.appId)).length > 0) return null;
    const now = options.now ?? Math.floor(Date.now() / 1000);
    coupon = await publishCoupon(db, options.dataDir, {
      appId: options.appId,
      image: readFileSync(DEMO_IMAGE),
      label: 'demo coupon',
      daysValid: 2,
      expires: now + 365 * 86400,
      publicUrl: options.publicUrl,
      now,
    });
  } finally {
    await db.close();
  }
  const { png, svg } = await couponQrCode(coupon.imageUrl);
  const dir = join(options.dataDir, 'qr-codes');
  mkdirSync(dir, { recursive: true });
  const qrCodeFile = join(dir, `coupon-${coupon.couponHash}.png`);
  writeFileSync(qrCodeFile, png);
  writeFileSync(qrCodeFile.replace(/\.png$/, '.svg'), svg);
  return { coupon, qrCodeFile };
}
