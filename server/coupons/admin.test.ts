/*
 * Drives the coupon admin over real HTTP against two servers started once for the file, one with
 * an admin token and one without. Uploads, coupons and reports pile up in the first server's data
 * directory as the tests run, so tests compare the state before and after a request, or pick out
 * their own coupon by its hash, instead of expecting absolute totals. Refused tokens also leave
 * state behind, counted per client address, which is why the lockout test sends from addresses of
 * its own.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { imagesDir, openCouponDatabase } from './database';
import { APP_ID, PNG_SIGNATURE, pngHeader, startTestServer, tinyPng, type TestServer } from './testSupport';

/** The digest the service must give, worked out here, not by the service's own code. */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

const TOKEN = 'a-secret-of-the-publisher';
let service: TestServer;
let shut: TestServer;
beforeAll(async () => {
  service = await startTestServer({ couponAdminToken: TOKEN });
  shut = await startTestServer();
});
afterAll(async () => {
  await service.close();
  await shut.close();
});

/**
 * The query is passed as raw text and the type is set by hand, so a case can send malformed
 * parameters or declare a type its bytes don't have.
 */
const upload = (query: string, body: Buffer | string, type = 'image/png', token = TOKEN) =>
  fetch(`${service.url}/coupon-admin/api/coupons?${query}`, {
    method: 'POST',
    body: typeof body === 'string' ? body : new Blob([new Uint8Array(body)]),
    headers: { 'Content-Type': type, Authorization: `Bearer ${token}` },
  });
const listed = async () =>
  (await (
    await fetch(`${service.url}/coupon-admin/api/coupons`, { headers: { Authorization: `Bearer ${TOKEN}` } })
  ).json()) as { couponHash: string; label: string; imageName: string; imageUrl: string }[];
const good = `app=${APP_ID}&days=2&expires=2029-01-31&replace=1`;

