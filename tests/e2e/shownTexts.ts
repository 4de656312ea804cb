/**
 * The words the app shows, written out here apart from its code: a browser test whose point is what a user
 * reads checks it against these, so a text changed in the app by mistake fails the test instead of moving
 * the test along with it. Change a text here only where the app's text was meant to change.
 */

export const COUPON = {
  CHOICE_FAILED_TEXT: 'Your choice could not be saved. Please try again when you are online.',
  CONFIRM_USE_BUTTONS: 'OK,Cancel',
  CONFIRM_USE_MESSAGE: 'Mark Coupon as used?',
  CONFIRM_USE_TITLE: 'Use Coupon',
  EMPTY_REPLY_ALERT: 'Could not retrieve latest offers. Please check your Internet connection.',
  EXPIRED_TEXT: 'Sorry, the Coupon has expired - please scan again',
  EXPIRES_IN_TEXT: 'Expires in: ',
  FAILURE_TEXT: 'Sorry, could not get the latest Coupon information. Please try again.',
  LAST_DAY_TEXT: 'Last day: ',
  MISMATCH_TEXT: 'Sorry, the scan was unsuccessful, or this Coupon has expired/is no longer valid. Please try again',
  MY_COUPONS_LABEL: 'My coupons',
  NEW_COUPONS_CHOICE: 'Tell me when a new coupon is out',
  NEW_COUPON_TEXT: 'A new coupon is available. Click the image above to Scan and unlock the coupon!',
  NOTICES_HEADING: 'Notifications',
  NOTIFICATIONS_BLOCKED_TEXT:
    "Notifications are blocked for this app. Allow them in your browser's site settings to get reminders.",
  NOT_YET_SCANNED_TEXT: 'This coupon is not unlocked yet. Click the image above to Scan and unlock the coupon!',
  NO_COUPON_ART: 'coupon-none.png',
  NO_COUPON_TEXT: 'Sorry, there are currently no coupons available. Please check back later!',
  OFFLINE_NOTE: 'The coupon service could not be reached. Last heard from it: ',
  PICTURE_TITLE: 'Your coupon',
  REMINDERS_CHOICE: 'Remind me before a coupon expires',
  REMINDER_FAILED_TEXT: 'The reminder could not be set. Please try again when you are online.',
  REMINDER_SET_TEXT: "We'll remind you a day before this coupon runs out.",
  REMIND_LABEL: 'Remind me before it expires',
  RETRY_LABEL: 'Try again',
  SCAN_FAILURE_PREFIX: 'failed to Scan: ',
  SCAN_LABEL: 'Scan coupon',
  SCAN_NOTE: "Point the camera at the coupon's QR code",
  STORAGE_FULL_TEXT: "Your phone's storage is full, so the coupon cannot be kept. Free up some space, then try again.",
  THANK_YOU_TEXT: 'Coupon Used! Thank you.',
  USED_ART: 'coupon-used.png',
  USED_LABEL: 'Mark coupon as used',
  USED_ON_TEXT: 'Used on ',
  USED_TEXT: "Looks like you've used the current coupon. Please check back for new coupons posted soon!",
  USED_UNDATED_TEXT: 'Used',
  USE_FAILED_TEXT: 'Sorry, the coupon could not be marked as used. Please try again.',
  WAITING_TEXT: 'Getting coupon info, please wait...',
  WALLET_EMPTY_TEXT: 'No coupons yet. A coupon you unlock by scanning its code is kept here.',
  WALLET_EXPIRED_HEADING: 'Expired',
  WALLET_READ_FAILED_TEXT: 'Sorry, your coupons could not be read. Please try again.',
  WALLET_UNLOCKED_HEADING: 'Ready to use',
  WALLET_USED_HEADING: 'Used',
} as const;

/**
 * `failed` and `offline` are headlines, each with its advice under the same key plus `Detail`. `as
 * const` makes the texts read-only and keeps their exact wording in the types.
 */
export const LOAD_TEXTS = {
  loading: 'Loading...',
  failed: 'Sorry, this could not be loaded.',
  failedDetail: 'The service did not answer as it should. Please try again in a moment.',
  offline: 'You are offline.',
  offlineDetail: 'Connect to the Internet, then try again.',
  retry: 'Try again',
} as const;

/**
 * The first six texts repeat `LOAD_TEXTS` word for word and are written out again, not shared, so
 * a change meant for both has to be made in both. The apostrophe in "browser’s" is the curved one,
 * unlike the straight one in `COUPON`, and an exact match depends on it.
 */
