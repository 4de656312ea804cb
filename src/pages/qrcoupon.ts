import { couponScreen } from '../coupons/couponScreen';
import { createWebHttp } from '../platform/web/http';
import { createWebPosition } from '../platform/web/position';
import { createWebSql } from '../platform/web/sql';
import { runScreen } from '../shell/runScreen';

runScreen('qrcoupon', couponScreen, (_base, win) => ({
  // The screen opens its database at device-ready: the engine is fetched while the page starts.
  sql: createWebSql(win, { preload: true }),
  http: createWebHttp(win),
  position: createWebPosition(win.navigator),
}));
