import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFile, imagesDir, migrate, openCouponDatabase, SCHEMA_VERSION, type CouponDatabase } from './database';
import { CouponInputError, parseDays, parseExpires, publishCoupon, type CouponRecord } from './coupons';
import { coordinateText } from '../../src/coupons/serviceClient';
import { createJsonp } from '../../src/platform/http/jsonp';
import { listReports, reportCounts } from './reports';
import { isCallbackName } from './service';
import { sqliteSql } from './sql';
import {
  APP_ID,
  OTHER_APP_ID,
  PNG_SIGNATURE,
  pngHeader,
  startTestServer,
  testPostgresUrl,
  tinyPng,
  type TestServer,
} from './testSupport';

/** The digest the service must give, worked out here, not by the service's own code. */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

const FAR = 1893455999; // 2029-12-31T23:59:59Z

let service: TestServer;
let db: CouponDatabase;
let coupon: CouponRecord;
let otherAppCoupon: CouponRecord;

beforeAll(async () => {
  service = await startTestServer();
  db = await openCouponDatabase(service.storage);
  otherAppCoupon = await publishCoupon(db, service.dataDir, {
    appId: OTHER_APP_ID,
    image: tinyPng(),
    daysValid: 1,
    expires: FAR,
    publicUrl: service.url,
  });
  coupon = await publishCoupon(db, service.dataDir, {
    appId: APP_ID,
    image: tinyPng(),
    label: 'offer.png',
    daysValid: 2,
    expires: FAR,
    publicUrl: service.url,
  });
});
afterAll(async () => {
  await db.close();
  await service.close();
});

const get = (query: string) => fetch(`${service.url}/coupon.php?${query}`);
const reportCount = async () => (await listReports(db)).length;

