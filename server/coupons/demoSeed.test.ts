/*
 * Seeds a real SQLite database and real files under one temporary folder, then reopens the
 * database to see what was stored. The first test fills the `data` subfolder, the second tries
 * only a sibling path, so neither depends on the other having run.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { imageKind, listCoupons } from './coupons';
import { DataDirError } from './dataDir';
import { openCouponDatabase } from './database';
import { seedDemoCoupon } from './demoSeed';
import { APP_ID } from './testSupport';

/**
 * `data` itself is not made here, so the first seeding also covers checkDataDir making a missing
 * last level.
 */
const dataDir = join(mkdtempSync(join(tmpdir(), 'demo-seed-')), 'data');
afterAll(() => rmSync(join(dataDir, '..'), { recursive: true, force: true }));

it('gives the demo one coupon on first start, and none on the next', async () => {
  const first = await seedDemoCoupon({ dataDir, appId: APP_ID, publicUrl: 'http://127.0.0.1:8080' });
  expect(first?.coupon.imageUrl).toMatch(/^http:\/\/127\.0\.0\.1:8080\/coupon-images\/[0-9a-f]{32}\.png$/);
  expect(existsSync(first!.qrCodeFile)).toBe(true);
  // Null comes from finding the stored coupon, before anything is published.
  expect(await seedDemoCoupon({ dataDir, appId: APP_ID, publicUrl: 'http://127.0.0.1:8080' })).toBeNull();
  const db = await openCouponDatabase(dataDir);
  const coupons = await listCoupons(db, APP_ID);
  await db.close();
  expect(coupons).toHaveLength(1);
  expect(coupons[0].current).toBe(true);
  expect(
    imageKind(
      Buffer.from(
        await (await import('node:fs/promises')).readFile(join(dataDir, 'coupon-images', coupons[0].imageName)),
      ),
    ),
  ).toBe('png');
});

it('refuses a data folder whose parent is missing (a mistyped path), making nothing', async () => {
  const mistyped = join(dataDir, '..', 'no-such-volume', 'data');
  await expect(
    seedDemoCoupon({ dataDir: mistyped, appId: APP_ID, publicUrl: 'http://127.0.0.1:8080' }),
  ).rejects.toThrow(DataDirError);
  await expect(
    seedDemoCoupon({ dataDir: mistyped, appId: APP_ID, publicUrl: 'http://127.0.0.1:8080' }),
  ).rejects.toThrow(/is missing, and so is the folder it would be made in/);
  // Opening the database makes its folders recursively, so `no-such-volume` stays absent only
  // because the folder check throws first.
  expect(existsSync(join(dataDir, '..', 'no-such-volume'))).toBe(false);
});
