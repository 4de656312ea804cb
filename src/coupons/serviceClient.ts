import type { HttpFailure } from '../platform/http/http';
import type { Jsonp } from '../platform/http/jsonp';
import type { Log } from '../platform/log';
import { readInteger } from './integerReading';
import type { QueuedReport, SendOutcome } from './outbox';

/** How long the coupon query waits for its reply; a later reply changes nothing. */
export const COUPON_QUERY_TIMEOUT_MS = 9000;

/**
 * The coupon as the service announced it, with every field it sent. `expires` and `daysValid` are kept as
 * they came (number or decimal text): their readers take them by the integer reading.
 */
export interface AnnouncedCoupon {
  readonly couponHash: string;
  readonly expires?: unknown;
  readonly daysValid?: unknown;
  readonly [field: string]: unknown;
}

/** The end of one coupon query. */
export type CouponQueryOutcome =
  | { readonly kind: 'announced'; readonly coupon: AnnouncedCoupon }
  | { readonly kind: 'noCoupon' }
  | { readonly kind: 'emptyReply' }
  | { readonly kind: 'failure'; readonly failure: HttpFailure }
  /** A reply without `hasCoupon`, or announcing a coupon it does not carry; already logged. */
  | { readonly kind: 'unreadable'; readonly reason: string };

/**
 * A coupon query sent ahead of the moment the screen asks: its reply waits until `take` is called, and the
 * log tells the query and its reply from there on, as if it had been sent then.
 */
export interface EarlyCouponQuery {
  take(onOutcome: (outcome: CouponQueryOutcome) => void): void;
  /**
   * Hears the outcome as soon as the reply is read, before it is taken and without a line in the log: a
   * screen that knows the store holds nothing can show it while the store is still being made.
   */
  peek(onOutcome: (outcome: CouponQueryOutcome) => void): void;
}

/** The app's side of the coupon service: the coupon query and the two fire-and-forget reports. */
export interface CouponServiceClient {
  queryCurrentCoupon(onOutcome: (outcome: CouponQueryOutcome) => void): void;
  /** Sends the coupon query now, for a screen that will ask for it once its store is ready. */
  sendEarlyQuery(): EarlyCouponQuery;
  /**
   * Sends one report of the outbox: a scan (the coupon was unlocked) or a use, with where (0, 0 when no
   * position is known). Its id is the parameter against caching, the same at every sending. The reply only
   * reaches the log; `done` hears whether the service answered, refused it for good, or was not reached.
   */
  sendReport(report: QueuedReport, done: (outcome: SendOutcome) => void): void;
}

/** How long a report waits for its answer before it counts as not sent (it is sent again later). */
export const REPORT_TIMEOUT_MS = 30_000;

/**
 * A failed sending that no repeat would change: a 4xx other than a time-out (408) and a limit (429). A
 * failure without a status (no signal), a 5xx or a reply that is not ours (a portal's page) is tried again.
 */
const refusedForGood = (failure: HttpFailure): boolean =>
  failure.status !== null &&
  failure.status >= 400 &&
  failure.status < 500 &&
  failure.status !== 408 &&
  failure.status !== 429;

// Values go into the address as they are: the service reads them unencoded. `appIdentifier` is checked by the
// settings schema; the hash is the service's own.
export const couponQueryAddress = (serviceUrl: string, appIdentifier: string): string =>
  `${serviceUrl}?a=${appIdentifier}`;

export const scanReportAddress = (serviceUrl: string, appIdentifier: string, couponHash: string): string =>
  `${serviceUrl}?a=${appIdentifier}&s=1&h=${couponHash}`;

export const useReportAddress = (
  serviceUrl: string,
  appIdentifier: string,
  couponHash: string,
  latitude: number,
  longitude: number,
): string =>
  `${serviceUrl}?a=${appIdentifier}&u=1&h=${couponHash}&la=${coordinateText(latitude)}&lo=${coordinateText(longitude)}`;

/**
 * A coordinate as the shortest decimal text that reads back as the same number: what String() gives,
 * with its exponent forms (1e-7) written out in plain digits. -0 is written "0".
 */
