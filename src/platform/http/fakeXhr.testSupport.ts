/** What a fake XMLHttpRequest answers a request with: a reply, or an error for no reply at all. */
export type FakeXhrAnswer =
  | {
      readonly status: number;
      readonly statusText?: string;
      readonly headers?: Record<string, string>;
      readonly body: string;
    }
  | Error;

/**
 * An XMLHttpRequest class for a fake window: each request is recorded as it is sent and answered a task
 * later, by `answer`, with its body as an ArrayBuffer (the only response type the app asks for).
 */
export function fakeXhr(answer: (url: string) => FakeXhrAnswer) {
  const sent: { method: string; url: string; headers: Record<string, string>; responseType: string }[] = [];
  class FakeXMLHttpRequest {
    responseType = '';
    status = 0;
    statusText = '';
    response: ArrayBuffer | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    private method = '';
    private url = '';
    private readonly headers: Record<string, string> = {};
    private replyHeaders: Record<string, string> = {};
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    getAllResponseHeaders() {
      return Object.entries(this.replyHeaders)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
    }
    send() {
      sent.push({ method: this.method, url: this.url, headers: this.headers, responseType: this.responseType });
      setTimeout(() => {
        const reply = answer(this.url);
        if (reply instanceof Error) return this.onerror?.();
        this.status = reply.status;
        this.statusText = reply.statusText ?? '';
        this.replyHeaders = reply.headers ?? {};
        this.response = new TextEncoder().encode(reply.body).buffer;
        this.onload?.();
      }, 0);
    }
  }
  return { XMLHttpRequest: FakeXMLHttpRequest as unknown as typeof XMLHttpRequest, sent };
}
