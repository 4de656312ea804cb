/** How the app server reads request targets and methods, and what every error reply carries. */
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imagesDir } from './coupons/database';
import { APP_ID, startTestServer, tinyPng, type TestServer } from './coupons/testSupport';

const TOKEN = 'route-test-token';
/**
 * One server serves every test here. The last test deletes its images folder and does not restore
 * it, so a test that needs the folder has to run earlier.
 */
let service: TestServer;
beforeAll(async () => {
  service = await startTestServer({ couponAdminToken: TOKEN });
});
afterAll(() => service.close());

/** A request with the target exactly as written (fetch would normalise it). */
function raw(
  method: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Only host and port come from the service's address. The target goes into the request line
  // unparsed, so a leading // or a whole URL reaches the server as written.
  const { hostname, port } = new URL(service.url);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, method, path: target, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body }));
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', fail);
    req.end();
  });
}

const auth = { Authorization: `Bearer ${TOKEN}` };

describe('request targets', () => {
  it.each([
    ['//x/coupon-admin', 404],
    ['//x/coupon-admin/api/coupons', 404],
    ['//coupon-admin', 404],
    ['/coupon-admin', 200],
  ])('%s answers %d: a path starting with // is that path, not another host', async (target, status) => {
    // The token goes with every target, so a 404 cannot be put down to a missing one. Resolved as
    // a relative URL, //x/coupon-admin would mean host x and path /coupon-admin, which is the
    // admin page; the 404 shows it was not read that way.
    const reply = await raw('GET', target, auth);
    expect(reply.status).toBe(status);
    if (status === 404) expect(reply.body).not.toContain('<title>Coupons</title>');
  });

  it('reads an absolute target by its path', async () => {
    // The host in the target differs from the one connected to, and the coupon service answers all
    // the same.
    expect((await raw('GET', `http://elsewhere.example/coupon.php?a=${APP_ID}&callback=jsonp1_1`)).status).toBe(200);
  });
});

describe('methods and error replies', () => {
  it.each([
    ['the coupon service', `/coupon.php?a=${APP_ID}&callback=jsonp1_1`, {}],
    ['the admin page', '/coupon-admin', {}],
    ['its script', '/coupon-admin/admin.js', {}],
    ['the admin coupon list', '/coupon-admin/api/coupons', auth],
    ['the admin report counts', '/coupon-admin/api/report-counts', auth],
    ['the admin reports', '/coupon-admin/api/reports', auth],
  ])('answers HEAD where GET is answered: %s', async (_what, target, headers) => {
    // GET goes first as the reference: it proves the target answers 200 and supplies the content
    // type HEAD has to repeat.
    const get = await raw('GET', target, headers);
    const head = await raw('HEAD', target, headers);
    expect(get.status).toBe(200);
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    expect(head.body).toBe('');
  });

  it.each([
    ['404', 'GET', '/no-such-page.html'],
    ['404 of the admin API', 'GET', '/coupon-admin/api/nothing'],
    ['405', 'POST', `/coupon.php?a=${APP_ID}&callback=jsonp1_1`],
    ['405 of the relay', 'DELETE', '/relay?url=x'],
    ['400', 'GET', '/coupon.php?callback=alert'],
  ])('a %s reply carries nosniff', async (_what, method, target) => {
    const reply = await raw(method, target, auth);
    // The first column only names the row; a status of 400 or above is what is asserted, so that a
    // successful reply cannot pass for an error.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a 500 reply carries nosniff', async () => {
    // An upload with the images folder gone: the server cannot store it, for a reason it does not expect.
    rmSync(imagesDir(service.dataDir), { recursive: true, force: true });
    // The token, the query and a real PNG are all supplied so that the request gets as far as
    // storing the image. Plain fetch will do, as this target has nothing to normalise.
    const reply = await fetch(`${service.url}/coupon-admin/api/coupons?app=${APP_ID}&days=2&expires=2029-01-31`, {
      method: 'POST',
      body: new Blob([new Uint8Array(tinyPng())]),
      headers: { 'Content-Type': 'image/png', ...auth },
    });
    // The exact status matters: a 4xx would mean the upload was turned down before the missing
    // folder came into play.
    expect(reply.status).toBe(500);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
