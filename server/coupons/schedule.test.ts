import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { announcedCoupon, listCoupons, parseFrom, parseMaxUses, publishCoupon, type NewCoupon } from './coupons';
import { migrate, openCouponDatabase, type CouponDatabase } from './database';
import {
  APP_ID,
  openScratchDatabase,
  testPostgresUrl,
  tinyPng,
  useServiceWithDatabase,
  type TestServer,
} from './testSupport';

const DAY = 86400;
const T0 = 1_900_000_000;

describe('a first day and a cap on uses', () => {
  let dir: string;
  let db: CouponDatabase;
  let scratch: Awaited<ReturnType<typeof openScratchDatabase>>;
  beforeEach(async () => {
    scratch = await openScratchDatabase();
    db = scratch.db;
    dir = scratch.storage.dataDir;
  });
  afterEach(() => scratch.close());
  const publish = (extra: Partial<NewCoupon> = {}, now = T0) =>
    publishCoupon(db, dir, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 2,
      expires: T0 + 100 * DAY,
      publicUrl: 'http://shop.example',
      now,
      ...extra,
    });
  const use = (couponId: number, scanned: boolean) =>
    db.run("INSERT INTO reports (coupon_id, kind, at, client, unscanned) VALUES (?, 'use', ?, 'c', ?)", [
      couponId,
      T0,
      scanned ? 0 : 1,
    ]);
  const states = async (now: number) => (await listCoupons(db, APP_ID, now)).map((c) => [c.couponHash, c.state]);

  it('announces the coupon current before a scheduled one until its first day, then the new one', async () => {
    const before = await publish();
    const later = await publish({ startsAt: T0 + 10 * DAY });
    expect((await announcedCoupon(db, APP_ID, T0 + DAY))?.couponHash).toBe(before.couponHash);
    expect(await states(T0 + DAY)).toEqual([
      [later.couponHash, 'scheduled'],
      [before.couponHash, 'current'],
    ]);
    expect((await announcedCoupon(db, APP_ID, T0 + 10 * DAY))?.couponHash).toBe(later.couponHash);
    expect(await states(T0 + 10 * DAY)).toEqual([
      [later.couponHash, 'current'],
      [before.couponHash, 'replaced'],
    ]);
  });

  it("announces nothing before the first day of an app's first coupon, and past two schedules the last begun", async () => {
    const first = await publish({ startsAt: T0 + 5 * DAY });
    expect(await announcedCoupon(db, APP_ID, T0)).toBeNull();
    const second = await publish({ startsAt: T0 + 20 * DAY });
    const third = await publish({ startsAt: T0 + 10 * DAY });
    expect((await announcedCoupon(db, APP_ID, T0 + 6 * DAY))?.couponHash).toBe(first.couponHash);
    expect((await announcedCoupon(db, APP_ID, T0 + 12 * DAY))?.couponHash).toBe(third.couponHash);
    // The second was replaced before its first day: it is never announced.
    expect((await announcedCoupon(db, APP_ID, T0 + 30 * DAY))?.couponHash).toBe(third.couponHash);
    expect(await states(T0 + 6 * DAY)).toEqual([
      [third.couponHash, 'scheduled'],
      [second.couponHash, 'replaced'],
      [first.couponHash, 'current'],
    ]);
  });

  it('announces no coupon once the cap of uses from scanning clients is reached; uses without scan do not count', async () => {
    const capped = await publish({ maxUses: 2 });
    await use(capped.id, true);
    await use(capped.id, false);
    expect((await announcedCoupon(db, APP_ID, T0))?.couponHash).toBe(capped.couponHash);
    await use(capped.id, true);
    expect(await announcedCoupon(db, APP_ID, T0)).toBeNull();
    expect((await listCoupons(db, APP_ID, T0))[0]).toMatchObject({
      state: 'capped',
      uses: 2,
      usesWithoutScan: 1,
      maxUses: 2,
    });
    expect(await states(T0 + 200 * DAY)).toEqual([[capped.couponHash, 'ended']]);
  });

  it.each([
    ['a first day after the last day', { startsAt: T0 + 101 * DAY }, /first day must not lie after the last day/],
    ['a cap of 0', { maxUses: 0 }, /max uses must be a whole number/],
    ['a cap of 1.5', { maxUses: 1.5 }, /max uses must be a whole number/],
  ])('refuses %s', async (_what, extra, message) => {
    expect(() => publish(extra)).toThrow(message);
    expect(await listCoupons(db)).toEqual([]);
  });

  it('reads the first day as the start of a UTC day and the cap as a whole number', async () => {
    expect(parseFrom('2030-03-01')).toBe(Date.UTC(2030, 2, 1) / 1000);
    expect(() => parseFrom('2030-02-30')).toThrow(/from must be a date/);
    expect(parseMaxUses('500')).toBe(500);
    expect(() => parseMaxUses('-1')).toThrow(/max uses/);
  });

  it.skipIf(testPostgresUrl() !== null)(
    'counts the uses, weekdays, hours and places of reports stored before the step that keeps them',
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'coupon-schedule-'));
      const sqlite = await openCouponDatabase(dir);
      const db = sqlite.sqlite!;
      const coupon = await publishCoupon(sqlite, dir, {
        appId: APP_ID,
        image: tinyPng(),
        daysValid: 2,
        expires: T0 + 100 * DAY,
        publicUrl: 'http://shop.example',
        now: T0,
      });
      // Back to the version before, with the reports stored then, and forward again.
      db.exec(
        'DROP TRIGGER reports_tallied; DROP TABLE report_hours; DROP TABLE report_places; ALTER TABLE coupons DROP COLUMN uses;',
      );
      db.exec(
        'ALTER TABLE coupons DROP COLUMN replaces; ALTER TABLE coupons DROP COLUMN max_uses; ALTER TABLE coupons DROP COLUMN starts_at;',
      );
      // The steps after it undone too: the wrong tokens', pictures' and sessions' tables.
      db.exec('DROP TABLE admin_failures; DROP TABLE coupon_images; DROP TABLE admin_sessions;');
      db.pragma('user_version = 5');
      // 2030-03-01 is a Friday.
      const at = Date.UTC(2030, 2, 1, 14, 30) / 1000;
      const insert = db.prepare(
        'INSERT INTO reports (coupon_id, kind, at, latitude, longitude, client, unscanned) VALUES (?, ?, ?, ?, ?, ?, 0)',
      );
      insert.run(coupon.id, 'scan', at, null, null, 'a');
      insert.run(coupon.id, 'use', at, 48.85661, 2.35222, 'a');
      insert.run(coupon.id, 'use', at, null, null, 'a');
      migrate(db);
      expect(db.prepare('SELECT uses FROM coupons').pluck().get()).toBe(2);
      expect(db.prepare('SELECT weekday, hour, scans, uses FROM report_hours').all()).toEqual([
        { weekday: 5, hour: 14, scans: 1, uses: 2 },
      ]);
      expect(db.prepare('SELECT placed, latitude, longitude, uses FROM report_places ORDER BY placed').all()).toEqual([
        { placed: 0, latitude: 0, longitude: 0, uses: 1 },
        { placed: 1, latitude: 4886, longitude: 235, uses: 1 },
      ]);
      await sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    },
  );
});

