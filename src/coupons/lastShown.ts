import type { KeyValueStore } from '../platform/install';
import type { Log } from '../platform/log';

/** Where the coupon screen keeps what it last showed of a stored coupon. */
export const LAST_SHOWN_KEY = 'coupon-last-shown';

/**
 * What the coupon screen last showed of a stored coupon, after the store had confirmed it: the coupon
 * unlocked (until when, its picture's file and scanned address) or used. It is only a copy kept for the next
 * visit, to show before the store answers; the store stays the one record, and its answer always decides.
 */
export type LastShown =
  | {
      readonly kind: 'unlocked';
      readonly couponHash: string;
      readonly validUntil: number;
      readonly localFile: string;
      readonly url: string;
    }
  | { readonly kind: 'used'; readonly couponHash: string };

export interface LastShownKeeper {
  /** The kept state; null when none is kept. One that does not read as a state is logged and forgotten. */
  read(): LastShown | null;
  keep(shown: LastShown): void;
  forget(): void;
}

/** Whether two states say the same: the same coupon, the same kind, and when unlocked the same end and picture. */
export function sameShown(a: LastShown, b: LastShown): boolean {
  if (a.kind === 'used' || b.kind === 'used') return a.kind === b.kind && a.couponHash === b.couponHash;
  return (
    a.couponHash === b.couponHash && a.validUntil === b.validUntil && a.localFile === b.localFile && a.url === b.url
  );
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** A kept state from its stored text; null when the text does not read as one. */
export function readLastShown(text: string): LastShown | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isText(v.couponHash)) return null;
  if (v.kind === 'used') return { kind: 'used', couponHash: v.couponHash };
  if (
    v.kind === 'unlocked' &&
    typeof v.validUntil === 'number' &&
    Number.isFinite(v.validUntil) &&
    isText(v.localFile) &&
    typeof v.url === 'string'
  ) {
    return { kind: 'unlocked', couponHash: v.couponHash, validUntil: v.validUntil, localFile: v.localFile, url: v.url };
  }
  return null;
}

/** The kept state in the device's key-value store; without one, nothing is kept. */
export function createLastShownKeeper(values: KeyValueStore | undefined, log: Log): LastShownKeeper {
  const keeper: LastShownKeeper = {
    read() {
      const text = values?.get(LAST_SHOWN_KEY);
      if (!text) return null;
      const shown = readLastShown(text);
      if (shown) return shown;
      log(`COUPON SCREEN: the last shown state kept cannot be read, ignored: ${text.slice(0, 200)}`);
      keeper.forget();
      return null;
    },
    keep: (shown) => values?.set(LAST_SHOWN_KEY, JSON.stringify(shown)),
    forget: () => values?.set(LAST_SHOWN_KEY, ''),
  };
  return keeper;
}
