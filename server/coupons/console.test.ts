/*
 * Drives a running test server through its HTTP interface, as a browser, a script or a phone
 * would, and checks the answers. One server and one database handle on the same storage serve most
 * tests: state is written straight through the handle with `publishCoupon` and `seedReports`, then
 * read back over HTTP. Coupons and reports of `APP_ID` therefore build up from test to test, so a
 * test that needs a current coupon publishes its own first. Tests that need another configuration,
 * or a great many rows, start a server of their own and close it again. The CSV and tile address
 * functions are also called directly, without a server.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { adminSessions, SESSION_COOKIE, SESSION_SECONDS, sharedAdminSessions } from './adminSession';
import { mapTilesFrom, tileOrigin } from './consoleMap';
import { publishCoupon } from './coupons';
import { csvField, csvRecord } from './csv';
import { openCouponDatabase, type CouponDatabase } from './database';
import { seedReports } from './seedReports';
import { APP_ID, startTestServer, tinyPng, type TestServer, testPostgresUrl } from './testSupport';

// The decoder is given its WebAssembly from the installed package, so that reading a QR code needs
// no network; `fireImmediately` starts loading it now rather than at the first `readBarcodes`.
prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(new URL('../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url))
      .buffer as ArrayBuffer,
  },
  fireImmediately: true,
});

const TOKEN = 'a-secret-of-the-publisher';
let service: TestServer;
let db: CouponDatabase;
beforeAll(async () => {
  service = await startTestServer({ couponAdminToken: TOKEN });
  // A second handle on the server's own storage: what a test writes here is what the server
  // answers with.
  db = await openCouponDatabase(service.storage);
});
afterAll(async () => {
  await db.close();
  await service.close();
});

/**
 * The defaults make a sign-in that succeeds; each refusal test changes one argument, so the status
 * can only come from that one.
 */
const signIn = async (token = TOKEN, origin = service.url) =>
  fetch(`${service.url}/coupon-admin/api/session`, {
    method: 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ token }),
  });
/** The session cookie of a sign-in, as the browser sends it back. */
const sessionOf = (reply: Response) => reply.headers.get('set-cookie')!.split(';')[0];

