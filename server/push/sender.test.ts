/*
 * Checks how a push service's answers become outcomes, and that a push sent through web-push
 * arrives as it should. The first group calls the pure functions with a fixed clock. The second
 * sends to a local HTTPS endpoint that is started once and shared by its tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { startPushEndpoint, type PushEndpoint } from '../../tests/support/pushEndpoint';
import {
  backoffSeconds,
  createPushSender,
  outcomeOf,
  retryAfterSeconds,
  shownEndpoint,
  type PushMessage,
} from './sender';

/**
 * A whole second, since an HTTP date carries no milliseconds: NOW + 90 s reads back as exactly 90.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

describe('the push service answers', () => {
  // Without a Retry-After the pause comes from backoffSeconds: attempt 3 gives 60 * 2^2 = 240,
  // attempt 20 is cut to 3600. A usable header on 429 or 503 wins over it, so attempt 2 with 30
  // waits 30 s, not 120.
  it.each([
    // status, headers, attempt, outcome
    [201, {}, 1, { kind: 'sent' }],
    [202, {}, 1, { kind: 'sent' }],
    [404, {}, 1, { kind: 'gone' }],
    [410, {}, 3, { kind: 'gone' }],
    [429, { 'retry-after': '120' }, 1, { kind: 'retry', afterSeconds: 120 }],
    // Retry-After as an HTTP date
    [429, { 'retry-after': new Date(NOW + 90_000).toUTCString() }, 1, { kind: 'retry', afterSeconds: 90 }],
    // none said: the pause of the attempt
    [429, {}, 3, { kind: 'retry', afterSeconds: 240 }],
    // never more than a day, whatever is asked
    [429, { 'retry-after': '999999' }, 1, { kind: 'retry', afterSeconds: 86400 }],
    [500, {}, 1, { kind: 'retry', afterSeconds: 60 }],
    [503, { 'retry-after': '30' }, 2, { kind: 'retry', afterSeconds: 30 }],
    // no answer at all: a refused connection, a time-out
    [null, {}, 20, { kind: 'retry', afterSeconds: 3600 }],
    [400, {}, 1, { kind: 'failed' }],
    // the VAPID key refused: the subscription was made with another server key
    [403, {}, 1, { kind: 'failed' }],
    [413, {}, 1, { kind: 'failed' }],
  ] as const)('%s %j (attempt %i): %j', (status, headers, attempt, outcome) => {
    expect(outcomeOf(status, headers, attempt, NOW)).toEqual(outcome);
  });

  // Null makes outcomeOf fall back on its own pause, while 0 means retry at once, so the two must
  // stay apart.
  it.each([
    ['7', 7],
    [' 15 ', 15],
    ['soon', null],
    [undefined, null],
    // a date already past: at once
    [new Date(NOW - 5000).toUTCString(), 0],
  ])('Retry-After %j reads as %j seconds', (header, seconds) => {
    expect(retryAfterSeconds(header, NOW)).toBe(seconds);
  });

  it('doubles the pause from a minute to at most an hour', () => {
    // Attempt 7 would be 60 * 64 = 3840 and is the first to hit the limit.
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(backoffSeconds)).toEqual([60, 120, 240, 480, 960, 1920, 3600, 3600]);
  });

  it('logs an endpoint by its push service and last characters only', () => {
    expect(shownEndpoint('https://push.example/wpush/v2/gAAAAABsecretsecretXYZ123')).toBe(
      'https://push.example/…XYZ123',
    );
  });
});

describe('sending to a push service on loopback', () => {
  let endpoint: PushEndpoint;
  const keys = webpush.generateVAPIDKeys();
  const message: PushMessage = {
    payload: { title: 'Shop', body: 'Soon over', url: 'qrcoupon.html', tag: 'coupon-1' },
    ttl: 3600,
    urgency: 'high',
    topic: 'reminder7',
  };
  // `void` drops the assigned value, since Vitest runs a function returned by beforeAll as its
  // teardown.
  beforeAll(async () => void (endpoint = await startPushEndpoint()));
  afterAll(() => endpoint.close());

  it('sends the payload encrypted for the install, signed for the endpoint, with its TTL, urgency and topic', async () => {
    const send = createPushSender({ keys, subject: 'mailto:shop@example.com', ca: endpoint.ca });
    const result = await send(endpoint.subscription(), message, 1);
    expect(endpoint.problems).toEqual([]);
    expect(result).toMatchObject({ outcome: { kind: 'sent' }, status: 201 });
    // The audience is the push service's origin, not the install's full address. Claims beyond
    // these two do not fail the match.
    expect(endpoint.received.at(-1)).toMatchObject({
      payload: message.payload,
      ttl: '3600',
      urgency: 'high',
      topic: 'reminder7',
      claims: { aud: endpoint.origin, sub: 'mailto:shop@example.com' },
    });
  });

  // web-push rejects on an answer outside 2xx, so these cases run through the sender's catch
  // branch.
  it.each([
    [{ status: 410 }, { kind: 'gone' }],
    [{ status: 404 }, { kind: 'gone' }],
    [
      { status: 429, headers: { 'Retry-After': '42' } },
      { kind: 'retry', afterSeconds: 42 },
    ],
  ])('a push answered %j: %j', async (answer, outcome) => {
    endpoint.answer(answer);
    const send = createPushSender({ keys, subject: 'https://shop.example.com/contact', ca: endpoint.ca });
    expect((await send(endpoint.subscription(), message, 1)).outcome).toEqual(outcome);
  });

  it('trusts no certificate the system does not, unless its authority is given', async () => {
    const send = createPushSender({ keys, subject: 'mailto:shop@example.com' });
    const before = endpoint.received.length;
    const result = await send(endpoint.subscription(), message, 1);
    // The failed TLS handshake yields no HTTP status, so it counts as no answer and attempt 1
    // waits 60 s.
    expect(result.outcome).toEqual({ kind: 'retry', afterSeconds: 60 });
    expect(result.detail).toMatch(/certificate/i);
    expect(endpoint.received.length).toBe(before);
  });
});
