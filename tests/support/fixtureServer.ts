/**
 * A fixture HTTP server on a free loopback port, for unit and browser tests: it serves files from a folder
 * and scripted replies (status, headers, delay, body), and records every request it gets.
 *
 * A test scripts it in process (`script`, `requests`, `reset`), or, from another process, over HTTP:
 *   POST /__script   {"path": "/feed", "status": 200, "headers": {...}, "body": "...", "delayMs": 0}
 *   POST /__reset    forgets scripts and recorded requests
 *   GET  /__requests recorded requests as JSON ([{method, path, query, headers, at}])
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * Holds for every request to its path until a reset; scripting the same path again replaces it.
 */
export interface ScriptedReply {
  /** Path to answer, without the query ("/feed.xml"). */
  readonly path: string;
  readonly status?: number;
  /**
   * Merged over a default plain-text `Content-Type`, so a reply can set its own.
   */
  readonly headers?: Record<string, string>;
  /**
   * Ignored when `bodyBase64` is given; with neither, the reply is empty.
   */
  readonly body?: string;
  /** Base64 body, for binary replies. */
  readonly bodyBase64?: string;
  readonly delayMs?: number;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /**
   * Includes the leading `?`, or is empty when the address has no query.
   */
  readonly query: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
  /**
   * Milliseconds since the epoch, taken once the body has arrived and before any scripted delay.
   */
  readonly at: number;
}

export interface FixtureServer {
  readonly url: string;
  readonly server: Server;
  script(reply: ScriptedReply): void;
  requests(path?: string): RecordedRequest[];
  reset(): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.rss': 'application/rss+xml; charset=utf-8',
  '.json': 'application/json',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Chunks are joined before decoding, so a multi-byte character split between two of them stays
 * whole.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

export async function startFixtureServer(options: { filesDir?: string; port?: number } = {}): Promise<FixtureServer> {
  const filesDir = options.filesDir ? resolve(options.filesDir) : null;
  // The HTTP control paths and the returned object's methods share this map and the list below, so
  // either way of scripting sees the other's changes.
  const scripts = new Map<string, ScriptedReply>();
  let recorded: RecordedRequest[] = [];

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://fixture.invalid');
      const body = await readBody(req);
      // Control requests return before the recording step and so never appear among the recorded
      // ones.
      if (url.pathname === '/__script' && req.method === 'POST') {
        const reply = JSON.parse(body) as ScriptedReply;
        scripts.set(reply.path, reply);
        res.writeHead(204).end();
        return;
      }
      if (url.pathname === '/__reset' && req.method === 'POST') {
        scripts.clear();
        recorded = [];
        res.writeHead(204).end();
        return;
      }
      if (url.pathname === '/__requests') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(recorded));
        return;
      }
      // Recorded before a reply is looked up, so delayed requests and those ending in 404 are
      // listed as well.
      recorded.push({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.search,
        headers: req.headers,
        body,
        at: Date.now(),
      });
      const reply = scripts.get(url.pathname);
      if (reply) {
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        // The client may have hung up during the delay.
        if (res.destroyed) return;
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'text/plain; charset=utf-8', ...reply.headers });
        res.end(reply.bodyBase64 !== undefined ? Buffer.from(reply.bodyBase64, 'base64') : (reply.body ?? ''));
        return;
      }
      if (filesDir) {
        const file = normalize(join(filesDir, decodeURIComponent(url.pathname)));
        // The separator matters: with `/srv/files` as the folder, `/..%2Ffiles-old/a.txt` decodes
        // and normalizes to `/srv/files-old/a.txt`, which a bare prefix check would accept.
        if (file.startsWith(filesDir + sep)) {
          try {
            const data = await readFile(file);
            res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(data);
            return;
          } catch {
            // falls through to 404
          }
        }
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no fixture here');
    })().catch((err: unknown) => {
      // Reached, for example, when a script's JSON does not parse. Once headers are out, the
      // status can no longer change.
      if (!res.headersSent) res.writeHead(500).end(String(err));
    });
  });

  // Port 0 lets the system pick a free port, so the real one is known only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(options.port ?? 0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    script: (reply) => void scripts.set(reply.path, reply),
    // Both branches return a new array, so a caller's list does not grow with later requests.
    requests: (path) => (path ? recorded.filter((r) => r.path === path) : [...recorded]),
    reset() {
      scripts.clear();
      recorded = [];
    },
    close: () =>
      new Promise((done) => {
        // Open connections would otherwise hold back the callback of `close`, for instance while a
        // delayed reply is pending.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
