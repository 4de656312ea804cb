/** Reports for tests and benchmarks, many at once. */
import type { CouponDatabase } from './database';

/**
 * Reports written straight into the table in one statement (through its triggers, as the service's own
 * are), spread evenly over `days` days up to `until` from 2,000 clients: every third a use, a seventh of
 * those without a scan, one use in five without a position, the others at one of four places.
 */
export function seedReports(db: CouponDatabase, couponIds: readonly number[], rows: number, { days = 30, until = Math.floor(Date.now() / 1000) } = {}): void {
  const place = (axis: 0 | 1) =>
    `CASE WHEN i % 3 = 0 AND i % 5 <> 0 THEN json_extract('[[48.8566,2.3522],[51.5072,-0.1276],[40.7128,-74.006],[35.6762,139.6503]]', '$[' || (i % 4) || '][${axis}]') END`;
  db.prepare(
    `WITH RECURSIVE n (i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < @rows)
     INSERT INTO reports (coupon_id, kind, at, latitude, longitude, client, unscanned)
     SELECT json_extract(@ids, '$[' || (i % json_array_length(@ids)) || ']'),
            CASE WHEN i % 3 = 0 THEN 'use' ELSE 'scan' END,
            @until - @span + 1 + CAST((i + 0.5) * @span / @rows AS INTEGER),
            ${place(0)}, ${place(1)}, 'c' || (i % 2000), i % 3 = 0 AND i % 7 = 0
       FROM n`,
  ).run({ rows, ids: JSON.stringify(couponIds), until, span: days * 86400 });
}
