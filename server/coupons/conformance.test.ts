/**
 * The app's coupon service client against the reference service, both for real on loopback; and against
 * services that answer late or with something other than JSONP.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SendOutcome } from '../../src/coupons/outbox';
import { createCouponServiceClient, REPORT_TIMEOUT_MS, type CouponQueryOutcome } from '../../src/coupons/serviceClient';
import type { HttpClient } from '../../src/platform/http/http';
import { createJsonp } from '../../src/platform/http/jsonp';
import { createNodeHttp } from '../../src/platform/http/nodeHttp';
import type { CouponDatabase } from './database';
import { publishCoupon } from './coupons';
import { listReports } from './reports';
import { APP_ID, tinyPng, useServiceWithDatabase, type TestServer } from './testSupport';

/** Time-outs shortened by `factor`, so a test of the 9000 ms time-out takes a fraction of a second. */
function quickTimeouts(http: HttpClient, factor: number, asked: number[]): HttpClient {
  // Notes the time-out the caller asked for before dividing it, so tests can check the real value
  // while waiting only the short one. Options without a time-out pass through unchanged, and
  // nothing is added to `asked`.
  const scale = <O extends { timeoutMs?: number } | undefined>(o: O): O => {
    if (o?.timeoutMs !== undefined) asked.push(o.timeoutMs);
    return (o?.timeoutMs === undefined ? o : { ...o, timeoutMs: o.timeoutMs / factor }) as O;
  };
  return {
    getText: (a, s, f, o) => http.getText(a, s, f, scale(o)),
    getXml: (a, s, f, o) => http.getXml(a, s, f, scale(o)),
    getHtml: (a, s, f, o) => http.getHtml(a, s, f, scale(o)),
  };
}

/**
 * Builds a client with its own logs and counter, so each test starts clean. `logged` and `asked`
 * are live arrays that go on filling after the return; a test empties `logged` by setting its
 * length to 0, which keeps the array the client writes to.
 */
function clientFor(base: string, serviceUrl = '/coupon.php') {
  const logged: string[] = [];
  const asked: number[] = [];
  const http = quickTimeouts(createNodeHttp({ base }), 45, asked); // 9000 ms -> 200 ms
  const client = createCouponServiceClient({
    serviceUrl,
    appIdentifier: APP_ID,
    jsonp: createJsonp(http, { now: Date.now }),
    log: (l) => void logged.push(l),
  });
  const query = () => new Promise<CouponQueryOutcome>((done) => client.queryCurrentCoupon(done));
  // Numbers the reports sent without an id: the first gets 31 zeros and a 1, padded to 32 hex
  // digits. A counter per client means two clients on the same database would repeat ids.
  let reports = 0;
  /** Sends one report as the outbox does, with an id of its own unless `id` is given; resolves with its outcome. */
  const report = (
    kind: 'scan' | 'use',
    couponHash: string,
    latitude: number | null = null,
    longitude: number | null = null,
    id?: string,
  ) =>
    new Promise<SendOutcome>((done) =>
      client.sendReport(
        { id: id ?? (++reports).toString(16).padStart(32, '0'), kind, couponHash, latitude, longitude, createdAt: 0 },
        done,
      ),
    );
  return { client, logged, asked, query, report };
}

const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('against the reference service', () => {
  let service: TestServer;
  let db: CouponDatabase;
  // The service and database arrive through this callback, so tests read `service` and `db` inside
  // their bodies, not while the suite is being declared.
  useServiceWithDatabase((s, d) => {
    service = s;
    db = d;
  });

  it('runs the road of a coupon: none, announced, scanned, used', async () => {
    const { logged, asked, query, report } = clientFor(service.url);
    expect(await query()).toEqual({ kind: 'noCoupon' });
    // The list holds the unscaled 9000 ms, although the request itself was given 200 ms.
    expect(asked).toEqual([9000]);

    const published = await publishCoupon(db, service.dataDir, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 2,
      expires: 1893455999,
      publicUrl: service.url,
    });
    // Drops the lines of the first query, so that the next check sees the announced coupon's lines
    // alone.
    logged.length = 0;
    expect(await query()).toEqual({
      kind: 'announced',
      coupon: { couponHash: published.couponHash, expires: 1893455999, daysValid: 2 },
    });
    // A query logs three lines in order: the address without its callback parameter, the reply's
    // JSON, then the same JSON marked as returned data.
    expect(logged).toEqual([
      `/coupon.php?a=${APP_ID}`,
      `{"hasCoupon":"1","coupon":{"couponHash":"${published.couponHash}","expires":1893455999,"daysValid":2}}`,
      `RETURN DATA: {"hasCoupon":"1","coupon":{"couponHash":"${published.couponHash}","expires":1893455999,"daysValid":2}}`,
    ]);

    logged.length = 0;
    expect(await report('scan', published.couponHash)).toBe('answered');
    expect(await report('use', published.couponHash, 1.5, -2.25)).toBe('answered');
    expect(await report('use', published.couponHash, 0, 0)).toBe('answered');
    // Tries the edges of number formatting: -1e-7 is written with an exponent by JavaScript, and
    // 179.99999999999997 needs all its digits. Both must come back from the database exactly
    // equal.
    expect(await report('use', published.couponHash, -1e-7, 179.99999999999997)).toBe('answered');
    expect((await listReports(db, APP_ID)).map((r) => [r.kind, r.couponHash, r.latitude, r.longitude])).toEqual([
      ['scan', published.couponHash, null, null],
      ['use', published.couponHash, 1.5, -2.25],
      // No position known: 0, 0 on the wire, none stored.
      ['use', published.couponHash, null, null],
      ['use', published.couponHash, -1e-7, 179.99999999999997],
    ]);
    // For reports only the service's answer is logged, not the address, so four reports leave four
    // lines. Sorting makes the check independent of the order they were logged in.
    expect(logged.sort()).toEqual([
      '{"recorded":"scan"}',
      '{"recorded":"use"}',
      '{"recorded":"use"}',
      '{"recorded":"use"}',
    ]);
    // A report waits longer than the query: it is sent again anyway when it gets no answer.
    expect(asked).toEqual([9000, 9000, REPORT_TIMEOUT_MS, REPORT_TIMEOUT_MS, REPORT_TIMEOUT_MS, REPORT_TIMEOUT_MS]);
  });

  // The id is what makes a repeat harmless: three sendings under one id leave one row, and a
  // fourth with the same contents but a fresh id adds a second. Every sending is still answered,
  // since the sender needs that to stop repeating it.
  it('stores a report sent again with its id once, and answers every sending', async () => {
    const { report } = clientFor(service.url);
    const published = await publishCoupon(db, service.dataDir, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 2,
      expires: 1893455999,
      publicUrl: service.url,
    });
    const id = 'ab'.repeat(16);
    for (let i = 0; i < 3; i++) expect(await report('use', published.couponHash, 1.5, 2.5, id)).toBe('answered');
    expect(await report('use', published.couponHash, 1.5, 2.5)).toBe('answered');
    expect(
      (await listReports(db, APP_ID)).filter((r) => r.couponHash === published.couponHash).map((r) => r.kind),
    ).toEqual(['use', 'use']);
  });

  it('tells a report the service refused for good, and stores nothing of it', async () => {
    const { logged, report } = clientFor(service.url);
    // Counts the reports of every app beforehand, so the check holds whatever rows are already
    // there.
    const count = (await listReports(db)).length;
    expect(await report('scan', 'not-a-hash')).toBe('refused');
    // This hash has the right shape, 32 hex digits, but belongs to no published coupon; the one
    // above is malformed. Both end as 'refused', not as a failure worth retrying.
    expect(await report('use', 'f'.repeat(32), 1, 1)).toBe('refused');
    expect(logged).toEqual([]);
    expect((await listReports(db)).length).toBe(count);
  });

  // The 404 must reach the caller as a failure with its status, and not be taken for 'noCoupon'.
  it('fails when the address is not a coupon service', async () => {
    const { query } = clientFor(service.url, '/no-such-service.php');
    const outcome = await query();
    expect(outcome).toMatchObject({ kind: 'failure', failure: { status: 404 } });
  });
});

