import type { HttpClient, HttpFailure, HttpRequestOptions } from '../http';
import type { MarkupReader } from '../xml';

/**
 * An HTTP client over fetch for Node (tests, scripts): relative addresses are read against `base`. It
 * keeps the client's contract: exactly one callback, once; a non-2xx status is a failure; the time-out
 * wins over a late reply. Without a markup reader, XML and HTML GETs fail as unavailable.
 */
export function createNodeHttp(options: { base?: string; markup?: MarkupReader } = {}): HttpClient {
  function getBody<T>(
    address: string,
    read: (text: string, status: number) => { value: T } | { failure: HttpFailure },
    onSuccess: (value: T) => void,
    onFailure: (failure: HttpFailure) => void,
    requestOptions: HttpRequestOptions = {},
  ): void {
    let done = false;
    const finish = (run: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // An exception thrown by a callback surfaces as an uncaught error, not as a failed request.
      try {
        run();
      } catch (err) {
        setTimeout(() => {
          throw err;
        }, 0);
      }
    };
    const abort = new AbortController();
    const timer =
      requestOptions.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            finish(() => onFailure({ status: null, message: `no reply within ${requestOptions.timeoutMs} ms` }));
            abort.abort();
          }, requestOptions.timeoutMs);
    let url: URL;
    try {
      url = new URL(address, options.base);
    } catch {
      finish(() => onFailure({ status: null, message: `not an address: ${JSON.stringify(address)}` }));
      return;
    }
    fetch(url, { signal: abort.signal })
      .then(async (reply) => {
        const text = await reply.text();
        if (!reply.ok) return finish(() => onFailure({ status: reply.status, message: `HTTP ${reply.status}` }));
        const result = read(text, reply.status);
        finish(() => ('failure' in result ? onFailure(result.failure) : onSuccess(result.value)));
      })
      .catch((err: unknown) => finish(() => onFailure({ status: null, message: err instanceof Error ? err.message : String(err) })));
  }

  const unavailable = (what: string) => (): { failure: HttpFailure } => ({ failure: { status: null, message: `${what} reading is unavailable here` } });
  const markup = options.markup;
  return {
    getText: (address, onSuccess, onFailure, o) => getBody(address, (text) => ({ value: text }), onSuccess, onFailure, o),
    getXml: (address, onSuccess, onFailure, o) =>
      getBody(
        address,
        markup
          ? (text, status) => {
              const doc = markup.parseXml(text);
              return doc ? { value: doc } : { failure: { status, message: 'the reply is not a well-formed XML document' } };
            }
          : unavailable('XML'),
        onSuccess,
        onFailure,
        o,
      ),
    getHtml: (address, onSuccess, onFailure, o) =>
      getBody(address, markup ? (text) => ({ value: markup.parseHtml(text) }) : unavailable('HTML'), onSuccess, onFailure, o),
  };
}
