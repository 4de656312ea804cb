/*
 * Drives the push service through a real app server over HTTP, with a local push endpoint that
 * records what it is sent and can be told how to answer. A typical test subscribes, asks for a
 * reminder or publishes a coupon, moves the clock, then calls sendDue and compares the endpoint's
 * record. In the service's tests setUp has to come first: it makes the temporary data folder,
 * resets the clock and empties the record, which they share. A last group checks which
 * PUSH_SUBJECT values are accepted.
 */
import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { validateSettings } from '../../src/settings/schema';
import { startPushEndpoint, type PushEndpoint } from '../../tests/support/pushEndpoint';
import { createAppServer, listen, pushServers } from '../app';
import { publishCoupon } from '../coupons/coupons';
import { openCouponDatabase } from '../coupons/database';
import { APP_ID, tinyPng } from '../coupons/testSupport';
import demo from '../../apps/demo.json';
import { pushSubject } from './subject';
import { vapidKeysFile } from './vapidKeys';

/**
 * In seconds, like clock.now and the times sent to the routes; the service's own clock option
 * counts milliseconds.
 */
const DAY = 86400;
let endpoint: PushEndpoint;
beforeAll(async () => void (endpoint = await startPushEndpoint()));
afterAll(() => endpoint.close());

/** The app server with its push service on a clock the test moves; nothing is sent until the test says so. */
async function startService(dataDir: string, clock: { now: number }) {
  const lines: string[] = [];
  const server = createAppServer({
    root: join(dataDir, '..', 'app'),
    settings: validateSettings(demo),
    dataDir,
    publicUrl: 'https://shop.example.com',
    push: {
      subject: 'mailto:shop@example.com',
      ca: endpoint.ca,
      // Read anew at each call, so a test that changes clock.now moves the running server's time
      // too.
      clock: () => clock.now * 1000,
      pollMs: 3_600_000,
      log: (l) => void lines.push(l),
    },
  });
  // Port 0 lets the system pick a free one, so the address can differ after a restart and tests
  // read service.url again.
  const url = await listen(server, 0);
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${url}/push/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return {
    url,
    server,
    lines,
    post,
    sendDue: () => pushServers.get(server)!.scheduler!.sendDue(),
    close: () => closeServer(server),
  };
}

const closeServer = (server: Server) =>
  new Promise<void>((done) => {
    // close calls back only when every connection has ended, and fetch keeps its connections alive
    // for reuse; dropping them first keeps a test from waiting on them.
    server.closeAllConnections();
    server.close(() => done());
  });

/**
 * Publishes through a database connection of its own, closed even when publishing fails. The
 * default expiry is 30 days off, so the two days of validity end first unless a test passes a
 * nearer one.
 */
async function publish(dataDir: string, now: number, days = 2, expires = now + 30 * DAY) {
  const db = await openCouponDatabase(dataDir);
  try {
    return await publishCoupon(db, dataDir, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: days,
      expires,
      publicUrl: 'https://shop.example.com',
      now,
    });
  } finally {
    await db.close();
  }
}

