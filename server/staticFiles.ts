import { createReadStream } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Handler } from './http';
import { sendText } from './http';
import { CONTENT_TYPES, ENCODED_COPIES, isCompressible } from './contentTypes';
import { fileIndex, type IndexedFile } from './fileIndex';
import { withPageScripts } from './securityHeaders';

/** Vite names built assets by their content hash: they never change, so they may be kept for good. */
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const isEncodedCopy = (path: string) => Object.values(ENCODED_COPIES).some((suffix) => path.endsWith(suffix));

/** The headers of each reply to one file, made once when the file is first asked for. */
interface Replies {
  readonly etag: string;
  readonly notModified: Record<string, string>;
  readonly identity: Record<string, string>;
  readonly gzip: Record<string, string> | null;
  readonly br: Record<string, string> | null;
}

function replies(file: IndexedFile, path: string, pageHeaders: Record<string, string>): Replies {
  const ext = extname(file.path).toLowerCase();
  const etag = `"${file.size.toString(36)}-${Math.floor(file.mtimeMs).toString(36)}"`;
  const headers: Record<string, string> = {
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(ext === '.html' ? withPageScripts(pageHeaders, file.body) : {}),
    ETag: etag,
  };
  const compressible = isCompressible(file.path);
  const encoded = (name: string, body: Buffer | null) =>
    body && { ...headers, 'Content-Encoding': name, 'Content-Length': String(body.length), Vary: 'Accept-Encoding' };
  return {
    etag,
    notModified: headers,
    identity: { ...headers, 'Content-Length': String(file.size), ...(compressible ? { Vary: 'Accept-Encoding' } : {}) },
    gzip: encoded('gzip', file.gzip),
    br: encoded('br', file.br),
  };
}

/**
 * Serves the built app from `root`: only files inside it, GET and HEAD only, compressed where the browser
 * takes it (brotli first, then gzip; the build's own compressed copies), long caching of hashed assets,
 * revalidation of the rest. Pages are revalidated too rather than never stored, so the back/forward cache
 * may keep them; each build gives them new validators. Files are read once and kept (server/fileIndex.ts).
 */
export function staticFiles(
  root: string,
  pageHeaders: Record<string, string> | (() => Record<string, string>),
): Handler & { answerKnownTarget(req: IncomingMessage, res: ServerResponse): boolean; close(): void } {
  const index = fileIndex(root);
  // The pages' headers may follow the settings as they are saved: a file's replies are made again when they change.
  const headersNow = typeof pageHeaders === 'function' ? pageHeaders : () => pageHeaders;
  const made = new WeakMap<IndexedFile, { pageHeaders: Record<string, string>; reply: Replies }>();
  const inside = root.endsWith(sep) ? root : root + sep;
  /** Where a request path leads, for the paths that are a kept file's own (no escapes, dots or extra slashes). */
  const paths = new Map<string, { path: string; absolute: string }>();

  const serve = (req: IncomingMessage, res: ServerResponse, path: string, file: IndexedFile): true => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return true;
    }
    const headersWanted = headersNow();
    const kept = made.get(file);
    let reply = kept?.pageHeaders === headersWanted ? kept.reply : undefined;
    if (!reply) made.set(file, { pageHeaders: headersWanted, reply: (reply = replies(file, path, headersWanted)) });
    if (req.headers['if-none-match'] === reply.etag) {
      res.writeHead(304, reply.notModified);
      res.end();
      return true;
    }
    const accepted = reply.gzip || reply.br ? (req.headers['accept-encoding'] ?? '') : '';
    const [headers, body] =
      reply.br && /\bbr\b/.test(accepted)
        ? [reply.br, file.br]
        : reply.gzip && /\bgzip\b/.test(accepted)
          ? [reply.gzip, file.gzip]
          : [reply.identity, file.body];
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else if (body) res.end(body);
    else createReadStream(file.path).pipe(res);
    return true;
  };

  /** Answers a request whose path is one already served, from what is kept; false when there is none such. */
  const answerKnown = (req: IncomingMessage, res: ServerResponse, pathname: string): boolean => {
    const known = paths.get(pathname);
    const kept = known && index.peek(known.absolute);
    return kept ? serve(req, res, known.path, kept) : false;
  };

  const handler: Handler = (req, res, url) => {
    if (answerKnown(req, res, url.pathname)) return true;
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      sendText(res, 400, 'Bad address');
      return true;
    }
    if (path.includes('\0')) {
      sendText(res, 400, 'Bad address');
      return true;
    }
    if (path.endsWith('/')) path += 'index.html';
    const absolute = normalize(join(root, path));
    if (!absolute.startsWith(inside)) return false;
    // The compressed copies are served only as encodings of their file.
    if (isEncodedCopy(absolute)) return false;
    return index.get(absolute).then((file) => {
      if (!file) return false;
      if (path === url.pathname.replace(/\/$/, '/index.html') && absolute === root + path)
        paths.set(url.pathname, { path, absolute });
      return serve(req, res, path, file);
    });
  };
  return Object.assign(handler, {
    /**
     * A request whose target is exactly the path of a file served before (no query) is answered as that
     * file, without parsing its address or passing the other routes: they choose by the path alone, and
     * they passed it on the first time.
     */
    answerKnownTarget: (req: IncomingMessage, res: ServerResponse): boolean =>
      req.url !== undefined && answerKnown(req, res, req.url),
    close: index.close,
  });
}
