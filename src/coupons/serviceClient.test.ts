/*
 * Checks the coupon service client without a network: the address and reply functions directly,
 * the client through a hand-driven JSONP double. The double keeps the requests in order and
 * answers nothing by itself, so a test decides when a reply or failure arrives. Answers run the
 * client's callbacks synchronously, which lets outcomes and log lines be asserted on the next
 * line. setUp gives a test its own client, request list, log and outcomes, so nothing carries over
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import type { HttpFailure, HttpRequestOptions } from '../platform/http/http';
import type { Jsonp } from '../platform/http/jsonp';
import {
  announcesCoupon,
  coordinateText,
  COUPON_QUERY_TIMEOUT_MS,
  couponQueryAddress,
  createCouponServiceClient,
  readCouponReply,
  REPORT_TIMEOUT_MS,
  scanReportAddress,
  useReportAddress,
  type CouponQueryOutcome,
} from './serviceClient';

const I = '4f2a9c1e7b3d5a8f0c6e2b1.20261223';
const H = '0cc175b9c0f1b6a831c399e269772661';

describe('request addresses', () => {
  it('writes the keys in order, values unencoded', () => {
    expect(couponQueryAddress('/coupon.php', I)).toBe(`/coupon.php?a=${I}`);
    expect(scanReportAddress('/coupon.php', I, H)).toBe(`/coupon.php?a=${I}&s=1&h=${H}`);
    expect(useReportAddress('/coupon.php', I, H, 1.5, -2.25)).toBe(`/coupon.php?a=${I}&u=1&h=${H}&la=1.5&lo=-2.25`);
    // An absolute service address is kept as it is, and zero coordinates are written out, not left
    // out.
    expect(useReportAddress('http://c.example/coupon.php', I, H, 0, 0)).toBe(
      `http://c.example/coupon.php?a=${I}&u=1&h=${H}&la=0&lo=0`,
    );
  });

  // The exponent rows follow the shifted decimal point. For 1.234e-10 the digits are 1234 and the
  // point moves to 1 - 10 = -9, so nine zeros stand between "0." and the digits. For 1e21 it moves
  // to 1 + 21 = 22, so 21 zeros follow the single digit.
  it.each([
    [0, '0'],
    [-0, '0'],
    [1.5, '1.5'],
    [-2.25, '-2.25'],
    [52.520008, '52.520008'],
    [-179.99999999999997, '-179.99999999999997'],
    [0.1 + 0.2, '0.30000000000000004'],
    // String() would write these with an exponent
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.234e-10, '0.0000000001234'],
    [1e21, '1000000000000000000000'],
  ])('coordinate %d is written %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // toBe tells -0 from 0, and "0" reads back as 0, so the expected value for -0 has to be turned
    // into 0 first.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});

describe('hasCoupon', () => {
  // Texts go by their integer reading, so trailing letters and a hex form still count as 1. The
  // number 1 and true are turned down for their type, before any reading.
  it.each([
    ['1', true],
    ['01', true],
    ['1.0', true],
    [' 1', true],
    ['1abc', true],
    ['0x1', true],
    ['0', false],
    ['2', false],
    ['-1', false],
    ['yes', false],
    ['', false],
    [1, false],
    [true, false],
    [null, false],
  ] as [unknown, boolean][])('%j announces: %s', (value, announces) => {
    expect(announcesCoupon(value)).toBe(announces);
  });

  it('reads the reply into an outcome', () => {
    const coupon = { couponHash: H, expires: '1800000000', daysValid: 2, extra: 'kept' };
    expect(readCouponReply({ hasCoupon: '1', coupon })).toEqual({ kind: 'announced', coupon });
    // Without an announcement the coupon beside it is ignored, even a complete one.
    expect(readCouponReply({ hasCoupon: '0', coupon })).toEqual({ kind: 'noCoupon' });
    // The key is present, so a value of the wrong type means no coupon; only a missing key makes
    // the reply unreadable.
    expect(readCouponReply({ hasCoupon: 1, coupon })).toEqual({ kind: 'noCoupon' });
    expect(readCouponReply({ hasCoupon: null })).toEqual({ kind: 'noCoupon' });
    for (const reply of [{}, { coupon }, [], 'text', 5]) expect(readCouponReply(reply).kind).toBe('unreadable');
    // Once a coupon is announced, it must be an object whose couponHash is a string or a number.
    // The other fields are not checked here.
    for (const bad of [undefined, null, 'x', { expires: 1 }, { couponHash: true }, { couponHash: null }]) {
      expect(readCouponReply({ hasCoupon: '1', coupon: bad }).kind).toBe('unreadable');
    }
    // A hash sent as a number still announces the coupon, in its decimal text form.
    expect(readCouponReply({ hasCoupon: '1', coupon: { couponHash: 5, expires: 1, daysValid: 2 } })).toEqual({
      kind: 'announced',
      coupon: { couponHash: '5', expires: 1, daysValid: 2 },
    });
  });
});

/** A JSONP stand-in that records requests and lets the test answer them. */
function scriptedJsonp() {
  const sent: {
    address: string;
    options?: HttpRequestOptions;
    reply: (value: unknown, text?: string) => void;
    fail: (f: HttpFailure) => void;
  }[] = [];
  const jsonp: Jsonp = {
    request(address, onReply, onFailure, options) {
      sent.push({
        address,
        options,
        // JSON.stringify(undefined) gives undefined, not a string, so the fallback keeps the text
        // a string as the client expects. A test can pass a text of its own to tell the raw reply
        // from the parsed value.
        reply: (value, text = JSON.stringify(value) ?? '') => onReply(value, text),
        fail: onFailure,
      });
    },
  };
  return { jsonp, sent };
}

