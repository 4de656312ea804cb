/**
 * The servers of the load benchmarks, each run alone in a child process (bench/loadRounds.ts starts them):
 *   app <root> <dataDir>       our app server, with the demo settings
 *   relay <root> <origin>      our app server, its relay allowed to reach `origin` on loopback
 *   bytes <reply.json>         a bare node:http server sending one recorded reply (status, headers, body)
 *   query <dataDir>            a bare node:http server answering the coupon query from the same database
 *   insert <dataDir>           a bare node:http server doing the scan report's SQLite insert
 * Each prints "READY <address>".
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { createServer, type RequestListener } from 'node:http';
import { join } from 'node:path';
import { validateSettings } from '../src/settings/schema';
import demo from '../apps/demo.json';
import { JSONP_HEADERS } from '../server/coupons/service';

export interface RecordedReply {
  readonly status: number;
  readonly headers: Record<string, string>;
  /** Base64. */
  readonly body: string;
}

function query(url: string): URLSearchParams {
  const at = url.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
}

function bareQuery(dataDir: string): RequestListener {
  const db = new Database(join(dataDir, 'coupons.sqlite'));
  db.pragma('journal_mode = WAL');
  const current = db.prepare(
    `SELECT c.coupon_hash AS couponHash, c.expires AS expires, c.days_valid AS daysValid
       FROM current_coupons cur JOIN coupons c ON c.id = cur.coupon_id WHERE cur.app_id = ?`,
  );
  return (req, res) => {
    const q = query(req.url ?? '');
    const coupon = current.get(q.get('a'));
    res.writeHead(200, JSONP_HEADERS);
    res.end(`${q.get('callback')}(${JSON.stringify(coupon ? { hasCoupon: '1', coupon } : { hasCoupon: '0' })});`);
  };
}

function bareInsert(dataDir: string): RequestListener {
  const db = new Database(join(dataDir, 'coupons.sqlite'));
  db.pragma('journal_mode = WAL');
  const ids = new Map(
    (db.prepare('SELECT coupon_hash, id FROM coupons').raw().all() as [string, number][]).map(([h, id]) => [h, id]),
  );
  const insert = db.prepare(
    'INSERT INTO reports (coupon_id, kind, at, latitude, longitude, client, unscanned) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  return (req, res) => {
    const q = query(req.url ?? '');
    insert.run(ids.get(q.get('h')!), 'scan', Math.floor(Date.now() / 1000), null, null, 'bench-client', 0);
    res.writeHead(200, JSONP_HEADERS);
    res.end(`${q.get('callback')}(${JSON.stringify({ recorded: 'scan' })});`);
  };
}

async function main(): Promise<void> {
  const [mode, arg, arg2] = process.argv.slice(2);
  let listener: RequestListener;
  if (mode === 'app') {
    const { createAppServer, listen } = await import('../server/app');
    const server = createAppServer({ root: arg, settings: validateSettings(demo), dataDir: arg2 });
    console.log(`READY ${await listen(server, 0)}`);
    return;
  } else if (mode === 'relay') {
    // The relay to an origin on loopback (arg2), with its cache as `npm start` has it.
    const { createAppServer, listen } = await import('../server/app');
    const { e2eSettings } = await import('../tests/e2e/settings');
    const server = createAppServer({
      root: arg,
      settings: e2eSettings(arg2),
      dataDir: join(arg, 'data'),
      allowPrivateTargets: true,
    });
    console.log(`READY ${await listen(server, 0)}`);
    return;
  } else if (mode === 'bytes') {
    const reply = JSON.parse(readFileSync(arg, 'utf8')) as RecordedReply;
    const body = Buffer.from(reply.body, 'base64');
    listener = (_req, res) => {
      res.writeHead(reply.status, reply.headers);
      res.end(body);
    };
  } else if (mode === 'query') listener = bareQuery(arg);
  else if (mode === 'insert') listener = bareInsert(arg);
  else throw new Error(`no server mode ${mode}`);
  const server = createServer(listener);
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    console.log(`READY http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  });
}

void main();
