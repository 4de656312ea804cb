import type { IncomingMessage, ServerResponse } from 'node:http';

/** One route of the app server: answers the request and returns true, or returns false to pass it on. */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

/** A plain-text reply with the headers every reply carries. */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/**
 * The address of a request as the server reads it: its path and query as sent, also for a path that starts
 * with "//" (read as a relative address, that would name a host and lose its first segment). An absolute
 * target, as sent to proxies, gives its path and query too. Null for anything else.
 */
export function requestUrl(req: IncomingMessage): URL | null {
  const target = req.url ?? '';
  const base = 'http://app.invalid';
  if (target.startsWith('/')) return new URL(base + target);
  if (!/^https?:\/\//i.test(target)) return null;
  try {
    const absolute = new URL(target);
    return new URL(base + absolute.pathname + absolute.search);
  } catch {
    return null;
  }
}

/** The request body up to `limit` bytes; null when it is larger (the rest is not read). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        done(null);
        req.pause();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}
