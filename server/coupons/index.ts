import type { Handler } from '../http';
import { couponAdmin } from './admin';
import { couponServiceCore, couponEndpoint, couponImages } from './service';

export interface CouponServiceSetup {
  /** The data folder (DATA_DIR): database and images. */
  readonly dataDir: string;
  /** The address the server is reached at from outside; by default the address each request came to. */
  readonly publicUrl?: string;
  /** The admin page's token (COUPON_ADMIN_TOKEN); without one the admin page stays shut. */
  readonly adminToken?: string;
  /** The app the admin page offers first: the one this server serves. */
  readonly defaultAppId?: string;
  readonly now?: () => number;
}

/** The reference coupon service as app server routes, and the way to let its database go. */
export function couponService(setup: CouponServiceSetup): { handlers: Handler[]; close(): void } {
  const core = couponServiceCore(setup);
  return { handlers: [couponEndpoint(core), couponImages(core), couponAdmin(core, setup)], close: core.close };
}