describe('the coupon query', () => {
  it('announces the current coupon of the app, as JSONP with a script type and nosniff, readable cross-origin', async () => {
    const reply = await get(`a=${APP_ID}&callback=jsonpk2x_2&_=1`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(await reply.text()).toBe(
      `jsonpk2x_2({"hasCoupon":"1","coupon":{"couponHash":"${coupon.couponHash}","expires":${FAR},"daysValid":2}});`,
    );
    expect(coupon.couponHash).toBe(md5(coupon.imageUrl));
  });

  it('answers hasCoupon "0" for an app without a coupon', async () => {
    expect(await (await get('a=ffffffffffffffffffffff0.20200101&callback=jsonp1_1')).text()).toBe(
      'jsonp1_1({"hasCoupon":"0"});',
    );
  });

  it.each([
    ['jsonp1_1', true],
    ['jsonpgjdgxr_123456789', true],
    ['jsonp0_1', true],
    // Any other name a page could call, the names other JSONP clients make included.
    ['cb', false],
    ['alert', false],
    ['jQuery110201234_1700000000000', false],
    ['jsonp1_0', false],
    ['jsonp_1', false],
    ['jsonpABC_1', false],
    ['jsonp1234567_1', false],
    ['jsonp1_1.call', false],
    ['window.jsonp1_1', false],
    ['jsonp1_1;alert(1)', false],
    ['', false],
  ])('takes %j as callback name: %s', async (name, ok) => {
    expect(isCallbackName(name)).toBe(ok);
    const reply = await get(`a=${APP_ID}&callback=${encodeURIComponent(name)}`);
    expect(reply.status).toBe(ok ? 200 : 400);
    if (!ok) {
      expect(reply.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await reply.text()).toMatch(/^callback must be/);
    }
  });

  it("takes the callback names the app's JSONP client makes", async () => {
    const asked: string[] = [];
    const http = { getText: (address: string) => void asked.push(address), getXml: () => {}, getHtml: () => {} };
    for (let page = 0; page < 50; page++) {
      const jsonp = createJsonp(http, { now: () => 1 });
      for (let n = 0; n < 3; n++)
        jsonp.request(
          `/coupon.php?a=${APP_ID}`,
          () => {},
          () => {},
        );
    }
    for (const address of asked)
      expect(isCallbackName(new URL(address, 'http://x').searchParams.get('callback')!)).toBe(true);
  });

  it.each(['script', 'worker', 'serviceworker', 'sharedworker'])(
    'refuses a request a page makes for a %s, which would run the reply',
    async (destination) => {
      const reply = await fetch(`${service.url}/coupon.php?a=${APP_ID}&callback=jsonp1_1`, {
        headers: { 'Sec-Fetch-Dest': destination },
      });
      expect(reply.status).toBe(403);
      expect(reply.headers.get('content-type')).toMatch(/^text\/plain/);
    },
  );

  it.each([
    ['no callback', `a=${APP_ID}`],
    ['two callbacks', `a=${APP_ID}&callback=a&callback=b`],
    ['no app', 'callback=jsonp1_1'],
    ['an upper-case app', `a=${APP_ID.toUpperCase()}&callback=jsonp1_1`],
    ['a short app', 'a=4f2a9c.20261223&callback=jsonp1_1'],
    ['a path as app', 'a=../../etc/passwd&callback=jsonp1_1'],
    ['two apps', `a=${APP_ID}&a=${OTHER_APP_ID}&callback=jsonp1_1`],
    ['a hash without report kind', () => `a=${APP_ID}&h=${coupon.couponHash}&callback=jsonp1_1`],
  ])('refuses %s with 400', async (_name, query) => {
    expect((await get(typeof query === 'function' ? query() : query)).status).toBe(400);
  });

  it('takes GET and HEAD only', async () => {
    const reply = await fetch(`${service.url}/coupon.php?a=${APP_ID}&callback=jsonp1_1`, { method: 'POST' });
    expect(reply.status).toBe(405);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    const head = await fetch(`${service.url}/coupon.php?a=${APP_ID}&callback=jsonp1_1`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });
});

describe('the reports', () => {
  it('records scans and uses with their time and position', async () => {
    const before = Math.floor(Date.now() / 1000);
    const scan = await get(`a=${APP_ID}&s=1&h=${coupon.couponHash}&callback=jsonp1_1`);
    expect(await scan.text()).toBe('jsonp1_1({"recorded":"scan"});');
    const use = await get(`a=${APP_ID}&u=1&h=${coupon.couponHash}&la=1.5&lo=-2.25&callback=jsonp1_1`);
    expect(await use.text()).toBe('jsonp1_1({"recorded":"use"});');
    const reports = (await listReports(db, APP_ID)).slice(-2);
    expect(reports).toEqual([
      {
        id: expect.any(Number),
        appId: APP_ID,
        couponHash: coupon.couponHash,
        kind: 'scan',
        at: expect.any(Number),
        latitude: null,
        longitude: null,
        unscanned: false,
      },
      {
        id: expect.any(Number),
        appId: APP_ID,
        couponHash: coupon.couponHash,
        kind: 'use',
        at: expect.any(Number),
        latitude: 1.5,
        longitude: -2.25,
        unscanned: false,
      },
    ]);
    for (const r of reports) expect(r.at).toBeGreaterThanOrEqual(before);
  });

  it('stores a use sent with 0, 0 (no position known) as one without a position', async () => {
    expect((await get(`a=${APP_ID}&u=1&h=${coupon.couponHash}&la=0&lo=0&callback=jsonp1_1`)).status).toBe(200);
    expect((await get(`a=${APP_ID}&u=1&h=${coupon.couponHash}&la=0&lo=0.5&callback=jsonp1_1`)).status).toBe(200);
    expect((await listReports(db, APP_ID)).slice(-2).map((r) => [r.latitude, r.longitude])).toEqual([
      [null, null],
      [0, 0.5],
    ]);
  });

  it('stores a report resent with its id once, answering each sending as the first', async () => {
    const id = '0123456789abcdef0123456789abcdef';
    const count = await reportCount();
    const replies = [];
    for (let i = 0; i < 3; i++) {
      const reply = await get(`a=${APP_ID}&u=1&h=${coupon.couponHash}&la=1&lo=2&callback=jsonp1_${i + 1}&_=${id}`);
      replies.push([reply.status, await reply.text()]);
    }
    expect(replies).toEqual([1, 2, 3].map((n) => [200, `jsonp1_${n}({"recorded":"use"});`]));
    // A scan with the same id is another report; a time as `_` (older clients) names none.
    await get(`a=${APP_ID}&s=1&h=${coupon.couponHash}&callback=jsonp1_1&_=${id}`);
    for (let i = 0; i < 2; i++) await get(`a=${APP_ID}&s=1&h=${coupon.couponHash}&callback=jsonp1_1&_=1766750000000`);
    expect(await reportCount()).toBe(count + 4);
  });

  const h = () => coupon.couponHash;
  it.each([
    ['an upper-case hash', () => `s=1&h=${h().toUpperCase()}`],
    ['a short hash', () => `s=1&h=${h().slice(1)}`],
    ['a non-hex hash', () => `s=1&h=${'g'.repeat(32)}`],
    ['an unknown hash', () => `s=1&h=${md5('unknown')}`],
    ["another app's hash", () => `s=1&h=${otherAppCoupon.couponHash}`],
    ['no hash', () => 's=1'],
    ['s other than 1', () => `s=2&h=${h()}`],
    ['both s and u', () => `s=1&u=1&h=${h()}&la=0&lo=0`],
    ['a scan with a position', () => `s=1&h=${h()}&la=0&lo=0`],
    ['a use without position', () => `u=1&h=${h()}`],
    ...['', '1e5', '91', '-90.5x', 'NaN', 'Infinity', '1,5', '0x1', '+1', ' 1', '1.', '.5', '1234'].map(
      (la): [string, () => string] => [
        `latitude ${JSON.stringify(la)}`,
        () => `u=1&h=${h()}&la=${encodeURIComponent(la)}&lo=0`,
      ],
    ),
    ...['181', '-180.0001', 'abc'].map((lo): [string, () => string] => [
      `longitude ${JSON.stringify(lo)}`,
      () => `u=1&h=${h()}&la=0&lo=${lo}`,
    ]),
  ])('refuses %s with 400 and records nothing', async (_name, query) => {
    const count = await reportCount();
    const reply = await get(`a=${APP_ID}&${query()}&callback=jsonp1_1`);
    expect(reply.status).toBe(400);
    expect(await reportCount()).toBe(count);
  });

  it('takes the edges of the coordinate ranges', async () => {
    // eslint-disable-next-line no-loss-of-precision -- more digits than a double holds, as a phone may send
    const nearZero = [coordinateText(0.000012345678901234567), coordinateText(-5e-324)];
    for (const [la, lo] of [
      ['90', '-180'],
      ['-90', '180'],
      ['0', '0'],
      ['-0.0000001', '179.99999999999997'],
      nearZero,
    ]) {
      expect((await get(`a=${APP_ID}&u=1&h=${coupon.couponHash}&la=${la}&lo=${lo}&callback=jsonp1_1`)).status).toBe(
        200,
      );
    }
  });
});

describe('report limits', () => {
  let limited: TestServer;
  let limitedDb: CouponDatabase;
  let target: CouponRecord;
  let other: CouponRecord;
  beforeAll(async () => {
    limited = await startTestServer({ reportLimit: { limit: 3, windowSeconds: 600 } });
    limitedDb = await openCouponDatabase(limited.storage);
    target = await publishCoupon(limitedDb, limited.dataDir, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 2,
      expires: FAR,
      publicUrl: limited.url,
    });
    other = await publishCoupon(limitedDb, limited.dataDir, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 2,
      expires: FAR,
      publicUrl: limited.url,
    });
  });
  afterAll(async () => {
    await limitedDb.close();
    await limited.close();
  });

  /** A report sent from a loopback address of our choice. */
  const report = (from: string, query: string, method = 'GET', base = limited.url) =>
    new Promise<{ status: number; retryAfter?: string; text: string }>((done, fail) => {
      request(`${base}/coupon.php?a=${APP_ID}&${query}&callback=jsonp1_1`, { localAddress: from, method }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          done({ status: res.statusCode!, retryAfter: res.headers['retry-after'] as string | undefined, text }),
        );
      })
        .on('error', fail)
        .end();
    });
  const scan = (c: CouponRecord) => `s=1&h=${c.couponHash}`;
  const use = (c: CouponRecord) => `u=1&h=${c.couponHash}&la=1&lo=2`;
  const stored = async (c: CouponRecord) => (await listReports(limitedDb)).filter((r) => r.couponHash === c.couponHash);

  it('answers 429 past the ceiling of all clients together for one coupon', async () => {
    const ceiling = await startTestServer({ reportLimit: { limit: 2, windowSeconds: 600, ceiling: 3 } });
    const ceilingDb = await openCouponDatabase(ceiling.storage);
    try {
      const flooded = await publishCoupon(ceilingDb, ceiling.dataDir, {
        appId: APP_ID,
        image: tinyPng(),
        daysValid: 2,
        expires: FAR,
        publicUrl: ceiling.url,
      });
      const replies = [];
      for (const from of ['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.4'])
        replies.push(await report(from, scan(flooded), 'GET', ceiling.url));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429]);
      expect(replies[3].text).toBe('Too many reports of this coupon: try again later');
      expect(Number(replies[3].retryAfter)).toBeGreaterThan(0);
      expect(await listReports(ceilingDb)).toHaveLength(3);
    } finally {
      await ceilingDb.close();
      await ceiling.close();
    }
  });

  it('answers 429 with Retry-After past the limit of one client for one coupon, storing nothing more', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await report('127.0.0.5', scan(target))).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await report('127.0.0.5', use(target));
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(600);
    expect(await stored(target)).toHaveLength(3);
    // Another coupon, or another client, has a count of its own.
    expect((await report('127.0.0.5', scan(other))).status).toBe(200);
    expect((await report('127.0.0.6', scan(target))).status).toBe(200);
  });

  it('stores a use without a scan from the same client, marked apart', async () => {
    expect((await report('127.0.0.7', scan(other))).status).toBe(200);
    expect((await report('127.0.0.7', use(other))).status).toBe(200);
    expect((await report('127.0.0.8', use(other))).status).toBe(200);
    const uses = (await stored(other)).filter((r) => r.kind === 'use');
    expect(uses.map((r) => r.unscanned)).toEqual([false, true]);
    expect(
      (await reportCounts(limitedDb, { appId: APP_ID, limit: 10 })).rows.find((c) => c.couponHash === other.couponHash),
    ).toMatchObject({
      scans: 2,
      uses: 1,
      usesWithoutScan: 1,
    });
  });

  it('answers HEAD as GET without storing a report', async () => {
    const before = (await stored(target)).length;
    expect((await report('127.0.0.9', scan(target), 'HEAD')).status).toBe(200);
    expect(await stored(target)).toHaveLength(before);
  });

  it('does not keep the client address itself', async () => {
    const clients = (await limitedDb.values<[string]>('SELECT DISTINCT client FROM reports')).map(([c]) => c);
    expect(clients.length).toBeGreaterThan(1);
    for (const client of clients) expect(client).not.toMatch(/127\.0\.0/);
  });
});