export function coordinateText(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || !text.includes('e')) return text;
  const [mantissa, exponentText] = text.split('e');
  const negative = mantissa.startsWith('-');
  const unsigned = negative ? mantissa.slice(1) : mantissa;
  const point = unsigned.indexOf('.');
  const digits = unsigned.replace('.', '');
  const pointAt = (point < 0 ? unsigned.length : point) + Number(exponentText);
  const plain =
    pointAt <= 0
      ? `0.${'0'.repeat(-pointAt)}${digits}`
      : pointAt >= digits.length
        ? digits + '0'.repeat(pointAt - digits.length)
        : `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
  return negative ? `-${plain}` : plain;
}

/** Whether a `hasCoupon` value announces a coupon: a non-empty text whose integer reading is 1. */
export const announcesCoupon = (hasCoupon: unknown): boolean =>
  typeof hasCoupon === 'string' && hasCoupon.length > 0 && readInteger(hasCoupon) === 1;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The outcome a coupon query reply stands for (the empty reply aside). */
export function readCouponReply(
  reply: unknown,
): Exclude<CouponQueryOutcome, { kind: 'failure' } | { kind: 'emptyReply' }> {
  if (!isRecord(reply) || !Object.hasOwn(reply, 'hasCoupon'))
    return { kind: 'unreadable', reason: 'the reply has no hasCoupon' };
  if (!announcesCoupon(reply.hasCoupon)) return { kind: 'noCoupon' };
  const coupon = reply.coupon;
  if (!isRecord(coupon) || (typeof coupon.couponHash !== 'string' && typeof coupon.couponHash !== 'number')) {
    return { kind: 'unreadable', reason: 'the reply announces a coupon without a coupon and its couponHash' };
  }
  // A hash sent as a number is kept in its text form: the store keys rows by that text, the reports write it
  // into the address, and a scan compares its digest with it as text.
  if (typeof coupon.couponHash === 'number')
    return { kind: 'announced', coupon: { ...coupon, couponHash: String(coupon.couponHash) } };
  return { kind: 'announced', coupon: coupon as AnnouncedCoupon };
}

export interface CouponServiceClientOptions {
  /** `couponServiceUrl`: the coupon.php endpoint, absolute or on the app's own origin. */
  readonly serviceUrl: string;
  readonly appIdentifier: string;
  readonly jsonp: Jsonp;
  readonly log: Log;
}

export function createCouponServiceClient({
  serviceUrl,
  appIdentifier,
  jsonp,
  log,
}: CouponServiceClientOptions): CouponServiceClient {
  const reportAddress = (report: QueuedReport) =>
    report.kind === 'scan'
      ? scanReportAddress(serviceUrl, appIdentifier, report.couponHash)
      : useReportAddress(serviceUrl, appIdentifier, report.couponHash, report.latitude ?? 0, report.longitude ?? 0);

  type Answer = { readonly reply: unknown; readonly text: string } | { readonly failure: HttpFailure };

  const sendQuery = (onAnswer: (answer: Answer) => void) =>
    jsonp.request(
      couponQueryAddress(serviceUrl, appIdentifier),
      (reply, text) => onAnswer({ reply, text }),
      (failure) => onAnswer({ failure }),
      { timeoutMs: COUPON_QUERY_TIMEOUT_MS },
    );

  function outcomeOf(answer: Answer, tell: Log = log): CouponQueryOutcome {
    if ('failure' in answer) return { kind: 'failure', failure: answer.failure };
    tell(answer.text);
    if (answer.reply === null || answer.reply === undefined) return { kind: 'emptyReply' };
    tell(`RETURN DATA: ${JSON.stringify(answer.reply)}`);
    const outcome = readCouponReply(answer.reply);
    if (outcome.kind === 'unreadable') tell(`COUPON REPLY ERROR: ${outcome.reason}`);
    return outcome;
  }
  const quietly: Log = () => {};

  return {
    queryCurrentCoupon(onOutcome) {
      log(couponQueryAddress(serviceUrl, appIdentifier));
      sendQuery((answer) => onOutcome(outcomeOf(answer)));
    },
    sendEarlyQuery() {
      let answered: Answer | null = null;
      let waiting: ((outcome: CouponQueryOutcome) => void) | null = null;
      let peeking: ((outcome: CouponQueryOutcome) => void) | null = null;
      sendQuery((answer) => {
        answered = answer;
        peeking?.(outcomeOf(answer, quietly));
        if (waiting) waiting(outcomeOf(answer));
      });
      return {
        take(onOutcome) {
          log(couponQueryAddress(serviceUrl, appIdentifier));
          if (answered) onOutcome(outcomeOf(answered));
          else waiting = onOutcome;
        },
        peek(onOutcome) {
          if (answered) onOutcome(outcomeOf(answered, quietly));
          else peeking = onOutcome;
        },
      };
    },
    sendReport(report, done) {
      jsonp.request(
        reportAddress(report),
        (_value, text) => {
          log(text);
          done('answered');
        },
        (failure) => done(refusedForGood(failure) ? 'refused' : 'failed'),
        { timeoutMs: REPORT_TIMEOUT_MS, noCacheValue: report.id },
      );
    },
  };
}
