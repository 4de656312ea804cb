import { couponActions } from '../coupons/couponActions';
import { createCouponScreen } from '../coupons/couponScreen';
import { createWebFileStore } from '../platform/fileStore/webFileStore';
import { createWebHttp } from '../platform/http/webHttp';
import { createWebKeyValueStore } from '../platform/web/install';
import { createWebPosition } from '../platform/web/position';
import { createWebScanner } from '../platform/scanner/webScanner';
import { createWebSql } from '../platform/sql/webSql';
import { runScreen } from '../shell/runScreen';

runScreen('qrcoupon', createCouponScreen(couponActions), (base, win) => ({
  // The screen opens its database at device-ready: the engine is fetched while the page starts.
  sql: createWebSql(win, { preload: true }),
  http: createWebHttp(win),
  position: createWebPosition(win.navigator),
  scanner: createWebScanner(win, { log: base.log }),
  fileStore: createWebFileStore(win, { log: base.log }),
  keyValues: createWebKeyValueStore(win),
}));
