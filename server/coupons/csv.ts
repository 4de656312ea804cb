/**
 * Reports as CSV (RFC 4180: records end in CRLF; a field with a comma, a quote or a line break is quoted, its
 * quotes doubled), made a page of rows at a time, so that a million rows cost the memory of one page.
 */
import type { Sql } from './database';
import { eachReport } from './reports';

export function csvField(value: string | number | boolean | null): string {
  const text = value === null ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One record, without its line end. */
export const csvRecord = (fields: readonly (string | number | boolean | null)[]): string =>
  fields.map(csvField).join(',');

const isoSeconds = (seconds: number) => new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');

/** Every report, oldest first: one record per row, the header first. */
export async function* reportCsv(db: Sql, appId?: string): AsyncGenerator<string> {
  yield csvRecord(['id', 'time (UTC)', 'app', 'coupon', 'kind', 'latitude', 'longitude', 'use without scan']);
  for await (const r of eachReport(db, appId)) {
    yield csvRecord([
      r.id,
      isoSeconds(r.at),
      r.appId,
      r.couponHash,
      r.kind,
      r.latitude,
      r.longitude,
      r.kind === 'use' ? (r.unscanned ? 'yes' : 'no') : '',
    ]);
  }
}

/** The counts per coupon and day, oldest day first, a page of the counts table at a time. */
export async function* dailyCsv(db: Sql, appId?: string, pageSize = 1000): AsyncGenerator<string> {
  yield csvRecord(['day (UTC)', 'app', 'coupon', 'scans', 'uses', 'uses without scan', 'clients']);
  const page = `SELECT rc.day, c.app_id, c.coupon_hash, rc.scans, rc.uses, rc.uses_without_scan, rc.clients, rc.coupon_id
       FROM report_counts rc JOIN coupons c ON c.id = rc.coupon_id
      WHERE (CAST(@app AS TEXT) IS NULL OR c.app_id = @app) AND (rc.day, rc.coupon_id) > (CAST(@day AS TEXT), CAST(@coupon AS INTEGER))
      ORDER BY rc.day, rc.coupon_id LIMIT @limit`;
  let after: { day: string; coupon: number } = { day: '', coupon: 0 };
  for (;;) {
    const rows = await db.values<[string, string, string, number, number, number, number, number]>(page, {
      app: appId ?? null,
      ...after,
      limit: pageSize,
    });
    for (const row of rows) yield csvRecord(row.slice(0, 7));
    if (rows.length < pageSize) return;
    const last = rows[rows.length - 1];
    after = { day: last[0], coupon: last[7] };
  }
}
