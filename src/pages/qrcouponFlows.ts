/** The coupon screen's scan, download and use flows with the browser's scanner, loaded after the first state. */
import { couponActionsWith, type CouponFilesPlatform } from '../coupons/couponActions';
import type { CouponActionsFactory } from '../coupons/couponScreen';
import { createWebScanner } from '../platform/scanner/webScanner';

export const couponFlows =
  (win: Window): CouponActionsFactory<CouponFilesPlatform> =>
  (screen) =>
    couponActionsWith(createWebScanner(win, { log: screen.platform.log }))(screen);
