/**
 * Kept in the device's small key-value store while the report outbox may hold a report: a screen that has
 * no coupon store open (the home screen, as the app opens) reads it to know, without loading the SQL
 * engine, whether there is anything to send. A module of its own, so reading it costs such a screen nothing.
 */
export const OUTBOX_MARKER_KEY = 'coupon-reports-kept';
