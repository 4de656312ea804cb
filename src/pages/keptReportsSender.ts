import settings from 'virtual:app-settings';
import { createReportOutbox } from '../coupons/outbox';
import { createCouponServiceClient } from '../coupons/serviceClient';
import { createCouponStore } from '../coupons/store';
import { createJsonp } from '../platform/http/jsonp';
import { createWebHttp } from '../platform/http/webHttp';
import { createWebKeyValueStore } from '../platform/web/install';
import { createWebSql } from '../platform/sql/webSql';

/** Sends what the report outbox holds, with the coupon screen's own store, client and outbox. */
export function sendKeptReports(win: Window): void {
  const log = (line: string) => console.log(line);
  const clock = { now: () => Date.now() };
  const timers = { setTimeout: (callback: () => void, delayMs: number) => void win.setTimeout(callback, delayMs) };
  const store = createCouponStore({ sql: createWebSql(win), log, clock });
  const service = createCouponServiceClient({
    serviceUrl: settings.couponServiceUrl,
    appIdentifier: settings.appIdentifier,
    jsonp: createJsonp(createWebHttp(win), clock),
    log,
  });
  const outbox = createReportOutbox({
    openDb: () => store.openDb(),
    send: (report, done) => service.sendReport(report, done),
    clock,
    timers,
    log,
    marker: createWebKeyValueStore(win),
  });
  // The outbox lives beside the coupon table, which the start transaction makes where it is missing.
  store.runStartTransaction(() => outbox.flush());
}
