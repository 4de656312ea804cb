/** Why a request failed: the reply's status, or null when there was no reply (network error, time-out). */
export interface HttpFailure {
  readonly status: number | null;
  readonly message: string;
}

export interface HttpRequestOptions {
  /** Gives up after this many milliseconds; a reply after that changes nothing. */
  readonly timeoutMs?: number;
}

/**
 * The HTTP client: GETs of a text, an XML document or an HTML page. Exactly one of the two callbacks runs,
 * once. A reply with a status outside 200-299 is a failure; so is a reply that does not parse.
 */
export interface HttpClient {
  getText(address: string, onSuccess: (text: string) => void, onFailure: (failure: HttpFailure) => void, options?: HttpRequestOptions): void;
  getXml(address: string, onSuccess: (doc: XMLDocument) => void, onFailure: (failure: HttpFailure) => void, options?: HttpRequestOptions): void;
  getHtml(address: string, onSuccess: (doc: Document) => void, onFailure: (failure: HttpFailure) => void, options?: HttpRequestOptions): void;
}