const onSqlite = testPostgresUrl() === null;

describe.runIf(onSqlite)('a coupon database locked by another process', () => {
  let other: Database.Database;
  beforeAll(() => {
    other = new Database(databaseFile(service.dataDir));
  });
  afterAll(() => other.close());

  /** Sends the report and says, as its answer comes, whether the other request had been answered first. */
  async function reportBesideQuery(query: string) {
    let queryAnswered = false;
    const report = get(`a=${APP_ID}&s=1&h=${coupon.couponHash}&callback=jsonp1_1`).then(async (r) => ({
      status: r.status,
      retryAfter: r.headers.get('retry-after'),
      text: await r.text(),
      afterQuery: queryAnswered,
    }));
    const answer = await fetch(`${service.url}${query}`);
    queryAnswered = true;
    return { other: answer.status, report };
  }

  it('keeps answering every other request while a report waits; the report gets a 503 with Retry-After', async () => {
    const count = await reportCount();
    other.exec('BEGIN IMMEDIATE');
    try {
      const { other: status, report } = await reportBesideQuery(`/coupon.php?a=${APP_ID}&callback=jsonp1_1`);
      expect(status).toBe(200);
      expect(await report).toEqual({
        status: 503,
        retryAfter: '2',
        text: 'The coupon service is busy: try again shortly',
        afterQuery: true,
      });
    } finally {
      other.exec('ROLLBACK');
    }
    expect(await reportCount()).toBe(count);
  });

  it('stores the waiting report once the lock is let go', async () => {
    const count = await reportCount();
    other.exec('BEGIN IMMEDIATE');
    let report;
    try {
      ({ report } = await reportBesideQuery('/no-such-page'));
    } finally {
      other.exec('ROLLBACK');
    }
    expect(await report).toMatchObject({ status: 200, afterQuery: true });
    expect(await reportCount()).toBe(count + 1);
  });
});

