/** Why a request failed: the reply's status, or null when there was no reply (network error, time-out). */
export interface HttpFailure {
  readonly status: number | null;
  readonly message: string;
}

export interface HttpRequestOptions {
  /** Gives up after this many milliseconds; a reply after that changes nothing. */
  readonly timeoutMs?: number;
  /**
   * When the service cannot be reached, the last good reply kept on this device may answer instead (where
   * the platform keeps them); the success callback then learns when that copy was fetched.
   */
  readonly savedCopy?: boolean;
  /** An XML reply is read up to its first this many `item` elements; the rest are never parsed. */
  readonly firstItems?: number;
  /**
   * With `firstItems`, when the items are parsed a part at a time: given the document of the first part as
   * soon as it is parsed, before the rest. It is the document the success callback gets, the later items
   * added to it, unless those turn out not to be well-formed (the reply is then read whole, or fails).
   */
  readonly onFirstItems?: (doc: XMLDocument) => void;
}

/** What a success callback learns beside the body. */
export interface HttpReply {
  /** Set when the body is a saved copy: when it was fetched, in milliseconds since 1970. */
  readonly savedAt?: number;
}

/** What a GET that a saved copy may answer gives (`HttpClient.getXmlOrKept`). */
export type XmlOrKept =
  /**
   * The reply as a document. On a fresh reply of status 200, where the platform keeps copies, `keep` stores
   * a value of the caller's (as JSON) to answer in the reply's place when the service cannot be reached.
   */
  | { readonly doc: XMLDocument; readonly keep?: (value: unknown) => void }
  /** The value that `keep` stored, read back (JSON.parse). */
  | { readonly kept: unknown };

/**
 * The HTTP client: GETs of a text, an XML document or an HTML page. Exactly one of the two callbacks runs,
 * once. A reply with a status outside 200-299 is a failure; so is a reply that does not parse.
 */
export interface HttpClient {
  getText(
    address: string,
    onSuccess: (text: string, reply?: HttpReply) => void,
    onFailure: (failure: HttpFailure) => void,
    options?: HttpRequestOptions,
  ): void;
  getXml(
    address: string,
    onSuccess: (doc: XMLDocument, reply?: HttpReply) => void,
    onFailure: (failure: HttpFailure) => void,
    options?: HttpRequestOptions,
  ): void;
  getHtml(
    address: string,
    onSuccess: (doc: Document, reply?: HttpReply) => void,
    onFailure: (failure: HttpFailure) => void,
    options?: HttpRequestOptions,
  ): void;
}

/** An HTTP client that also reads what a caller kept of a reply as its saved copy. */
export interface KeepingHttpClient extends HttpClient {
  /**
   * A GET of an XML document that a saved copy may answer when the service cannot be reached (as with
   * `savedCopy`): the document, or what the caller kept of an earlier one. A copy kept as the reply
   * itself (by an older version of the app) gives its document.
   */
  getXmlOrKept(
    address: string,
    onSuccess: (body: XmlOrKept, reply?: HttpReply) => void,
    onFailure: (failure: HttpFailure) => void,
    options?: Omit<HttpRequestOptions, 'savedCopy'>,
  ): void;
}
