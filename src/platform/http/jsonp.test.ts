/*
 * Checks JSONP at three levels: reading a reply as data, adding the query parameters, and whole
 * requests against a real local server. The first two are tables of plain inputs and results. The
 * request tests share one server, one client and one scripted `reply`: each test sets `reply`
 * before it asks, the server fills in the callback name found in the query, and `ask` gathers what
 * the callbacks got. They rely on running one after another, since a change of `reply` also
 * reaches requests still waiting for their answer.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpFailure } from './http';
import { createJsonp, readJsonpReply } from './jsonp';
import { withJsonpParameters } from './jsonpAhead';
import { createNodeHttp } from './nodeHttp';

describe('readJsonpReply', () => {
  it.each([
    // [reply, value]
    ['cb({"a":1})', { a: 1 }],
    ['cb({"a":1});', { a: 1 }],
    ['  cb ( [1, "x"] ) ;\n', [1, 'x']],
    ['/**/cb("text");', 'text'],
    ['cb(null)', null],
    ['cb(0)', 0],
    ['cb()', undefined],
    ['cb({"s":"a)b(c"})', { s: 'a)b(c' }],
  ])('accepts %j', (reply, value) => {
    // toEqual ignores undefined properties, so for `cb()` it is the text that tells an accepted
    // empty call from a failure.
    expect(readJsonpReply(reply, 'cb')).toEqual({ value, text: expect.any(String) });
  });

  it('hands over the JSON text as it arrived', () => {
    expect(readJsonpReply('cb( {"hasCoupon" : "0"} );', 'cb')).toEqual({
      value: { hasCoupon: '0' },
      text: '{"hasCoupon" : "0"}',
    });
  });

  // The greedy pattern takes everything up to the last bracket as the argument:
  // `cb({"a":1});alert(1)` gives `{"a":1});alert(1`, which JSON.parse rejects. With `alert(1);` in
  // front, the name read is `alert`, so the name comparison refuses it.
  it.each([
    // a script that would do more than hand over data
    ['cb({"a":1});alert(1)'],
    ['alert(1);cb({"a":1})'],
    ['cb({"a":1}), cb(2)'],
    // JavaScript that is not JSON
    ['cb({a:1})'],
    ["cb('x')"],
    ['cb(1, 2)'],
    ['cb(new Date())'],
    // another callback, a dotted path around ours, or no call at all
    ['other({"a":1})'],
    ['x.cb({"a":1})'],
    ['cb'],
    ['{"hasCoupon":"1"}'],
    [''],
    ['<html>error</html>'],
  ])('refuses %j', (reply) => {
    expect(readJsonpReply(reply, 'cb')).toHaveProperty('failure');
  });
});

describe('withJsonpParameters', () => {
  // An address ending in `?` or `&` gets no further joiner, and a fragment is cut off, as
  // parameters added after `#top` would never reach the server.
  it.each([
    ['/coupon.php?a=X', '/coupon.php?a=X&callback=cb&_=7'],
    ['/coupon.php', '/coupon.php?callback=cb&_=7'],
    ['http://h/c.php?', 'http://h/c.php?callback=cb&_=7'],
    ['http://h/c.php?a=1&', 'http://h/c.php?a=1&callback=cb&_=7'],
    ['http://h/c.php?a=1#top', 'http://h/c.php?a=1&callback=cb&_=7'],
  ])('%s', (address, expected) => {
    expect(withJsonpParameters(address, 'cb', '7')).toBe(expected);
  });
});

describe('createJsonp over HTTP', () => {
  // Replies as the test says, with the request's own callback name wherever "CB" stands.
  let reply: { status: number; body: string; delayMs: number } = { status: 200, body: 'CB(1)', delayMs: 0 };
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(req.url ?? '');
    const callback = new URL(req.url ?? '/', 'http://x').searchParams.get('callback') ?? '';
    setTimeout(() => {
      res.writeHead(reply.status, { 'Content-Type': 'text/javascript' });
      res.end(reply.body.replaceAll('CB', callback));
    }, reply.delayMs);
  });
  let base = '';
  beforeAll(async () => {
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => void server.close());

  const jsonp = createJsonp(createNodeHttp(), { now: () => 1700000000000 });
  // Waits a fixed time rather than for the first callback, so a second call would still be
  // counted. With a time-out of 100 and a delay of 300 it waits 550 ms, well past the late reply.
  const ask = (path: string, timeoutMs?: number) =>
    new Promise<{ value?: unknown; failure?: HttpFailure; calls: number }>((done) => {
      let calls = 0;
      const result: { value?: unknown; failure?: HttpFailure } = {};
      jsonp.request(
        base + path,
        (value) => {
          calls += 1;
          result.value = value;
        },
        (failure) => {
          calls += 1;
          result.failure = failure;
        },
        { timeoutMs },
      );
      // Long enough for a late reply to arrive after the time-out.
      setTimeout(() => done({ ...result, calls }), (timeoutMs ?? 0) + (reply.delayMs || 0) + 150);
    });

  it('sends its own callback name and a no-cache value, and reads the value back', async () => {
    reply = { status: 200, body: 'CB({"hasCoupon":"1"});', delayMs: 0 };
    seen.length = 0;
    const first = await ask('/coupon.php?a=X');
    const second = await ask('/coupon.php?a=X');
    expect(first).toEqual({ value: { hasCoupon: '1' }, calls: 1 });
    expect(second.calls).toBe(1);
    expect(seen[0]).toMatch(/^\/coupon\.php\?a=X&callback=jsonp[0-9a-z]+_\d+&_=\d+$/);
    const names = seen.map((url) => new URL(url, 'http://x').searchParams.get('callback'));
    expect(names[0]).not.toBe(names[1]);
  });

  // A reply that came but could not be read fails with 200, which keeps it apart from null, no
  // reply at all.
  it.each([
    ['an error status', { status: 500, body: 'CB({})', delayMs: 0 }, 500],
    ['a reply that is not JSONP', { status: 200, body: '{"hasCoupon":"1"}', delayMs: 0 }, 200],
    ['a call of another callback', { status: 200, body: 'stranger({"hasCoupon":"1"})', delayMs: 0 }, 200],
  ])('fails on %s', async (_name, scripted, status) => {
    reply = scripted;
    const result = await ask('/c');
    expect(result.calls).toBe(1);
    expect(result.failure?.status).toBe(status);
  });

  it('fails at the time-out and ignores the late reply', async () => {
    reply = { status: 200, body: 'CB({"late":true})', delayMs: 300 };
    const result = await ask('/c', 100);
    expect(result).toEqual({ failure: { status: null, message: 'no reply within 100 ms' }, calls: 1 });
  });

  it('fails without a server', async () => {
    // Listening and closing again yields a port that nothing serves, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    // A success resolves with status -1, so the test would fail on the null check instead of
    // hanging until the runner gives up.
    const result = await new Promise<HttpFailure>((done) =>
      jsonp.request(`http://127.0.0.1:${port}/c`, () => done({ status: -1, message: 'replied' }), done),
    );
    expect(result.status).toBeNull();
  });
});