describe('coupon images', () => {
  it('serves the image at the address the QR code holds', async () => {
    expect(coupon.imageUrl).toBe(`${service.url}/coupon-images/${coupon.imageName}`);
    const reply = await fetch(coupon.imageUrl);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(tinyPng());
  });

  it.each([
    '../coupons.sqlite',
    '..%2fcoupons.sqlite',
    '%2e%2e/coupons.sqlite',
    '..%2f..%2fcoupons.sqlite-wal',
    'x.png',
    `${'0'.repeat(32)}.png`,
  ])('serves nothing at %s', async (name) => {
    expect((await fetch(`${service.url}/coupon-images/${name}`)).status).toBe(404);
  });
});

// The pictures are files of the data folder on SQLite (rows on PostgreSQL: instances.test.ts).
describe.runIf(onSqlite)('publishing', () => {
  const publish = (extra: Partial<Parameters<typeof publishCoupon>[2]>) =>
    publishCoupon(db, service.dataDir, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 1,
      expires: FAR,
      publicUrl: service.url,
      ...extra,
    });

  it('keeps hostile upload names as a label only; the stored name is our own', async () => {
    const before = readdirSync(imagesDir(service.dataDir)).length;
    for (const label of [
      '../../../etc/passwd',
      '..\\..\\boot.ini',
      '<img src=x onerror=alert(1)>.png',
      'a\u0000b\r\nc.png',
      '.png',
    ]) {
      const made = await publish({ label });
      expect(made.imageName).toMatch(/^[0-9a-f]{32}\.png$/);
      expect(existsSync(join(imagesDir(service.dataDir), made.imageName))).toBe(true);
      // eslint-disable-next-line no-control-regex -- a label holds no control character
      expect(made.label).not.toMatch(/[\u0000-\u001f]/);
    }
    expect(readdirSync(imagesDir(service.dataDir)).length).toBe(before + 5);
    expect(existsSync(join(service.dataDir, '..', 'etc'))).toBe(false);
  });

  it.each([
    ['a text named .png', { image: Buffer.from('<?php echo 1; ?>'), label: 'x.png' }, /PNG, JPEG or GIF/],
    [
      'a decompression bomb: a PNG of 30000 px a side',
      { image: pngHeader(30000, 30000) },
      /is 30000x30000 pixels; a coupon image may be at most 4096 pixels a side/,
    ],
    ['a PNG of 4097 px by 1', { image: tinyPng(4097, 1) }, /4097x1 pixels/],
    [
      'a PNG signature alone (46 bytes)',
      { image: Buffer.concat([PNG_SIGNATURE, Buffer.alloc(38)]) },
      /starts as a PNG picture but does not decode as one/,
    ],
    [
      'a JPEG start with no picture after it',
      { image: Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array(40).fill(0)]) },
      /starts as a JPEG picture but does not decode/,
    ],
    [
      'a WebP picture, which the app would show as a link',
      { image: Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1') },
      /WebP picture.*PNG, JPEG or GIF/,
    ],
    [
      'an image over the size limit',
      { image: Buffer.concat([tinyPng(), Buffer.alloc(2 * 1024 * 1024)]) },
      /larger than/,
    ],
    ['a bad app', { appId: 'demo' }, /app must be/],
    ['an expired date', { expires: 1000 }, /future/],
    ['zero days', { daysValid: 0 }, /days/],
    ['a public address that is not http', { publicUrl: 'file:///tmp' }, /public address/],
  ])('refuses %s and stores nothing', async (_name, extra, message) => {
    const rows = () => db.values<[number]>('SELECT count(*) FROM coupons');
    const files = readdirSync(imagesDir(service.dataDir)).length;
    const before = await rows();
    expect(() => publish(extra)).toThrow(message);
    expect(() => publish(extra)).toThrow(CouponInputError);
    expect(readdirSync(imagesDir(service.dataDir)).length).toBe(files);
    expect(await rows()).toEqual(before);
  });

  it('takes a picture of 4096 px a side', async () => {
    expect((await publish({ image: tinyPng(4096, 1) })).imageName).toMatch(/\.png$/);
    expect((await publish({ image: tinyPng(1, 4096) })).imageName).toMatch(/\.png$/);
  });

  it('makes the newest coupon current, leaving the others', async () => {
    const newest = await publish({ daysValid: 7 });
    const text = await (await get(`a=${APP_ID}&callback=jsonp1_1`)).text();
    expect(text).toContain(newest.couponHash);
    // A scan of an older coupon still counts.
    expect((await get(`a=${APP_ID}&s=1&h=${coupon.couponHash}&callback=jsonp1_1`)).status).toBe(200);
  });

  it.each([
    ['2027-01-31', 1801439999],
    ['2028-02-29', 1835481599],
    ['1801439999', 1801439999],
  ])('reads expires %s', (text, seconds) => {
    expect(parseExpires(text)).toBe(seconds);
  });

  it.each(['2027-02-30', '2027-13-01', '31.01.2027', 'tomorrow', '', '-5'])('refuses expires %j', (text) => {
    expect(() => parseExpires(text)).toThrow(CouponInputError);
  });

  it.each([
    ['1', 1],
    ['30', 30],
  ])('reads days %s', (text, days) => expect(parseDays(text)).toBe(days));
  it.each(['0', '-1', '1.5', 'two', '', '99999'])('refuses days %j', (text) =>
    expect(() => parseDays(text)).toThrow(CouponInputError),
  );
});

