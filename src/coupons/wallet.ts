import { readInteger } from './integerReading';
import type { WalletRow } from './store';
import { couponValidity } from './validity';

/** A coupon of the wallet: the stored row, and the moment that matters for its group (Unix seconds). */
export interface WalletEntry {
  readonly row: WalletRow;
  /** Unlocked: when its validity ends; used: the moment of use; expired: its last moment. Null when unknown. */
  readonly at: number | null;
}

export interface Wallet {
  /** Still valid, soonest to run out first. */
  readonly unlocked: readonly WalletEntry[];
  /** Most recently used first; those used before uses were dated last. */
  readonly used: readonly WalletEntry[];
  /** Most recently ended first. */
  readonly expired: readonly WalletEntry[];
}

const finiteOrNull = (n: number): number | null => (Number.isFinite(n) ? n : null);
const byAt = (direction: 1 | -1) => (a: WalletEntry, b: WalletEntry) =>
  a.at === b.at ? 0 : a.at === null ? 1 : b.at === null ? -1 : direction * (a.at - b.at);

/**
 * The coupons the shopper holds, by the same tests as the coupon screen: used comes first, then a coupon
 * is held once its picture was recorded, and valid as the screen counts it. Coupons never unlocked are no
 * part of it: there is nothing of them to show at the till. One entry per coupon, its first row.
 */
export function walletOf(rows: readonly WalletRow[], nowSeconds: number): Wallet {
  const seen = new Set<string>();
  const unlocked: WalletEntry[] = [];
  const used: WalletEntry[] = [];
  const expired: WalletEntry[] = [];
  for (const row of rows) {
    const hash = String(row.couponHash);
    if (seen.has(hash)) continue;
    seen.add(hash);
    if (readInteger(row.used) === 1) {
      used.push({ row, at: row.usedAt });
      continue;
    }
    if (readInteger(row.scanned) !== 1 || typeof row.localFile !== 'string' || row.localFile.length === 0) continue;
    const validity = couponValidity(row, nowSeconds);
    if (validity.valid) unlocked.push({ row, at: validity.validUntil });
    else expired.push({ row, at: finiteOrNull(validity.validUntil) ?? finiteOrNull(readInteger(row.expires)) });
  }
  return { unlocked: unlocked.sort(byAt(1)), used: used.sort(byAt(-1)), expired: expired.sort(byAt(-1)) };
}