describe('the console sign-in', () => {
  it('opens a session in an HttpOnly, SameSite=Strict cookie that expires, and signs out', async () => {
    const reply = await signIn();
    expect(reply.status).toBe(204);
    const cookie = reply.headers.get('set-cookie')!;
    // The first part, the name and value, is cut off and the rest compared exactly: over plain
    // HTTP there must be no `Secure`, as a further attribute would fail here too.
    expect(cookie.split('; ').slice(1)).toEqual([
      'Path=/coupon-admin',
      'HttpOnly',
      'SameSite=Strict',
      `Max-Age=${SESSION_SECONDS}`,
    ]);
    const session = sessionOf(reply);
    expect(session).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}$`));
    expect((await fetch(`${service.url}/coupon-admin/api/coupons`, { headers: { Cookie: session } })).status).toBe(200);
    expect(
      await (await fetch(`${service.url}/coupon-admin/api/session`, { headers: { Cookie: session } })).json(),
    ).toEqual({ signedIn: true });

    const out = await fetch(`${service.url}/coupon-admin/api/session`, {
      method: 'DELETE',
      headers: { Cookie: session, Origin: service.url },
    });
    expect(out.status).toBe(204);
    // An empty value with `Max-Age=0` makes the browser drop its cookie at once.
    expect(out.headers.get('set-cookie')).toMatch(/^coupon-console=; .*Max-Age=0/);
    // The old cookie is sent again on purpose: the session has to be over on the server, not
    // merely forgotten by the browser.
    expect((await fetch(`${service.url}/coupon-admin/api/coupons`, { headers: { Cookie: session } })).status).toBe(401);
    expect(
      await (await fetch(`${service.url}/coupon-admin/api/session`, { headers: { Cookie: session } })).json(),
    ).toEqual({ signedIn: false });
  });

  it('marks the cookie Secure when the server is reached over HTTPS', async () => {
    // The test still connects over plain HTTP; only `publicUrl` says that clients come over HTTPS,
    // as behind a proxy. The Origin sent below must match that public address, not the one
    // connected to.
    const behindTls = await startTestServer({ couponAdminToken: TOKEN, publicUrl: 'https://coupons.shop.example' });
    try {
      const reply = await fetch(`${behindTls.url}/coupon-admin/api/session`, {
        method: 'POST',
        headers: { Origin: 'https://coupons.shop.example' },
        body: JSON.stringify({ token: TOKEN }),
      });
      expect(reply.status).toBe(204);
      expect(reply.headers.get('set-cookie')).toMatch(/; Secure$/);
    } finally {
      await behindTls.close();
    }
  });

  it.each(['in memory', 'in the database'])(
    'ends a session kept %s at its expiry, and at its sign-out',
    async (kept) => {
      const db = await openCouponDatabase(service.storage);
      try {
        // Both stores answer to the same `open`, `valid` and `close`, and take the time as an
        // argument, so expiry is tested without waiting.
        const sessions = kept === 'in memory' ? adminSessions() : sharedAdminSessions(db);
        const id = await sessions.open(1000);
        // Another cookie stands first, so the session has to be found by its name and not by its
        // place in the header.
        const req = { headers: { cookie: `other=1; ${SESSION_COOKIE}=${id}` } } as IncomingMessage;
        // Opened at second 1000, the session holds for `SESSION_SECONDS` seconds: the last valid
        // one is 1000 + SESSION_SECONDS - 1, and the next is already too late.
        expect(await sessions.valid(req, 1000 + SESSION_SECONDS - 1)).toBe(true);
        expect(await sessions.valid(req, 1000 + SESSION_SECONDS)).toBe(false);
        // At second 1000 the time is not up, so an id with one character added, and then an empty
        // one, must be refused for their value.
        expect(await sessions.valid({ headers: { cookie: `${SESSION_COOKIE}=${id}x` } } as IncomingMessage, 1000)).toBe(
          false,
        );
        expect(await sessions.valid({ headers: { cookie: `${SESSION_COOKIE}=` } } as IncomingMessage, 1000)).toBe(
          false,
        );
        await sessions.close(req);
        expect(await sessions.valid(req, 1000)).toBe(false);
        if (kept === 'in the database') {
          // The database holds a digest of each session, never the cookie that opens it.
          const other = await sessions.open(2000);
          const stored = await db.values<[string]>('SELECT digest FROM admin_sessions');
          // The exact match also shows that `close` left no row of the first session behind.
          expect(stored.flat()).toEqual([createHash('sha256').update(other).digest('hex')]);
          await db.run('DELETE FROM admin_sessions');
        }
      } finally {
        await db.close();
      }
    },
  );

  it('refuses a wrong token, and a sign-in from another site', async () => {
    // The second sign-in carries the right token, so its 403 is owed to the origin alone.
    expect((await signIn('a-wrong-token-of-16+')).status).toBe(401);
    expect((await signIn(TOKEN, 'https://evil.example')).status).toBe(403);
  });

  // `SELF` is replaced inside the test, because this table is built before `beforeAll` has given
  // the server an address. The 409 means the request was let in and got as far as the question
  // whether to replace the current coupon.
  it.each([
    ['from another site', { Origin: 'https://evil.example' }, 403],
    ['with no Origin', {}, 403],
    ['from the console itself', { Origin: 'SELF' }, 409],
  ])('takes a change with the session cookie only from its own page: %s', async (_what, origin, status) => {
    // Gives the app a coupon to replace, without which the accepted request would not end in 409.
    // The `expires` value is the last second of 2029-12-31 UTC.
    await publishCoupon(db, service.dataDir, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 1,
      expires: 1893455999,
      publicUrl: service.url,
    });
    const session = sessionOf(await signIn());
    const headers: Record<string, string> = { Cookie: session, 'Content-Type': 'image/png' };
    // The row without an Origin sends no such header at all, rather than an empty one.
    if ('Origin' in origin) headers.Origin = origin.Origin === 'SELF' ? service.url : origin.Origin;
    const reply = await fetch(`${service.url}/coupon-admin/api/coupons?app=${APP_ID}&days=2&expires=2029-01-31`, {
      method: 'POST',
      headers,
      body: new Uint8Array(tinyPng()),
    });
    expect(reply.status).toBe(status);
  });
});

describe('the console API', () => {
  const bearer = { Authorization: `Bearer ${TOKEN}` };
  // The bearer header lets these calls change things without a cookie or an Origin. `init.headers`
  // must be a plain object: a `Headers` instance would spread to nothing.
  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${service.url}/coupon-admin/api/${path}`, { ...init, headers: { ...bearer, ...init.headers } });

  it('asks before a coupon is replaced, naming it with its scans; publishes once told to replace it', async () => {
    const old = await publishCoupon(db, service.dataDir, {
      appId: APP_ID,
      image: tinyPng(),
      label: 'old.png',
      daysValid: 1,
      expires: 1893455999,
      publicUrl: service.url,
    });
    // Reports one scan of the old coupon, which the refusal below must count.
    await fetch(`${service.url}/coupon.php?a=${APP_ID}&s=1&h=${old.couponHash}&callback=jsonp1_1`);
    const query = `coupons?app=${APP_ID}&days=2&expires=2029-01-31&from=2028-01-01&maxUses=50`;
    const asked = await api(query, {
      method: 'POST',
      headers: { 'Content-Type': 'image/png' },
      body: new Uint8Array(tinyPng()),
    });
    expect(asked.status).toBe(409);
    expect((await asked.json()).replaces).toMatchObject({
      couponHash: old.couponHash,
      label: 'old.png',
      scans: 1,
      state: 'current',
    });
    // The same query with `replace=1` added, so only that answer to the question turns the 409
    // into a 201.
    const made = await api(`${query}&replace=1`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/png' },
      body: new Uint8Array(tinyPng()),
    });
    expect(made.status).toBe(201);
    expect((await made.json()).coupon).toMatchObject({
      state: 'scheduled',
      startsAt: Date.UTC(2028, 0, 1) / 1000,
      maxUses: 50,
    });
    // The new coupon is the latest but starts in 2028; while that day is ahead, `announcedCoupon`
    // steps back along `replaces` to the old one.
    expect(await (await fetch(`${service.url}/coupon.php?a=${APP_ID}&callback=jsonp1_1`)).text()).toContain(
      old.couponHash,
    );
  });

  // Month 13 has the right form but is no date: `Date.UTC` rolls it over to January 2029, and
  // `parseExpires` refuses it because the year no longer matches. 0 is a number below the least
  // cap of 1, and `abc` is no number.
  it.each(['from=2028-13-01', 'maxUses=0', 'maxUses=abc'])(
    'refuses a coupon with %s and stores nothing',
    async (extra) => {
      const before = await (await api('coupons')).json();
      // `replace=1` is sent so that a current coupon cannot cause a 409 before the bad value is
      // judged.
      const reply = await api(`coupons?app=${APP_ID}&days=2&expires=2029-01-31&replace=1&${extra}`, {
        method: 'POST',
        headers: { 'Content-Type': 'image/png' },
        body: new Uint8Array(tinyPng()),
      });
      expect(reply.status).toBe(400);
      // Comparing the whole list also shows that the current coupon kept its place and state.
      expect(await (await api('coupons')).json()).toEqual(before);
    },
  );

  it("hands out each coupon's QR code as PNG and SVG, holding its image address", async () => {
    const coupon = await publishCoupon(db, service.dataDir, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 1,
      expires: 1893455999,
      publicUrl: service.url,
    });
    const png = await api(`coupons/${coupon.couponHash}/qr.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    const [decoded] = await readBarcodes(new Uint8Array(await png.arrayBuffer()), { formats: ['QRCode'] });
    // The text must match to the letter, since `couponHash` is the MD5 of this very address.
    expect(decoded.text).toBe(coupon.imageUrl);
    const svg = await api(`coupons/${coupon.couponHash}/qr.svg`);
    expect([svg.headers.get('content-type'), (await svg.text()).slice(0, 4)]).toEqual(['image/svg+xml', '<svg']);
    expect((await api(`coupons/${'0'.repeat(32)}/qr.png`)).status).toBe(404);
  });

  it('counts by day, weekday and hour, and place, with the uses of unknown position apart', async () => {
    // An app of its own keeps the reports of the other tests out of the counts.
    const app = '0123456789abcdef0123456.20990101';
    const coupon = await publishCoupon(db, service.dataDir, {
      appId: app,
      image: tinyPng(),
      daysValid: 1,
      expires: 1893455999,
      publicUrl: service.url,
    });
    // Two days ending on Friday 2030-03-01 at 23:59:59 UTC: a Thursday and a Friday.
    await seedReports(db, [coupon.id], 60, { days: 2, until: Date.UTC(2030, 2, 1, 23, 59, 59) / 1000 });
    const data = await (await api(`insights?app=${app}`)).json();
    expect(data.daily.days).toEqual(['2030-02-28', '2030-03-01']);
    // The 60 seeded reports add up: 40 scans, 17 uses after a scan and 3 without one. Those 20
    // uses return below as 16 with a place and 4 without.
    expect(data.totals).toEqual({ scans: 40, uses: 17, usesWithoutScan: 3 });
    expect(data.hours.scans.flat().reduce((a: number, b: number) => a + b)).toBe(40);
    // The first index is the weekday counted from Sunday as 0, so 4 and 5 are the two seeded days
    // and 0 stays empty.
    expect([
      data.hours.scans[4].some(Boolean),
      data.hours.scans[5].some(Boolean),
      data.hours.scans[0].some(Boolean),
    ]).toEqual([true, true, false]);
    expect(data.unplaced).toBe(4);
    expect(data.places).toContainEqual({ latitude: 48.86, longitude: 2.35, uses: 4 });
    expect(data.places.reduce((n: number, p: { uses: number }) => n + p.uses, 0)).toBe(16);
  });

  it('tells an open console of each new report as a server-sent event', async () => {
    const coupon = await publishCoupon(db, service.dataDir, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 1,
      expires: 1893455999,
      publicUrl: service.url,
    });
    const events: string[] = [];
    // Resolves once the headers are in, while the response stays open for the events to come.
    const stream = await new Promise<IncomingMessage>((done) =>
      request(`${service.url}/coupon-admin/api/events`, { headers: bearer }, done).end(),
    );
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) =>
      events.push(...chunk.split('\n\n').filter((e) => e.includes('event: change'))),
    );
    // One event arrives on connecting, before anything is reported. Waiting for it first makes
    // sure that the second is caused by the scan below.
    await expect.poll(() => events.length).toBe(1);
    await fetch(`${service.url}/coupon.php?a=${APP_ID}&s=1&h=${coupon.couponHash}&callback=jsonp1_1`);
    await expect.poll(() => events.length, { timeout: 6000 }).toBe(2);
    const marks = events.map((e) => JSON.parse(/data: (.*)/.exec(e)![1]) as { reports: number });
    expect(marks[1].reports).toBeGreaterThan(marks[0].reports);
    // The stream has no end of its own; left open, its connection would last into `afterAll`,
    // where the server is closed.
    stream.destroy();
  });
});

describe('CSV', () => {
  // A comma, a quote, a line feed or a lone carriage return puts the field in quotes, with inner
  // quotes doubled; null becomes an empty field, and a negative number stays bare.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
    [null, ''],
    [-2.25, '-2.25'],
  ])('writes %j as %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('joins fields into a record', () => {
    // The record comes without a line end, and its last comma stands for the empty third field.
    expect(csvRecord(['a', 'b,c', null])).toBe('a,"b,c",');
  });
});

// On PostgreSQL a million rows through the counting triggers take minutes to write: the streaming is the same code.
describe.runIf(testPostgresUrl() === null)('the CSV export of a million rows', () => {
  let big: TestServer;
  beforeAll(async () => {
    big = await startTestServer({ couponAdminToken: TOKEN });
    const bigDb = await openCouponDatabase(big.storage);
    const coupon = await publishCoupon(bigDb, big.dataDir, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 1,
      expires: 1893455999,
      publicUrl: big.url,
    });
    await seedReports(bigDb, [coupon.id], 1_000_000, { days: 90 });
    // Closed once the rows are written, so this handle plays no part in the memory measured later.
    await bigDb.close();
  }, 120_000);
  afterAll(() => big.close());

  it("streams every row with the server's memory staying flat, as the client reads", async () => {
    // What the server keeps, collected every few megabytes: garbage not yet collected is no fault.
    const gc = global.gc;
    // Node defines `gc` only when started with that flag; without it the figures would include
    // garbage, so the test stops instead.
    if (!gc) throw new Error('this test needs node --expose-gc (vitest.config.ts passes it)');
    gc();
    // `heapUsed` covers this whole process, the reading side included, which is why the reader
    // keeps counters and an unfinished record but never the text.
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    let bytes = 0;
    let sinceCollected = 0;
    let records = 0;
    let tail = '';
    const headers = await new Promise<IncomingMessage['headers']>((done, fail) => {
      request(
        `${big.url}/coupon-admin/api/export/reports.csv?app=${APP_ID}`,
        { headers: { Authorization: `Bearer ${TOKEN}` } },
        (res) => {
          // Latin-1 gives one character per byte, so `chunk.length` counts bytes.
          res.setEncoding('latin1');
          res.on('data', (chunk: string) => {
            bytes += chunk.length;
            // A line end may be split between chunks: after `a\r\nb\r` one record is counted and
            // `b\r` kept; with `\nc\r\n` that makes `b\r\nc\r\n`, two more.
            const text = tail + chunk;
            records += text.split('\r\n').length - 1;
            tail = text.slice(text.lastIndexOf('\r\n') + 2);
            sinceCollected += chunk.length;
            // Collecting at every chunk would be far too slow; a sample every 8 MiB still gives
            // about ten over the export.
            if (sinceCollected < 8 * 1024 * 1024) return;
            sinceCollected = 0;
            gc();
            peak = Math.max(peak, process.memoryUsage().heapUsed);
          });
          res.on('end', () => done(res.headers));
          res.on('error', fail);
        },
      )
        .on('error', fail)
        .end();
    });
    expect(headers['content-type']).toBe('text/csv; charset=utf-8; header=present');
    expect(headers['content-disposition']).toBe(`attachment; filename="coupon-reports-${APP_ID}.csv"`);
    // A million reports and the header record.
    expect(records).toBe(1_000_001);
    // Nothing is left after the last line end, so the export was not cut off within a record.
    expect(tail).toBe('');
    // The whole export is some 100 MB; the server holds a page of rows and a chunk of text at a time.
    expect(bytes).toBeGreaterThan(80 * 1024 * 1024);
    // The limit lies well below the 80 MiB that the export exceeds, so text gathered whole on the
    // heap before sending would break it.
    expect(peak - before).toBeLessThan(48 * 1024 * 1024);
  }, 120_000);
});

describe('the map tiles', () => {
  it.each([
    [{}, null],
    [
      { COUPON_MAP_TILES: 'https://tiles.example.org/{z}/{x}/{y}.png', COUPON_MAP_ATTRIBUTION: '© Example' },
      { url: 'https://tiles.example.org/{z}/{x}/{y}.png', attribution: '© Example' },
    ],
  ])('reads %j', (env, tiles) => {
    expect(mapTilesFrom(env)).toEqual(tiles);
  });

  // The first address lacks the placeholders; the second has them, but `tileOrigin` gives null for
  // `ftp:`; the third is usable but names no attribution.
  it.each([
    [
      { COUPON_MAP_TILES: 'https://tiles.example.org/tile.png', COUPON_MAP_ATTRIBUTION: 'x' },
      /COUPON_MAP_TILES must be/,
    ],
    [
      { COUPON_MAP_TILES: 'ftp://tiles.example.org/{z}/{x}/{y}.png', COUPON_MAP_ATTRIBUTION: 'x' },
      /COUPON_MAP_TILES must be/,
    ],
    [{ COUPON_MAP_TILES: 'https://tiles.example.org/{z}/{x}/{y}.png' }, /without COUPON_MAP_ATTRIBUTION/],
  ])('refuses to start with %j', (env, message) => {
    expect(() => mapTilesFrom(env)).toThrow(message);
  });

  it('lets the console page load tiles from their host only', async () => {
    // `{s}` stands for several hosts, so it becomes a wildcard label in the policy.
    expect(tileOrigin('https://{s}.tile.example.org/{z}/{x}/{y}.png')).toBe('https://*.tile.example.org');
    const withTiles = await startTestServer({
      couponAdminToken: TOKEN,
      mapTiles: { url: 'https://tiles.example.org:8443/{z}/{x}/{y}.png', attribution: '© Example' },
    });
    try {
      const policy = (await fetch(`${withTiles.url}/coupon-admin/`)).headers.get('content-security-policy');
      // The port belongs to the origin and must be kept; the closing semicolon shows that no
      // further source follows.
      expect(policy).toContain("img-src 'self' data: blob: https://tiles.example.org:8443;");
    } finally {
      await withTiles.close();
    }
    // The shared server was started without tiles, so its policy names no outside host for
    // pictures.
    expect((await fetch(`${service.url}/coupon-admin/`)).headers.get('content-security-policy')).toContain(
      "img-src 'self' data: blob:;",
    );
  });
});