describe('the coupon admin', () => {
  it('stays shut without a token set, and serves its page with a strict policy when one is', async () => {
    const off = await fetch(`${shut.url}/coupon-admin`);
    expect(off.status).toBe(404);
    expect(await off.text()).toContain('COUPON_ADMIN_TOKEN');
    // A bearer header with nothing after the scheme must not pass as equal to a token that was
    // never set: the answer stays 404, as for the page.
    expect(
      (await fetch(`${shut.url}/coupon-admin/api/coupons`, { headers: { Authorization: 'Bearer ' } })).status,
    ).toBe(404);

    const page = await fetch(`${service.url}/coupon-admin`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await page.text()).toContain('<title>Coupons</title>');
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: 'Bearer guess' }],
    ['the token without scheme', { Authorization: TOKEN }],
    ['the token as a query', {}],
  ])('refuses %s', async (name, headers) => {
    // The row is recognised by its name, since its headers are as empty as those of "no token".
    // Renaming the row without changing this line would leave the query token untested while the
    // case still passes.
    const query = name === 'the token as a query' ? `?token=${TOKEN}` : '';
    const reply = await fetch(`${service.url}/coupon-admin/api/coupons${query}`, { headers });
    expect(reply.status).toBe(401);
  });

  it('refuses every attempt of a client past 10 wrong tokens, the right one too, with Retry-After; logging no token', async () => {
    // Silences the expected log lines and keeps them for the checks below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const from = (address: string, token: string) =>
        new Promise<{ status: number; retryAfter?: string }>((done, fail) => {
          // Node's own request is used because it can choose the source address, which fetch does
          // not offer. The system has to accept other 127.x addresses as local, as Linux does.
          request(
            `${service.url}/coupon-admin/api/coupons`,
            { localAddress: address, headers: { Authorization: `Bearer ${token}` } },
            (res) => {
              // The body has to be drained, or "end" never comes and the promise stays pending.
              res.resume();
              res.on('end', () =>
                done({ status: res.statusCode!, retryAfter: res.headers['retry-after'] as string | undefined }),
              );
            },
          )
            .on('error', fail)
            .end();
        });
      const statuses = [];
      for (let i = 0; i < 12; i++) statuses.push((await from('127.0.0.20', `guess-number-${i}`)).status);
      // The tenth wrong try is still answered 401; the refusal starts with the one after it, so
      // tries 11 and 12 get 429.
      expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
      const right = await from('127.0.0.20', TOKEN);
      expect(right.status).toBe(429);
      expect(Number(right.retryAfter)).toBeGreaterThan(0);
      expect(Number(right.retryAfter)).toBeLessThanOrEqual(600);
      // Another client is not held up.
      expect((await from('127.0.0.21', TOKEN)).status).toBe(200);
      const lines = logged.mock.calls.map((call) => call.join(' '));
      // Fourteen requests leave ten lines: the three answered 429 and the accepted one from the
      // other address log nothing here.
      expect(lines).toHaveLength(10);
      expect(lines[0]).toBe('coupon admin: wrong token from 127.0.0.20 (1 of 10 in 600 s)');
      expect(lines[9]).toBe('coupon admin: 127.0.0.20 gave 10 wrong tokens in 600 s: refused for 600 s');
      expect(lines.join('\n')).not.toMatch(/guess-number/);
    } finally {
      // Restored even when an expectation fails, so later tests get the real console.error back.
      logged.mockRestore();
    }
  });

  it.each([
    [
      'a token of 15 characters',
      'x'.repeat(15),
      /COUPON_ADMIN_TOKEN is 15 character\(s\) long; it must have at least 16/,
    ],
    ['a token of one character', 'x', /is 1 character\(s\) long/],
  ])('refuses to start with %s', async (_what, token, message) => {
    // The start itself must reject; 15 characters is one short of the minimum, the closest length
    // that fails.
    await expect(startTestServer({ couponAdminToken: token })).rejects.toThrow(message);
  });

  it('publishes an upload as the current coupon, with its QR code', async () => {
    const reply = await upload(`${good}&name=offer.png`, tinyPng());
    expect(reply.status).toBe(201);
    const made = (await reply.json()) as {
      coupon: { couponHash: string; imageUrl: string };
      qrPng: string;
      qrSvg: string;
    };
    expect(made.coupon.imageUrl.startsWith(`${service.url}/coupon-images/`)).toBe(true);
    // The hash is the MD5 of the whole image address, host included, so the same picture under
    // another address would have another hash.
    expect(made.coupon.couponHash).toBe(md5(made.coupon.imageUrl));
    expect(made.qrPng).toMatch(/^data:image\/png;base64,/);
    expect(made.qrSvg).toMatch(/^<svg/);
    // Asked without a token, as the public endpoint is: the new coupon must already be the one
    // handed out.
    expect(await (await fetch(`${service.url}/coupon.php?a=${APP_ID}&callback=jsonp1_1`)).text()).toContain(
      made.coupon.couponHash,
    );
  });

  it('answers an upload 503 with Retry-After while another process holds the database, storing nothing', async () => {
    const other = (await openCouponDatabase(service.dataDir)).sqlite!;
    const files = readdirSync(imagesDir(service.dataDir)).length;
    // Takes SQLite's write lock at once, before any write, so the upload below meets a database it
    // cannot write to.
    other.exec('BEGIN IMMEDIATE');
    try {
      const reply = await upload(good, tinyPng());
      expect([reply.status, reply.headers.get('retry-after')]).toEqual([503, '2']);
    } finally {
      // Gives the lock back even after a failed expectation; otherwise the uploads of later tests
      // would run into it.
      other.exec('ROLLBACK');
      other.close();
    }
    expect(readdirSync(imagesDir(service.dataDir)).length).toBe(files);
  });

  it('keeps a hostile upload name as a label only', async () => {
    const name = '../../../server/app.ts<script>alert(1)</script>\r\n';
    expect((await upload(`${good}&name=${encodeURIComponent(name)}`, tinyPng())).status).toBe(201);
    const [newest] = await listed();
    expect(newest.imageName).toMatch(/^[0-9a-f]{32}\.png$/);
    // The label keeps the path and the markup as plain text but loses the trailing line break,
    // while the stored file's name above holds nothing of the upload's name.
    expect(newest.label).toBe('../../../server/app.ts<script>alert(1)</script>');
  });

  it.each([
    ['a text declared as PNG', good, 'GIF? no: <?php system($_GET[1]); ?>', 'image/png', 400],
    ['a PNG declared as JPEG', good, tinyPng(), 'image/jpeg', 400],
    ['a decompression bomb', good, pngHeader(30000, 30000), 'image/png', 400],
    ['a PNG signature alone', good, Buffer.concat([PNG_SIGNATURE, Buffer.alloc(38)]), 'image/png', 400],
    ['a type that is not an image', good, tinyPng(), 'text/html', 415],
    [
      'a WebP picture, which the app shows as a link',
      good,
      Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'),
      'image/webp',
      415,
    ],
    ['an image over the size limit', good, Buffer.concat([tinyPng(), Buffer.alloc(2 * 1024 * 1024)]), 'image/png', 413],
    ['no app', 'days=2&expires=2029-01-31', tinyPng(), 'image/png', 400],
    ['a bad app', 'app=..%2F..&days=2&expires=2029-01-31', tinyPng(), 'image/png', 400],
    ['bad days', `app=${APP_ID}&days=0&expires=2029-01-31`, tinyPng(), 'image/png', 400],
    ['a bad date', `app=${APP_ID}&days=2&expires=2029-02-31`, tinyPng(), 'image/png', 400],
  ])('refuses %s and stores nothing', async (_name, query, body, type, status) => {
    // Both the list and the image directory are compared, because a refused upload could leave a
    // file without a row, or a row without a file.
    const before = await listed();
    const files = readdirSync(imagesDir(service.dataDir)).length;
    const reply = await upload(query, body, type);
    expect(reply.status).toBe(status);
    expect(await listed()).toEqual(before);
    expect(readdirSync(imagesDir(service.dataDir)).length).toBe(files);
  });
});

