/**
 * Stored coupons for the coupon screen's tests, written through the app's own coupon store on the same SQL
 * engine the app runs: a row as the service announced it, then, as asked, its recorded download and its use.
 */
import { createCouponStore } from '../../src/coupons/store';
import { createMemorySnapshots, createNodeSql } from '../../src/platform/node/sql';
import type { SqlService } from '../../src/platform/sql';
import type { Snapshot } from '../../src/platform/web/sqlDatabase';

export interface SeededCoupon {
  readonly couponHash: string;
  readonly expires: unknown;
  readonly daysValid: unknown;
  /** The recorded download: the scan date in Unix seconds and the image's address. */
  readonly download?: { readonly scanDate: number; readonly localFile: string; readonly url?: string };
  readonly used?: boolean;
}

/** Resolves once every transaction asked for so far on `name` has finished. */
export const settled = (sql: SqlService, name = 'qrcoupon.db'): Promise<void> =>
  new Promise((resolve) => sql.openDatabase(name, '', '', 0).transaction(() => {}, () => resolve(), () => resolve()));

export async function seedCoupons(sql: SqlService, coupons: readonly SeededCoupon[]): Promise<void> {
  const failures: string[] = [];
  for (const coupon of coupons) {
    const clock = { now: () => (coupon.download?.scanDate ?? 0) * 1000 };
    const store = createCouponStore({ sql, clock, log: (line) => void (line.startsWith('DB ERROR') && failures.push(line)) });
    await new Promise<void>((resolve) => store.runStartTransaction(resolve));
    store.runLookupTransaction(coupon, (tx, rows) => {
      if (rows.length === 0) store.queueNewCoupon(tx, coupon);
    });
    const { download } = coupon;
    if (download) store.runDownloadTransaction({ ...coupon, localFile: download.localFile, url: download.url ?? download.localFile });
    if (coupon.used) store.runUseTransaction((tx) => store.queueMarkUsed(tx, coupon));
    await settled(sql);
  }
  if (failures.length) throw new Error(`seeding the coupon store failed: ${failures.join('; ')}`);
}

/** The stored image of a coupon database seeded in Node, as the browser's database keeps it. */
export async function seededSnapshot(coupons: readonly SeededCoupon[]): Promise<Snapshot> {
  const snapshots = createMemorySnapshots();
  await seedCoupons(createNodeSql(snapshots), coupons);
  const snapshot = snapshots.read('qrcoupon.db');
  if (!snapshot) throw new Error('the seeded coupon database was not stored');
  return snapshot;
}
