import type { EmptyTexts } from '../ui/loadStates';

/** The offer list page's own texts: the screen's waiting paragraph and its failure paragraph. */
export const PLEASE_WAIT = 'Please wait...';
export const COULD_NOT_GET_DATA = 'Could not get data, please try again.';

/** What the offer screen says beside those, while it waits and when nothing came. */
export const OFFER_TEXTS = {
  loading: 'Loading offers...',
  empty: { text: 'No offers right now.', detail: 'The offer list is empty at the moment. Please check back later.' },
} as const satisfies { loading: string; empty: EmptyTexts };