describe('against services that misbehave', () => {
  // Answers as the test says; "CB" stands for the request's own callback name.
  let reply = { body: 'CB(null)', delayMs: 0 };
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      const callback = new URL(req.url ?? '/', 'http://x').searchParams.get('callback') ?? '';
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(reply.body.replaceAll('CB', callback));
      }, reply.delayMs);
    });
    // Port 0 lets the system pick a free one, so the address can be read only once listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Cuts connections still open, such as kept-alive ones, which could otherwise hold up the
    // server's closing.
    server.closeAllConnections();
    server.close();
  });

  // Replies that are valid JSONP but odd inside. The number 1 counts as no coupon while the string
  // "01" announces one, and `expires` and `daysValid` given as strings come through as strings,
  // unconverted.
  it.each([
    ['null', 'CB(null);', { kind: 'emptyReply' }],
    ['no value at all', 'CB();', { kind: 'emptyReply' }],
    ['no hasCoupon', 'CB({"coupon":{}});', { kind: 'unreadable', reason: 'the reply has no hasCoupon' }],
    ['the number 1', 'CB({"hasCoupon":1,"coupon":{"couponHash":"x"}});', { kind: 'noCoupon' }],
    [
      '"01"',
      'CB({"hasCoupon":"01","coupon":{"couponHash":"x","expires":"9","daysValid":"1"}});',
      { kind: 'announced', coupon: { couponHash: 'x', expires: '9', daysValid: '1' } },
    ],
  ])('reads a reply of %s', async (_name, body, outcome) => {
    reply = { body, delayMs: 0 };
    expect(await clientFor(base).query()).toEqual(outcome);
  });

  // Each body arrives with status 200, so the failure must come from reading it. The second begins
  // with a proper call, yet the text after it spoils the whole reply; the last has an unquoted key
  // and single quotes, which JSON does not allow.
  it.each([
    ['plain JSON', '{"hasCoupon":"1","coupon":{"couponHash":"x"}}'],
    ['a script that does more', 'CB({"hasCoupon":"0"});fetch("/steal")'],
    ['a call of another name', 'other({"hasCoupon":"0"});'],
    ['JavaScript that is not JSON', "CB({hasCoupon:'0'});"],
  ])('fails on a reply that is %s', async (_name, body) => {
    reply = { body, delayMs: 0 };
    expect(await clientFor(base).query()).toMatchObject({ kind: 'failure' });
  });

  // The client gives up at 9000 / 45 = 200 ms, and the server answers at 500 ms. Waiting 900 ms
  // lets that answer arrive before the checks, so a second outcome or an extra log line would
  // show.
  it('fails at the time-out, and the late reply changes nothing', async () => {
    reply = { body: 'CB({"hasCoupon":"1","coupon":{"couponHash":"late"}});', delayMs: 500 };
    const { client, logged, asked } = clientFor(base);
    const outcomes: CouponQueryOutcome[] = [];
    // Uses the callback directly because the promise from query() settles once and would hide a
    // second call.
    client.queryCurrentCoupon((o) => void outcomes.push(o));
    await settle(900);
    expect(asked).toEqual([9000]);
    expect(outcomes).toEqual([{ kind: 'failure', failure: { status: null, message: 'no reply within 200 ms' } }]);
    expect(logged).toEqual([`/coupon.php?a=${APP_ID}`]);
  });
});