describe('the admin reports', () => {
  const api = async (path: string) => {
    const reply = await fetch(`${service.url}/coupon-admin/api/${path}`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    // Refusals are read as text, so only a 200 is parsed as JSON.
    return { status: reply.status, body: reply.status === 200 ? await reply.json() : await reply.text() };
  };

  it('hands out reports a page at a time, newest first, and counts per coupon and day', async () => {
    const made = (await (await upload(good, tinyPng())).json()) as { coupon: { couponHash: string } };
    const hash = made.coupon.couponHash;
    for (let i = 0; i < 4; i++) await fetch(`${service.url}/coupon.php?a=${APP_ID}&s=1&h=${hash}&callback=jsonp1_1`);
    for (let i = 0; i < 3; i++)
      await fetch(`${service.url}/coupon.php?a=${APP_ID}&u=1&h=${hash}&la=${i}&lo=0&callback=jsonp1_1`);
    const seen: { kind: string; latitude: number | null }[] = [];
    let query = `reports?app=${APP_ID}&limit=3`;
    // Follows the cursor until the server gives null. At three rows a page, the seven reports made
    // above take at least three pages, so the order is also checked across page borders.
    for (;;) {
      const page = (await api(query)).body as {
        rows: { kind: string; latitude: number | null; couponHash: string }[];
        next: number | null;
      };
      expect(page.rows.length).toBeLessThanOrEqual(3);
      seen.push(...page.rows.filter((r) => r.couponHash === hash));
      if (page.next === null) break;
      query = `reports?app=${APP_ID}&limit=3&before=${page.next}`;
    }
    // Newest first, so the uses come back with latitudes 2, 1 and then null: the first use was
    // sent with la=0 and lo=0, which is reported as no position.
    expect(seen.map((r) => [r.kind, r.latitude])).toEqual([
      ['use', 2],
      ['use', 1],
      ['use', null],
      ['scan', null],
      ['scan', null],
      ['scan', null],
      ['scan', null],
    ]);
    const counts = (await api(`report-counts?app=${APP_ID}`)).body as {
      rows: { couponHash: string; day: string; scans: number; uses: number; usesWithoutScan: number }[];
      more: boolean;
    };
    // The day is the UTC date, cut from the first ten characters of the ISO time. All seven
    // requests come from this one process, hence a single client, and its scans precede its uses,
    // hence no use without a scan.
    expect(counts.rows.find((c) => c.couponHash === hash)).toEqual({
      appId: APP_ID,
      couponHash: hash,
      day: new Date().toISOString().slice(0, 10),
      scans: 4,
      uses: 3,
      usesWithoutScan: 0,
      clients: 1,
    });
  });

  it.each([
    'reports?limit=0',
    'reports?limit=501',
    'reports?before=x',
    'report-counts?offset=-1',
    'report-counts?limit=abc',
  ])('refuses %s with 400', async (query) => {
    expect((await api(query)).status).toBe(400);
  });
});
