import { LOAD_TEXTS } from '../../ui/loadTexts';

/** The coupon screen's own words. */
export const WAITING_TEXT = 'Getting coupon info, please wait...';
export const FAILURE_TEXT = 'Sorry, could not get the latest Coupon information. Please try again.';
export const NO_COUPON_TEXT = 'Sorry, there are currently no coupons available. Please check back later!';
export const NEW_COUPON_TEXT = 'A new coupon is available. Click the image above to Scan and unlock the coupon!';
export const NOT_YET_SCANNED_TEXT =
  'This coupon is not unlocked yet. Click the image above to Scan and unlock the coupon!';
export const USED_TEXT = "Looks like you've used the current coupon. Please check back for new coupons posted soon!";
export const EXPIRES_IN_TEXT = 'Expires in: ';
export const EXPIRED_TEXT = 'Sorry, the Coupon has expired - please scan again';
/** Our own: over a state checked against the service's last answer kept on the phone. */
export const OFFLINE_NOTE = 'The coupon service could not be reached. Last heard from it: ';
/** Our own: the phone's storage refused the coupon store. */
export const STORAGE_FULL_TEXT =
  "Your phone's storage is full, so the coupon cannot be kept. Free up some space, then try again.";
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
export const MISMATCH_TEXT =
  'Sorry, the scan was unsuccessful, or this Coupon has expired/is no longer valid. Please try again';
export const SCAN_FAILURE_PREFIX = 'failed to Scan: ';
export const THANK_YOU_TEXT = 'Coupon Used! Thank you.';
export const CONFIRM_USE_MESSAGE = 'Mark Coupon as used?';
export const CONFIRM_USE_TITLE = 'Use Coupon';
export const CONFIRM_USE_BUTTONS = 'OK,Cancel';
/** Our own: the store did not record the use, so the coupon stays usable and the control stays. */
export const USE_FAILED_TEXT = 'Sorry, the coupon could not be marked as used. Please try again.';

/** Our own: the reminder offered beside an unlocked coupon. */
export const REMIND_LABEL = 'Remind me before it expires';
export const REMINDER_SET_TEXT = "We'll remind you a day before this coupon runs out.";
export const NOTIFICATIONS_BLOCKED_TEXT =
  "Notifications are blocked for this app. Allow them in your browser's site settings to get reminders.";
export const REMINDER_FAILED_TEXT = 'The reminder could not be set. Please try again when you are online.';

/** Our own: the wallet of the coupons kept on the phone. */
export const MY_COUPONS_LABEL = 'My coupons';
export const WALLET_UNLOCKED_HEADING = 'Ready to use';
export const WALLET_USED_HEADING = 'Used';
export const WALLET_EXPIRED_HEADING = 'Expired';
export const WALLET_EMPTY_TEXT = 'No coupons yet. A coupon you unlock by scanning its code is kept here.';
export const WALLET_READ_FAILED_TEXT = 'Sorry, your coupons could not be read. Please try again.';
export const USED_ON_TEXT = 'Used on ';
export const USED_UNDATED_TEXT = 'Used';
export const LAST_DAY_TEXT = 'Last day: ';
export const PICTURE_TITLE = 'Your coupon';
export const NOTICES_HEADING = 'Notifications';
export const REMINDERS_CHOICE = 'Remind me before a coupon expires';
export const NEW_COUPONS_CHOICE = 'Tell me when a new coupon is out';
export const CHOICE_FAILED_TEXT = 'Your choice could not be saved. Please try again when you are online.';
