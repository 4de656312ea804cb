/** Reports for tests and benchmarks, many at once. */
import type { Sql } from './sql';

/**
 * Reports written straight into the table in one statement (through its triggers, as the service's own
 * are), spread evenly over `days` days up to `until` from 2,000 clients: every third a use, a seventh of
 * those without a scan, one use in five without a position, the others at one of four places.
 */
export async function seedReports(
  db: Sql,
  couponIds: readonly number[],
  rows: number,
  { days = 30, until = Math.floor(Date.now() / 1000) } = {},
): Promise<void> {
  const params = { rows, ids: JSON.stringify(couponIds), until, span: days * 86400 };
  if (db.engine === 'postgres') {
    await db.run(
      `INSERT INTO reports (coupon_id, kind, at, latitude, longitude, client, unscanned)
       SELECT (CAST(@ids AS jsonb) ->> CAST(i % jsonb_array_length(CAST(@ids AS jsonb)) AS int))::int,
              CASE WHEN i % 3 = 0 THEN 'use' ELSE 'scan' END,
              CAST(@until AS bigint) - CAST(@span AS bigint) + 1 + floor((i + 0.5) * CAST(@span AS bigint) / CAST(@rows AS bigint))::bigint,
              CASE WHEN i % 3 = 0 AND i % 5 <> 0 THEN (ARRAY[48.8566, 51.5072, 40.7128, 35.6762])[i % 4 + 1] END,
              CASE WHEN i % 3 = 0 AND i % 5 <> 0 THEN (ARRAY[2.3522, -0.1276, -74.006, 139.6503])[i % 4 + 1] END,
              'c' || (i % 2000), (i % 3 = 0 AND i % 7 = 0)::int
         FROM generate_series(0, CAST(@rows AS bigint) - 1) AS i`,
      params,
    );
    return;
  }
  const place = (axis: 0 | 1) =>
    `CASE WHEN i % 3 = 0 AND i % 5 <> 0 THEN json_extract('[[48.8566,2.3522],[51.5072,-0.1276],[40.7128,-74.006],[35.6762,139.6503]]', '$[' || (i % 4) || '][${axis}]') END`;
  await db.run(
    `WITH RECURSIVE n (i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < @rows)
     INSERT INTO reports (coupon_id, kind, at, latitude, longitude, client, unscanned)
     SELECT json_extract(@ids, '$[' || (i % json_array_length(@ids)) || ']'),
            CASE WHEN i % 3 = 0 THEN 'use' ELSE 'scan' END,
            @until - @span + 1 + CAST((i + 0.5) * @span / @rows AS INTEGER),
            ${place(0)}, ${place(1)}, 'c' || (i % 2000), i % 3 = 0 AND i % 7 = 0
       FROM n`,
    params,
  );
}
