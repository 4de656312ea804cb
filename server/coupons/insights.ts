/**
 * What the coupons did, for the console's charts and map: read from the counts kept as reports come in
 * (per day, per weekday and hour, per place: database.ts), never from the reports themselves, so that the
 * console's report page costs the same at ten reports and at a million.
 */
import type { Sql } from './database';

export interface DaySeries {
  /** YYYY-MM-DD, UTC, oldest first, only days with reports. */
  readonly days: string[];
  readonly scans: number[];
  readonly uses: number[];
  readonly usesWithoutScan: number[];
  /** The distinct clients of each day: of the coupon, or for the app those of each coupon added up. */
  readonly clients: number[];
}

export interface Insights {
  readonly daily: DaySeries;
  /** scans[weekday][hour] and uses[weekday][hour], weekday 0 Sunday, UTC. */
  readonly hours: { readonly scans: number[][]; readonly uses: number[][] };
  /** Uses per place, most first, rounded to a hundredth of a degree. */
  readonly places: { readonly latitude: number; readonly longitude: number; readonly uses: number }[];
  /** Uses sent where the phone knew no position. */
  readonly unplaced: number;
  readonly totals: { readonly scans: number; readonly uses: number; readonly usesWithoutScan: number };
}

/** The days shown in the chart: over a year of days of reports, the latest. */
const DAYS_SHOWN = 400;
/** Places drawn on the map: the busiest. */
const PLACES_SHOWN = 2000;

/** The counts of one app (all its coupons) or of one of its coupons. */
export async function insights(db: Sql, q: { appId?: string; couponHash?: string }): Promise<Insights> {
  const where =
    '(CAST(@app AS TEXT) IS NULL OR c.app_id = @app) AND (CAST(@coupon AS TEXT) IS NULL OR c.coupon_hash = @coupon)';
  const params = { app: q.appId ?? null, coupon: q.couponHash ?? null };
  const dayRows = await db.values<[string, number, number, number, number]>(
    `SELECT * FROM (
       SELECT rc.day, sum(rc.scans), sum(rc.uses), sum(rc.uses_without_scan), sum(rc.clients)
         FROM report_counts rc JOIN coupons c ON c.id = rc.coupon_id WHERE ${where}
        GROUP BY rc.day ORDER BY rc.day DESC LIMIT ${DAYS_SHOWN}
     ) AS latest ORDER BY 1`,
    params,
  );
  const daily: DaySeries = {
    days: dayRows.map((r) => r[0]),
    scans: dayRows.map((r) => r[1]),
    uses: dayRows.map((r) => r[2]),
    usesWithoutScan: dayRows.map((r) => r[3]),
    clients: dayRows.map((r) => r[4]),
  };
  const grid = () => Array.from({ length: 7 }, () => new Array<number>(24).fill(0));
  const hours = { scans: grid(), uses: grid() };
  const hourRows = await db.values<[number, number, number, number]>(
    `SELECT h.weekday, h.hour, sum(h.scans), sum(h.uses) FROM report_hours h JOIN coupons c ON c.id = h.coupon_id WHERE ${where} GROUP BY 1, 2`,
    params,
  );
  for (const [weekday, hour, scans, uses] of hourRows) {
    hours.scans[weekday][hour] = scans;
    hours.uses[weekday][hour] = uses;
  }
  const placeRows = await db.values<[number, number, number]>(
    `SELECT p.latitude, p.longitude, sum(p.uses) FROM report_places p JOIN coupons c ON c.id = p.coupon_id
      WHERE ${where} AND p.placed = 1 GROUP BY 1, 2 ORDER BY 3 DESC LIMIT ${PLACES_SHOWN}`,
    params,
  );
  const [[unplaced]] = await db.values<[number]>(
    `SELECT coalesce(sum(p.uses), 0) FROM report_places p JOIN coupons c ON c.id = p.coupon_id WHERE ${where} AND p.placed = 0`,
    params,
  );
  const totals = (await db.get<Insights['totals']>(
    `SELECT coalesce(sum(rc.scans), 0) AS scans, coalesce(sum(rc.uses), 0) AS uses, coalesce(sum(rc.uses_without_scan), 0) AS "usesWithoutScan"
       FROM report_counts rc JOIN coupons c ON c.id = rc.coupon_id WHERE ${where}`,
    params,
  ))!;
  return {
    daily,
    hours,
    places: placeRows.map(([latitude, longitude, uses]) => ({
      latitude: latitude / 100,
      longitude: longitude / 100,
      uses,
    })),
    unplaced,
    totals,
  };
}
