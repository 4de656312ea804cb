/** A stored scan or use report as the console, the command and the exports show it. */
export interface ReportRecord {
  readonly id: number;
  readonly appId: string;
  readonly couponHash: string;
  readonly kind: 'scan' | 'use';
  readonly at: number;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** A use from a client that never reported a scan of the coupon. */
  readonly unscanned: boolean;
}

export const toReportRecord = (r: Record<string, unknown>): ReportRecord => ({
  id: r.id as number,
  appId: r.app_id as string,
  couponHash: r.coupon_hash as string,
  kind: r.kind as 'scan' | 'use',
  at: r.at as number,
  latitude: r.latitude as number | null,
  longitude: r.longitude as number | null,
  unscanned: r.unscanned === 1,
});