describe('the coupon query of a scheduled or capped coupon', () => {
  let service: TestServer;
  let db: CouponDatabase;
  useServiceWithDatabase((s, d) => {
    service = s;
    db = d;
  });
  const query = async (extra = '') =>
    (await fetch(`${service.url}/coupon.php?a=${APP_ID}&callback=jsonp1_1${extra}`)).text();

  it("replies in the protocol's form: the coupon before a scheduled one, and none once the cap is reached", async () => {
    const now = Math.floor(Date.now() / 1000);
    const base = { appId: APP_ID, image: tinyPng(), daysValid: 3, expires: now + 100 * DAY, publicUrl: service.url };
    const before = await publishCoupon(db, service.dataDir, { ...base, maxUses: 1 });
    await publishCoupon(db, service.dataDir, { ...base, startsAt: now + 30 * DAY });
    expect(await query()).toBe(
      `jsonp1_1(${JSON.stringify({ hasCoupon: '1', coupon: { couponHash: before.couponHash, expires: before.expires, daysValid: 3 } })});`,
    );
    await query(`&s=1&h=${before.couponHash}`);
    await query(`&u=1&h=${before.couponHash}&la=1&lo=2`);
    expect(await query()).toBe('jsonp1_1({"hasCoupon":"0"});');
  });
});