export const FEED_TEXTS = {
  loading: 'Loading...',
  failed: 'Sorry, this could not be loaded.',
  failedDetail: 'The service did not answer as it should. Please try again in a moment.',
  offline: 'You are offline.',
  offlineDetail: 'Connect to the Internet, then try again.',
  retry: 'Try again',
  locating: 'Finding your position...',
  empty: 'Nothing here right now.',
  emptyDetail: 'This feed has no items at the moment. Please check back later.',
  positionRefused: 'Local Events needs your position to find events near you.',
  positionRefusedDetail:
    'Location is not allowed for this app. To allow it, open your browser’s site settings for this app, set Location to "Allow", then tap "Try again".',
  positionFailed: 'Your position could not be found.',
  positionFailedDetail: 'Check that location is turned on for your phone, then try again.',
  noCity: 'Local News could not tell which city you are in.',
  noCityDetail: 'Without a city there is no local news to show. Check your connection, then try again.',
} as const;

/**
 * Here the empty state is an object, read as `empty.text` and `empty.detail`, where `FEED_TEXTS`
 * has the flat keys `empty` and `emptyDetail`.
 */
export const OFFER_TEXTS = {
  loading: 'Loading offers...',
  empty: {
    text: 'No offers right now.',
    detail: 'The offer list is empty at the moment. Please check back later.',
  },
} as const;

/**
 * Shaped like `OFFER_TEXTS`, so a check written for one list's loading and empty states fits the
 * other.
 */
export const VIDEO_TEXTS = {
  loading: 'Loading videos...',
  empty: {
    text: 'No videos yet.',
    detail: 'This channel has no videos to show yet. Please check back later.',
  },
} as const;

/**
 * Ends in three separate dots, not the single ellipsis character that `VIEW_TEXTS` uses; an exact
 * match tells them apart.
 */
export const PLEASE_WAIT = 'Please wait...';

/**
 * One sentence with no detail beside it, and worded differently from `LOAD_TEXTS.failed`, so the
 * two cannot stand in for each other in a check.
 */
export const COULD_NOT_GET_DATA = 'Could not get data, please try again.';

/**
 * The connectivity tests look for this with `toContainText`, so the dialog may hold more, such as
 * its OK button.
 */
export const NOT_CONNECTED_TEXT =
  'It appears you are currently not connected to the Internet. Please establish a connection and try again.';

/**
 * None of these ends in a full stop, so that each can be followed by more words: `pictureInstead`
 * adds the stop itself.
 */
export const CAMERA_FAILURES = {
  refused: 'Camera access was refused',
  absent: 'No camera was found',
  busy: 'The camera could not be started',
  stopped: 'The camera stopped',
  unsupported: 'This browser cannot use the camera',
} as const;

/**
 * Left without a full stop, like the texts in `CAMERA_FAILURES`, so it can be joined in the same
 * way.
 */
export const DECODER_FAILURE = 'The barcode reader could not be loaded';

/**
 * The closing space is part of the text: followed by `CAMERA_FAILURES.absent` it reads 'failed to
 * Scan: No camera was found'. `COUPON.SCAN_FAILURE_PREFIX` holds the same words separately, so
 * both need the same change.
 */
export const FAILURE_PREFIX = 'failed to Scan: ';

/**
 * `text` and `detail` pair up as in the empty states above; `home` is a separate label.
 */
export const NOTHING_TO_OPEN = {
  text: 'Nothing to open',
  detail: 'This page shows web pages inside the app, and it was given no address to show.',
  home: 'Home',
} as const;

/**
 * `starting` and `reading` end in the one-character ellipsis; three typed dots would not match
 * them.
 */
export const VIEW_TEXTS = {
  starting: 'Starting the camera…',
  hint: 'Point the camera at a code',
  reading: 'Reading the picture…',
  noCode: 'No code found in this picture. Try another one.',
  notAPicture: 'This file is not a picture that can be read.',
  // Expects a failure without its own full stop: 'Camera access was refused' becomes 'Camera
  // access was refused. You can scan a picture instead.'
  pictureInstead: (failure: string) => `${failure}. You can scan a picture instead.`,
} as const;

/**
 * A function, because the name comes from the settings. It takes the short name: with
 * `e2eSettings` the text starts 'Install TestShoes on your home screen', without the space that
 * `appName` has.
 */
export const installOfferText = (appShortName: string) =>
  `Install ${appShortName} on your home screen: it opens with one tap, also offline.`;
