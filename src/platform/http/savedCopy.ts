/**
 * How a page and the app's service worker speak of saved copies: the page asks for one with a request
 * header, and a reply that is one carries when it was fetched. The page hands the worker what to keep: the
 * value it made of a fresh reply (a feed's entries, read and cleaned), so a load that finds the service out
 * of reach is spared reading it again.
 */

/** Request header: the last good reply may answer when the service cannot be reached. */
export const SAVED_COPY_REQUEST = 'X-Saved-Copy';
export const SAVED_COPY_ALLOWED = 'allowed';
/** Reply header of a saved copy: when it was fetched, in milliseconds since 1970. */
export const SAVED_COPY_FETCHED = 'X-Saved-Copy-Fetched';
/** The headers of a request that a saved copy may answer (the early feed request must send the same). */
export const SAVED_COPY_HEADERS: Readonly<Record<string, string>> = { [SAVED_COPY_REQUEST]: SAVED_COPY_ALLOWED };
/** Content type of a saved copy kept as a value of the page's own, in JSON, rather than as the reply it came in. */
export const KEPT_COPY_TYPE = 'application/x-kept-copy+json';

/** The message by which a page asks the service worker to keep `json` as the saved copy of its GETs of `url`. */
export interface KeepCopyMessage {
  readonly keepCopy: { readonly url: string; readonly json: string };
}
