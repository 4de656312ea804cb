import type { ScreenName } from '../common/screens';

/**
 * The coupon query sent as the coupon screen's page starts (src/pages/sqlStart.ts), ahead of the screen's
 * own code: the build writes its address into the page as this meta element, so the start script needs none
 * of the settings. The screen's first query then goes out as that request (jsonpAhead.ts).
 */
export const START_COUPON_QUERY_META = 'start-coupon-query';

/** The page that sends it. */
export const COUPON_QUERY_SCREEN: ScreenName = 'qrcoupon';