describe('the push service', () => {
  let work: string;
  let dataDir: string;
  const clock = { now: 1_900_000_000 };
  afterEach(() => rmSync(work, { recursive: true, force: true }));
  const setUp = () => {
    work = mkdtempSync(join(tmpdir(), 'push-service-'));
    dataDir = join(work, 'data');
    clock.now = 1_900_000_000;
    // The endpoint runs for the whole file, so without this the counts would include pushes of
    // earlier tests.
    endpoint.received.length = 0;
  };

  it('sends one reminder a day before the end, once, also across a restart', async () => {
    setUp();
    let service = await startService(dataDir, clock);
    const key = await (await fetch(`${service.url}/push/key`)).json();
    // An uncompressed P-256 point is 65 bytes, 520 bits, which base64url without padding writes as
    // 87 characters.
    expect(key.publicKey).toMatch(/^[\w-]{87}$/);
    // Made once, kept for its owner's eyes only.
    expect(statSync(vapidKeysFile(dataDir)).mode & 0o777).toBe(0o600);

    const coupon = await publish(dataDir, clock.now);
    const subscription = endpoint.subscription('/push/reminded');
    expect(await service.post('subscription', { appId: APP_ID, subscription })).toEqual({
      status: 200,
      body: { reminders: true, newCoupons: false },
    });
    // The reminder falls due a day before this, so one day after the start: the clock first stops
    // a second short of that moment, then exactly on it.
    const validUntil = clock.now + 2 * DAY;
    expect(
      (await service.post('reminder', { endpoint: subscription.endpoint, couponHash: coupon.couponHash, validUntil }))
        .status,
    ).toBe(201);

    clock.now = validUntil - DAY - 1;
    await service.sendDue();
    expect(endpoint.received).toEqual([]);

    // A restart in between: what is due is in the database, and the keys are the same.
    await service.close();
    service = await startService(dataDir, clock);
    expect((await (await fetch(`${service.url}/push/key`)).json()).publicKey).toBe(key.publicKey);
    clock.now = validUntil - DAY;
    await service.sendDue();
    await service.sendDue();
    expect(endpoint.problems).toEqual([]);
    expect(endpoint.received).toHaveLength(1);
    expect(endpoint.received[0]).toMatchObject({
      path: '/push/reminded',
      payload: {
        title: demo.appName,
        url: 'qrcoupon.html',
        body: 'Your coupon runs out in 24 hours. Open Coupons to show it at the till.',
      },
      ttl: String(DAY),
      urgency: 'high',
    });
    // Each start collects its own lines, so these are from the second service alone, the one that
    // sent the reminder.
    expect(service.lines.some((l) => l.startsWith('PUSH: sent reminder'))).toBe(true);
    // The endpoint is a secret of the install's: never written whole.
    expect(service.lines.join('\n')).not.toContain(subscription.endpoint);
    await service.close();
    service = await startService(dataDir, clock);
    // The clock has not moved, so the reminder would go out again here if its sending were
    // remembered only in memory.
    await service.sendDue();
    expect(endpoint.received).toHaveLength(1);
    await service.close();
  });

  it("reminds at once when less than a day is left, and never past the coupon's own end", async () => {
    setUp();
    const service = await startService(dataDir, clock);
    // The coupon expires in 5 hours, while the reminder below asks for 2 days: the service answers
    // with the earlier end, now + 18000. With less than a day left the reminder is due at once,
    // and its ttl is those 18000 seconds.
    const coupon = await publish(dataDir, clock.now, 2, clock.now + 5 * 3600);
    const subscription = endpoint.subscription('/push/soon');
    await service.post('subscription', { appId: APP_ID, subscription });
    const answer = await service.post('reminder', {
      endpoint: subscription.endpoint,
      couponHash: coupon.couponHash,
      validUntil: clock.now + 2 * DAY,
    });
    expect(answer).toMatchObject({ status: 201, body: { validUntil: clock.now + 5 * 3600 } });
    await service.sendDue();
    expect(endpoint.received.map((r) => [r.ttl, (r.payload as { body: string }).body])).toEqual([
      [String(5 * 3600), 'Your coupon runs out in 5 hours. Open Coupons to show it at the till.'],
    ]);
    await service.close();
  });

  it('forgets a subscription its push service says is gone (404, 410) and tries a 429 again after its Retry-After', async () => {
    setUp();
    const service = await startService(dataDir, clock);
    const coupon = await publish(dataDir, clock.now);
    const gone = endpoint.subscription('/push/gone');
    const busy = endpoint.subscription('/push/busy');
    // Answers are given out in the order the pushes arrive, so gone gets the 410 and busy the 429;
    // the check of the paths after sendDue confirms that order.
    endpoint.answer({ status: 410 }, { status: 429, headers: { 'Retry-After': '600' } });
    for (const s of [gone, busy]) {
      await service.post('subscription', { appId: APP_ID, subscription: s });
      await service.post('reminder', {
        endpoint: s.endpoint,
        couponHash: coupon.couponHash,
        validUntil: clock.now + 3600,
      });
    }
    await service.sendDue();
    expect(endpoint.received.map((r) => r.path)).toEqual(['/push/gone', '/push/busy']);
    expect(
      (
        await service.post('reminder', {
          endpoint: gone.endpoint,
          couponHash: coupon.couponHash,
          validUntil: clock.now + 3600,
        })
      ).status,
    ).toBe(404);

    // 599 seconds after the 429 is one short of its Retry-After; the next second makes 600 and the
    // push goes out. The hour of validity leaves room for that wait.
    clock.now += 599;
    await service.sendDue();
    expect(endpoint.received).toHaveLength(2);
    clock.now += 1;
    await service.sendDue();
    expect(endpoint.received.map((r) => r.path)).toEqual(['/push/gone', '/push/busy', '/push/busy']);
    await service.close();
  });

  it('tells of a newly published coupon the installs that chose it, and reminds none that turned reminders off', async () => {
    setUp();
    const service = await startService(dataDir, clock);
    const first = await publish(dataDir, clock.now);
    const wants = endpoint.subscription('/push/wants-news');
    const quiet = endpoint.subscription('/push/quiet');
    await service.post('subscription', { appId: APP_ID, subscription: wants, newCoupons: true });
    await service.post('subscription', { appId: APP_ID, subscription: quiet });
    expect(await service.post('subscription', { appId: APP_ID, subscription: quiet, reminders: false })).toMatchObject({
      body: { reminders: false, newCoupons: false },
    });
    // Taken, but never sent while reminders are off.
    expect(
      (
        await service.post('reminder', {
          endpoint: quiet.endpoint,
          couponHash: first.couponHash,
          validUntil: clock.now + 3600,
        })
      ).status,
    ).toBe(201);

    const second = await publish(dataDir, clock.now);
    // The quiet install's reminder, for a coupon with an hour left, would be due by now as well,
    // so its absence shows the switch at work and not the timing.
    await service.sendDue();
    expect(endpoint.received.map((r) => [r.path, r.urgency, (r.payload as { tag: string }).tag])).toEqual([
      ['/push/wants-news', 'low', `coupon-${second.couponHash}`],
    ]);
    await service.close();
  });

  // Each row must be refused with a 400 whose message names the field at fault. The second has an
  // https endpoint, so that check passes and its keys, 3 bytes each, are what is refused.
  it.each([
    [
      'subscription',
      { appId: APP_ID, subscription: { endpoint: 'http://push.example/1', keys: {} } },
      /endpoint must be an https address/,
    ],
    [
      'subscription',
      { appId: APP_ID, subscription: { endpoint: 'https://push.example/1', keys: { p256dh: 'AAAA', auth: 'AAAA' } } },
      /p256dh/,
    ],
    ['subscription', { appId: 'shop', subscription: {} }, /appId/],
    ['reminder', { endpoint: 'https://push.example/1', couponHash: 'nothex', validUntil: 1 }, /couponHash/],
  ])('refuses a %s request it cannot take: %j', async (path, body, error) => {
    setUp();
    const service = await startService(dataDir, clock);
    const answer = await service.post(path, body);
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toMatch(error);
    await service.close();
  });

  it('is off, saying so, without a VAPID subject', async () => {
    setUp();
    const server = createAppServer({ root: work, settings: validateSettings(demo), dataDir, push: { subject: null } });
    const url = await listen(server, 0);
    const res = await fetch(`${url}/push/key`);
    expect(res.status).toBe(503);
    expect((await res.json()).error).toMatch(/PUSH_SUBJECT/);
    await closeServer(server);
    // With a null subject the service returns before it loads or makes keys, so no key file may
    // exist and reading it has to throw.
    expect(() => readFileSync(vapidKeysFile(dataDir))).toThrow();
  });
});

describe('PUSH_SUBJECT', () => {
  // An unset or empty variable gives null, which turns the service off instead of stopping the
  // start.
  it.each([
    ['mailto:shop@example.com', 'mailto:shop@example.com'],
    ['https://shop.example.com/contact', 'https://shop.example.com/contact'],
    ['', null],
    [undefined, null],
  ])('%j is taken as %j', (text, subject) => expect(pushSubject(text)).toBe(subject));

  // localhost is refused even over https, and a mailto: needs more than a bare name.
  it.each([
    'shop@example.com',
    'mailto:nobody',
    'http://shop.example.com',
    'https://localhost',
    'ftp://shop.example.com',
  ])('%j stops the start', (text) => {
    expect(() => pushSubject(text)).toThrow(
      /^Cannot start: PUSH_SUBJECT must be a mailto: address .* or an https: address/,
    );
  });
});
