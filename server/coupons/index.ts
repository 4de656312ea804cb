import type { Handler } from '../http';
import { couponAdmin } from './admin';
import { adminGuard, sharedAdminGuard } from './adminGuard';
import { adminSessions, sharedAdminSessions } from './adminSession';
import { consoleAccess, type ConsoleAccess } from './consoleAccess';
import type { MapTiles } from './consoleMap';
import type { ReportLimit } from './reports';
import { couponServiceCore, couponEndpoint, couponImages, type CouponServiceCore } from './service';

export { DataDirError } from './dataDir';

/** The shortest admin token taken: a short one is found by trying, whatever the limit on wrong ones. */
export const MIN_ADMIN_TOKEN_LENGTH = 16;

export interface CouponServiceSetup {
  /** The data folder (DATA_DIR): database and images (SQLite). */
  readonly dataDir: string;
  /** DATABASE_URL: the coupon service's data in PostgreSQL instead. */
  readonly databaseUrl?: string | null;
  /** The address the server is reached at from outside; by default the address each request came to. */
  readonly publicUrl?: string;
  /** The admin page's token (COUPON_ADMIN_TOKEN); without one the admin page stays shut. */
  readonly adminToken?: string;
  /** The app the admin page offers first: the one this server serves. */
  readonly defaultAppId?: string;
  /** That app's name, for the print sheets. */
  readonly appName?: string;
  /** The console map's tiles (COUPON_MAP_TILES, COUPON_MAP_ATTRIBUTION); none: a plain grid of latitude and longitude. */
  readonly mapTiles?: MapTiles | null;
  /** Whether the server has the console's settings page, which the console then links to. */
  readonly settingsPage?: boolean;
  /** Reports per client and coupon, and per coupon, within a sliding window (COUPON_REPORT_LIMIT, COUPON_REPORT_WINDOW, COUPON_REPORT_CEILING). */
  readonly reportLimit?: Partial<ReportLimit>;
  /** Free space below which the data folder counts as full at start-up. */
  readonly minFreeBytes?: number;
  readonly now?: () => number;
}

/**
 * The reference coupon service as app server routes, and the way to let its database go. Throws a
 * DataDirError when the data folder cannot hold its data, and an error when the admin token is too short.
 */
export function couponService(setup: CouponServiceSetup): {
  handlers: Handler[];
  core: CouponServiceCore;
  access: ConsoleAccess;
  close(): Promise<void>;
} {
  const token = setup.adminToken ?? '';
  if (token !== '' && token.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(
      `Cannot start: COUPON_ADMIN_TOKEN is ${token.length} character(s) long; it must have at least ${MIN_ADMIN_TOKEN_LENGTH}. ` +
        `Make one with: node -e "console.log(require('crypto').randomBytes(24).toString('base64url'))"`,
    );
  }
  const core = couponServiceCore(setup);
  // The console's other pages (the settings page) let in whom its coupons page lets in. Wrong tokens are
  // counted, and sign-ins kept, in the database on PostgreSQL, so that every instance holds a guesser back
  // and takes every sign-in.
  const shared = core.database().engine === 'postgres';
  const guard = shared ? sharedAdminGuard(core.database()) : adminGuard();
  const sessions = shared ? sharedAdminSessions(core.database()) : adminSessions();
  const access = consoleAccess({ token, publicUrl: setup.publicUrl, nowSeconds: core.nowSeconds, guard, sessions });
  return {
    handlers: [couponEndpoint(core), couponImages(core), couponAdmin(core, { ...setup, access })],
    core,
    access,
    close: core.close,
  };
}
