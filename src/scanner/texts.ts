/** Put before the scanner's failure message in the status area. */
export const FAILURE_PREFIX = 'failed to Scan: ';
