import { LOAD_TEXTS } from '../ui/loadTexts';

/** What a feed screen says while it waits and when it has nothing to show. */
export const FEED_TEXTS = {
  ...LOAD_TEXTS,
  locating: 'Finding your position...',
  empty: 'Nothing here right now.',
  emptyDetail: 'This feed has no items at the moment. Please check back later.',
  positionRefused: 'Local Events needs your position to find events near you.',
  positionRefusedDetail:
    'Location is not allowed for this app. To allow it, open your browser\u2019s site settings for this app, set Location to "Allow", then tap "Try again".',
  positionFailed: 'Your position could not be found.',
  positionFailedDetail: 'Check that location is turned on for your phone, then try again.',
  noCity: 'Local News could not tell which city you are in.',
  noCityDetail: 'Without a city there is no local news to show. Check your connection, then try again.',
} as const;
