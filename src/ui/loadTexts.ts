/** What every screen that loads from the network says while it waits and when nothing came. */
export const LOAD_TEXTS = {
  loading: 'Loading...',
  failed: 'Sorry, this could not be loaded.',
  failedDetail: 'The service did not answer as it should. Please try again in a moment.',
  offline: 'You are offline.',
  offlineDetail: 'Connect to the Internet, then try again.',
  retry: 'Try again',
} as const;
