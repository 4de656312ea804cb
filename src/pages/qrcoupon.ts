import type { CouponFilesPlatform } from '../coupons/couponActions';
import { createCouponScreen } from '../coupons/couponScreen';
import { lazyCouponActions } from '../coupons/lazyActions';
import { storedImageShower } from '../coupons/storedImage';
import { createWebFileStore } from '../platform/fileStore/webFileStore';
import { createWebTextHttp } from '../platform/http/webTextHttp';
import { createWebKeyValueStore } from '../platform/web/install';
import { createWebPosition } from '../platform/web/position';
import { createWebSql } from '../platform/sql/webSql';
import { runScreen } from '../shell/runScreen';

// The scan and use flows and the scanner load once the first state shows; a stored coupon's picture shows
// from the start.
const flows = lazyCouponActions<CouponFilesPlatform>(
  () => import('./qrcouponFlows').then((m) => m.couponFlows(window)),
  ({ platform }) => ({ showStoredImage: storedImageShower(platform.fileStore, platform.log) }),
);

runScreen('qrcoupon', createCouponScreen(flows), (base, win) => ({
  // The screen opens its database at device-ready: the engine is fetched while the page starts.
  sql: createWebSql(win, { preload: true }),
  http: createWebTextHttp(win),
  position: createWebPosition(win.navigator),
  fileStore: createWebFileStore(win, { log: base.log }),
  keyValues: createWebKeyValueStore(win),
}));