describe('createCouponServiceClient', () => {
  function setUp() {
    const { jsonp, sent } = scriptedJsonp();
    const logged: string[] = [];
    const client = createCouponServiceClient({
      serviceUrl: '/coupon.php',
      appIdentifier: I,
      jsonp,
      log: (l) => void logged.push(l),
    });
    const outcomes: CouponQueryOutcome[] = [];
    // Nothing is sent until query is called; its outcomes collect in the shared array, so a second
    // call of the callback would show up as an extra entry.
    return { client, sent, logged, outcomes, query: () => client.queryCurrentCoupon((o) => void outcomes.push(o)) };
  }

  it('sends the query with its time-out and logs the address, the reply and its data', () => {
    const { sent, logged, outcomes, query } = setUp();
    query();
    expect(sent[0].address).toBe(`/coupon.php?a=${I}`);
    expect(sent[0].options).toEqual({ timeoutMs: COUPON_QUERY_TIMEOUT_MS });
    // Pins the number itself, since the comparison above would follow any change of the constant.
    expect(COUPON_QUERY_TIMEOUT_MS).toBe(9000);
    // The raw text differs from the value on purpose: the log must hold the text as received, then
    // the parsed data on a line of its own.
    sent[0].reply(
      { hasCoupon: '1', coupon: { couponHash: H, expires: 1, daysValid: '2' } },
      '{ "hasCoupon": "1", "coupon": {"couponHash": "H"} }',
    );
    expect(outcomes).toEqual([{ kind: 'announced', coupon: { couponHash: H, expires: 1, daysValid: '2' } }]);
    expect(logged).toEqual([
      `/coupon.php?a=${I}`,
      '{ "hasCoupon": "1", "coupon": {"couponHash": "H"} }',
      `RETURN DATA: {"hasCoupon":"1","coupon":{"couponHash":"${H}","expires":1,"daysValid":"2"}}`,
    ]);
  });

  // The last column counts log lines. The address and the raw text make 2, the parsed data is the
  // third, and the error line of an unreadable reply the fourth. An empty reply stops after its
  // text.
  it.each([
    ['null', null, { kind: 'emptyReply' }, 2],
    ['no value', undefined, { kind: 'emptyReply' }, 2],
    ['no coupon', { hasCoupon: '0' }, { kind: 'noCoupon' }, 3],
    ['no hasCoupon', { coupon: {} }, { kind: 'unreadable', reason: 'the reply has no hasCoupon' }, 4],
  ])('ends a reply of %s', (_name, reply, outcome, logLines) => {
    const { sent, logged, outcomes, query } = setUp();
    query();
    sent[0].reply(reply);
    expect(outcomes).toEqual([outcome]);
    expect(logged).toHaveLength(logLines);
    if (outcome.kind === 'emptyReply') expect(logged.some((l) => l.startsWith('RETURN DATA'))).toBe(false);
    if (outcome.kind === 'unreadable') expect(logged.at(-1)).toBe('COUPON REPLY ERROR: the reply has no hasCoupon');
  });

  it('hands a failure on', () => {
    const { sent, outcomes, query } = setUp();
    query();
    sent[0].fail({ status: null, message: 'no reply within 9000 ms' });
    expect(outcomes).toEqual([{ kind: 'failure', failure: { status: null, message: 'no reply within 9000 ms' } }]);
  });

  it.each([
    ['the reply comes before the screen takes it', true],
    ['the screen takes it before the reply comes', false],
  ])(
    'an early query: sent at once, logged and handed on when taken, whichever comes first: %s',
    (_case, replyFirst) => {
      const { client, sent, logged, outcomes } = setUp();
      // The request leaves here, before anyone takes the outcome.
      const early = client.sendEarlyQuery();
      expect(sent.map((s) => [s.address, s.options])).toEqual([
        [`/coupon.php?a=${I}`, { timeoutMs: COUPON_QUERY_TIMEOUT_MS }],
      ]);
      const reply = () => sent[0].reply({ hasCoupon: '0' });
      if (replyFirst) reply();
      // Still silent, even when the reply is already in: reading it is put off until take.
      expect(logged).toEqual([]);
      early.take((o) => void outcomes.push(o));
      if (!replyFirst) {
        expect(logged).toEqual([`/coupon.php?a=${I}`]);
        reply();
      }
      expect(outcomes).toEqual([{ kind: 'noCoupon' }]);
      // Both orders end with the same three lines, the same as a query sent at the moment of
      // taking would log.
      expect(logged).toEqual([`/coupon.php?a=${I}`, '{"hasCoupon":"0"}', 'RETURN DATA: {"hasCoupon":"0"}']);
    },
  );

  it('an early query that failed hands its failure on when taken', () => {
    const { client, sent, outcomes } = setUp();
    const early = client.sendEarlyQuery();
    sent[0].fail({ status: 502, message: 'HTTP 502' });
    // A failure is held back like a reply and is not lost when nobody is listening yet.
    expect(outcomes).toEqual([]);
    early.take((o) => void outcomes.push(o));
    expect(outcomes).toEqual([{ kind: 'failure', failure: { status: 502, message: 'HTTP 502' } }]);
  });

  it('sends a report with its id against caching, the same at every sending; replies reach the log only', () => {
    const { client, sent, logged } = setUp();
    const outcomes: string[] = [];
    const scan = {
      id: 'a'.repeat(32),
      kind: 'scan',
      couponHash: H,
      latitude: null,
      longitude: null,
      createdAt: 0,
    } as const;
    // Differs from the scan in id, kind and position, so the two addresses and cache values can be
    // told apart.
    const use = { ...scan, id: 'b'.repeat(32), kind: 'use', latitude: 1.5, longitude: -2.25 } as const;
    client.sendReport(scan, (o) => void outcomes.push(o));
    client.sendReport(use, (o) => void outcomes.push(o));
    // The same report again, as a repeat would send it: address and noCacheValue must match the
    // first sending.
    client.sendReport(scan, (o) => void outcomes.push(o));
    expect(sent.map((s) => [s.address, s.options])).toEqual([
      [`/coupon.php?a=${I}&s=1&h=${H}`, { timeoutMs: REPORT_TIMEOUT_MS, noCacheValue: scan.id }],
      [`/coupon.php?a=${I}&u=1&h=${H}&la=1.5&lo=-2.25`, { timeoutMs: REPORT_TIMEOUT_MS, noCacheValue: use.id }],
      [`/coupon.php?a=${I}&s=1&h=${H}`, { timeoutMs: REPORT_TIMEOUT_MS, noCacheValue: scan.id }],
    ]);
    sent[0].reply({ recorded: 'scan' });
    sent[1].fail({ status: 500, message: 'HTTP 500' });
    sent[2].fail({ status: 400, message: 'HTTP 400' });
    // One line for three reports: neither their addresses nor their failures are logged, unlike
    // the address of a query.
    expect(logged).toEqual(['{"recorded":"scan"}']);
    expect(outcomes).toEqual(['answered', 'failed', 'refused']);
  });

  // Refusal covers 400 to 499 without 408 and 429. A null status is ruled out first, and 200 and
  // 503 fall outside the range, so all three count as failed.
  it.each([
    // No signal, a time-out, a limit or a server in trouble: it is worth sending again.
    [null, 'failed'],
    [408, 'failed'],
    [429, 'failed'],
    [503, 'failed'],
    // A reply that is not the service's JSONP (a portal's page) came with a 200.
    [200, 'failed'],
    // The service read it and will never take it.
    [400, 'refused'],
    [404, 'refused'],
  ])('a report that failed with status %s counts as %s', (status, outcome) => {
    const { client, sent } = setUp();
    const outcomes: string[] = [];
    client.sendReport(
      { id: 'c'.repeat(32), kind: 'scan', couponHash: H, latitude: null, longitude: null, createdAt: 0 },
      (o) => void outcomes.push(o),
    );
    sent[0].fail({ status, message: 'failed' });
    expect(outcomes).toEqual([outcome]);
  });
});
