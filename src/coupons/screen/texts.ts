import { LOAD_TEXTS } from '../../ui/loadTexts';

/** The coupon screen's own words. */
export const WAITING_TEXT = 'Getting coupon info, please wait...';
export const FAILURE_TEXT = 'Sorry, could not get the latest Coupon information. Please try again.';
export const NO_COUPON_TEXT = 'Sorry, there are currently no coupons available. Please check back later!';
export const NEW_COUPON_TEXT = 'A new coupon is available. Click the image above to Scan and unlock the coupon!';
export const NOT_YET_SCANNED_TEXT = 'This coupon is not unlocked yet. Click the image above to Scan and unlock the coupon!';
export const USED_TEXT = "Looks like you've used the current coupon. Please check back for new coupons posted soon!";
export const EXPIRES_IN_TEXT = 'Expires in: ';
export const EXPIRED_TEXT = 'Sorry, the Coupon has expired - please scan again';
/** Our own: over a state checked against the service's last answer kept on the phone. */
export const OFFLINE_NOTE = 'The coupon service could not be reached. Last heard from it: ';
/** Our own: the phone's storage refused the coupon store. */
export const STORAGE_FULL_TEXT = "Your phone's storage is full, so the coupon cannot be kept. Free up some space, then try again.";
export const EMPTY_REPLY_ALERT = 'Could not retrieve latest offers. Please check your Internet connection.';

/** The app's artwork above the used content, and above the no-coupon content a picture of its own: the
 * used stamp there would tell a user who never had a coupon that they had used it. */
export const USED_ART = 'coupon-used.png';
export const NO_COUPON_ART = 'coupon-none.png';

/** Labels of the two controls. */
export const SCAN_LABEL = 'Scan coupon';
export const SCAN_NOTE = "Point the camera at the coupon's QR code";
export const USED_LABEL = 'Mark coupon as used';
export const RETRY_LABEL = LOAD_TEXTS.retry;

/** Scanning and marking as used. */
export const MISMATCH_TEXT = 'Sorry, the scan was unsuccessful, or this Coupon has expired/is no longer valid. Please try again';
export const SCAN_FAILURE_PREFIX = 'failed to Scan: ';
export const THANK_YOU_TEXT = 'Coupon Used! Thank you.';
export const CONFIRM_USE_MESSAGE = 'Mark Coupon as used?';
export const CONFIRM_USE_TITLE = 'Use Coupon';
export const CONFIRM_USE_BUTTONS = 'OK,Cancel';
/** Our own: the store did not record the use, so the coupon stays usable and the control stays. */
export const USE_FAILED_TEXT = 'Sorry, the coupon could not be marked as used. Please try again.';
