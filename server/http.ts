import type { IncomingMessage, ServerResponse } from 'node:http';

/** One route of the app server: answers the request and returns true, or returns false to pass it on. */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

/** A plain-text reply with the headers every reply carries. */
export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}