describe.runIf(onSqlite)('the schema', () => {
  it('is versioned, and migrating again changes nothing', () => {
    const sqlite = db.sqlite!;
    expect(sqlite.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    migrate(sqlite);
    expect(sqlite.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(readFileSync(databaseFile(service.dataDir)).subarray(0, 15).toString()).toBe('SQLite format 3');
  });

  it('counts the reports a database had before it kept counts, and every report after', async () => {
    const older = new Database(':memory:');
    migrate(older, 2);
    older
      .prepare(
        "INSERT INTO coupons (id, app_id, coupon_hash, image_url, image_name, days_valid, expires, created_at) VALUES (1, ?, ?, 'u', 'n', 1, 9, 0)",
      )
      .run(APP_ID, md5('x'));
    const report = older.prepare('INSERT INTO reports (coupon_id, kind, at, unscanned) VALUES (1, ?, ?, ?)');
    for (const [kind, at, unscanned] of [
      ['scan', 0, 0],
      ['use', 10, 0],
      ['use', 86400, 1],
    ] as const)
      report.run(kind, at, unscanned);
    migrate(older);
    report.run('scan', 86401, 0);
    expect(
      (await reportCounts(sqliteSql(older, ':memory:'), { limit: 10 })).rows.map((c) => [
        c.day,
        c.scans,
        c.uses,
        c.usesWithoutScan,
      ]),
    ).toEqual([
      ['1970-01-02', 1, 0, 1],
      ['1970-01-01', 1, 1, 0],
    ]);
    older.close();
  });

  it('takes the positions 0, 0 of older uses for none, and counts the clients of the reports stored before', async () => {
    const older = new Database(':memory:');
    migrate(older, 3);
    older
      .prepare(
        "INSERT INTO coupons (id, app_id, coupon_hash, image_url, image_name, days_valid, expires, created_at) VALUES (1, ?, ?, 'u', 'n', 1, 9, 0)",
      )
      .run(APP_ID, md5('x'));
    const report = older.prepare(
      'INSERT INTO reports (coupon_id, kind, at, latitude, longitude, client) VALUES (1, ?, ?, ?, ?, ?)',
    );
    for (const [kind, latitude, longitude, client] of [
      ['scan', null, null, 'a'],
      ['use', 0, 0, 'a'],
      ['use', 0, 3, 'b'],
      ['scan', null, null, null],
    ] as const) {
      report.run(kind, 10, latitude, longitude, client);
    }
    migrate(older);
    report.run('scan', 20, null, null, 'c');
    report.run('scan', 30, null, null, 'a');
    expect(
      older.prepare('SELECT latitude, longitude FROM reports WHERE kind = ? ORDER BY id').raw().all('use'),
    ).toEqual([
      [null, null],
      [0, 3],
    ]);
    expect(
      (await reportCounts(sqliteSql(older, ':memory:'), { limit: 10 })).rows.map((c) => [
        c.scans,
        c.uses + c.usesWithoutScan,
        c.clients,
      ]),
    ).toEqual([[4, 2, 3]]);
    older.close();
  });

  it('refuses a database of a newer version', () => {
    const newer = new Database(':memory:');
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    expect(() => migrate(newer)).toThrow(/newer than this server/);
    newer.close();
  });
});
