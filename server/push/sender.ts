import { Agent } from 'node:https';
import webpush from 'web-push';
import type { VapidKeys } from './vapidKeys';

/** What a subscription holds: the push service's address for one install, and that install's keys. */
export interface PushTarget {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface PushMessage {
  /** Shown by the app's worker as the notification. */
  readonly payload: { readonly title: string; readonly body: string; readonly url: string; readonly tag: string };
  /** How long the push service may keep it for an install that is offline, in seconds. */
  readonly ttl: number;
  readonly urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** Messages of one topic replace each other while undelivered: a message sent twice shows once. */
  readonly topic: string;
}

/** What to do after an answer of the push service. */
export type SendOutcome =
  | { readonly kind: 'sent' }
  /** The subscription is gone for good (expired, unsubscribed): forget it. */
  | { readonly kind: 'gone' }
  /** Try again, no earlier than `afterSeconds` from now. */
  | { readonly kind: 'retry'; readonly afterSeconds: number }
  /** It will never be taken as it is (too large, refused): stop trying. */
  | { readonly kind: 'failed' };

/** A pause after a push service's trouble (5xx, no answer), for the attempt that failed: 1 min, doubled, at most 1 hour. */
export const backoffSeconds = (attempt: number): number => Math.min(3600, 60 * 2 ** Math.max(0, attempt - 1));

/** Seconds asked by a Retry-After header (seconds or an HTTP date); null when it says nothing usable. */
export function retryAfterSeconds(header: string | string[] | undefined, nowMs: number): number | null {
  const text = Array.isArray(header) ? header[0] : header;
  if (!text) return null;
  if (/^\s*\d+\s*$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - nowMs) / 1000));
}

/**
 * The table of push service answers (RFC 8030, and what the big push services answer in practice).
 * `attempt` counts from 1.
 */
export function outcomeOf(
  status: number | null,
  headers: Record<string, string | string[] | undefined>,
  attempt: number,
  nowMs: number,
): SendOutcome {
  if (status !== null && status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone' };
  if (status === 429)
    return {
      kind: 'retry',
      afterSeconds: Math.min(86400, retryAfterSeconds(headers['retry-after'], nowMs) ?? backoffSeconds(attempt)),
    };
  // No answer at all (a network failure, a time-out), or the service's own trouble: later.
  if (status === null || status >= 500 || status === 408) {
    const asked = status === 503 ? retryAfterSeconds(headers['retry-after'], nowMs) : null;
    return { kind: 'retry', afterSeconds: Math.min(86400, asked ?? backoffSeconds(attempt)) };
  }
  // 400 (malformed), 401/403 (VAPID refused: the subscription was made with another key), 413 (too large).
  return { kind: 'failed' };
}

export interface PushSenderOptions {
  readonly keys: VapidKeys;
  /** PUSH_SUBJECT: a mailto: or https: address. */
  readonly subject: string;
  /** Certificate authorities to trust beside the system's, PEM: for a test's own push service only. */
  readonly ca?: string;
  /** How long one push may take, in milliseconds. */
  readonly timeoutMs?: number;
}

export type PushSender = (
  target: PushTarget,
  message: PushMessage,
  attempt: number,
) => Promise<{ outcome: SendOutcome; status: number | null; detail: string }>;

/** Sends one push with web-push: payload encrypted as aes128gcm, signed with the server's VAPID key. */
export function createPushSender(options: PushSenderOptions): PushSender {
  // Certificates are always checked; a test's authority is added to the trusted ones, never in their place.
  const agent = options.ca ? new Agent({ ca: options.ca, keepAlive: false }) : undefined;
  return async (target, message, attempt) => {
    try {
      const reply = await webpush.sendNotification(
        { endpoint: target.endpoint, keys: { ...target.keys } },
        JSON.stringify(message.payload),
        {
          vapidDetails: {
            subject: options.subject,
            publicKey: options.keys.publicKey,
            privateKey: options.keys.privateKey,
          },
          TTL: Math.max(0, Math.floor(message.ttl)),
          urgency: message.urgency,
          topic: message.topic,
          contentEncoding: 'aes128gcm',
          timeout: options.timeoutMs ?? 15_000,
          ...(agent ? { agent } : {}),
        },
      );
      return {
        outcome: outcomeOf(reply.statusCode, reply.headers, attempt, Date.now()),
        status: reply.statusCode,
        detail: '',
      };
    } catch (err) {
      if (err instanceof webpush.WebPushError) {
        return {
          outcome: outcomeOf(err.statusCode, err.headers, attempt, Date.now()),
          status: err.statusCode,
          detail: String(err.body ?? '').slice(0, 200),
        };
      }
      return {
        outcome: outcomeOf(null, {}, attempt, Date.now()),
        status: null,
        detail: err instanceof Error ? err.message : String(err),
      };
    }
  };
}

/** An endpoint as it may be logged: its push service and the last few characters, never the whole secret. */
export function shownEndpoint(endpoint: string): string {
  try {
    const url = new URL(endpoint);
    return `${url.origin}/…${endpoint.slice(-6)}`;
  } catch {
    return `…${endpoint.slice(-6)}`;
  }
}
