/**
 * The servers of the coupon service's benchmark on PostgreSQL, each run alone in a child process:
 *   app <root> <dataDir> <databaseUrl>   our app server, its coupon service on that database
 *   query <databaseUrl>                  a bare node:http server answering the coupon query with one query
 *   insert <databaseUrl>                 a bare node:http server doing the scan report's insert
 * The bare servers use node-postgres pools of the size ours has. Each prints "READY <address>".
 */
import { spawn } from 'node:child_process';
import { createServer, type RequestListener } from 'node:http';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { validateSettings } from '../src/settings/schema';
import demo from '../apps/demo.json';
import { JSONP_HEADERS } from '../server/coupons/service';

/** Our pool's size (server/coupons/sql.ts). */
const POOL_SIZE = 10;

function query(url: string): URLSearchParams {
  const at = url.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
}

function bareQuery(databaseUrl: string): RequestListener {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE });
  const current = {
    name: 'current',
    text: `SELECT c.coupon_hash AS "couponHash", c.expires::float8 AS expires, c.days_valid AS "daysValid"
             FROM current_coupons cur JOIN coupons c ON c.id = cur.coupon_id WHERE cur.app_id = $1`,
  };
  return (req, res) => {
    const q = query(req.url ?? '');
    void pool.query({ ...current, values: [q.get('a')] }).then(({ rows: [coupon] }) => {
      res.writeHead(200, JSONP_HEADERS);
      res.end(`${q.get('callback')}(${JSON.stringify(coupon ? { hasCoupon: '1', coupon } : { hasCoupon: '0' })});`);
    });
  };
}

async function bareInsert(databaseUrl: string): Promise<RequestListener> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE });
  const ids = new Map(
    (await pool.query<{ coupon_hash: string; id: number }>('SELECT coupon_hash, id FROM coupons')).rows.map((r) => [
      r.coupon_hash,
      r.id,
    ]),
  );
  const insert = {
    name: 'insert',
    text: 'INSERT INTO reports (coupon_id, kind, at, latitude, longitude, client, unscanned) VALUES ($1, $2, $3, $4, $5, $6, $7)',
  };
  return (req, res) => {
    const q = query(req.url ?? '');
    void pool
      .query({
        ...insert,
        values: [ids.get(q.get('h')!), 'scan', Math.floor(Date.now() / 1000), null, null, 'bench-client', 0],
      })
      .then(() => {
        res.writeHead(200, JSONP_HEADERS);
        res.end(`${q.get('callback')}(${JSON.stringify({ recorded: 'scan' })});`);
      });
  };
}

/** Starts one of these servers in a child process; resolves once it prints its address. */
export function startPostgresServer(mode: string, ...args: string[]): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), mode, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /READY (\S+)/.exec(out);
      if (match) done({ url: match[1], stop: () => child.kill() });
    });
    child.once('exit', (code) => fail(new Error(`the ${mode} server ended early (${code})`)));
  });
}

async function main(): Promise<void> {
  const [mode, ...args] = process.argv.slice(2);
  let listener: RequestListener;
  if (mode === 'app') {
    const { createAppServer, listen } = await import('../server/app');
    const [root, dataDir, databaseUrl] = args;
    const server = createAppServer({ root, settings: validateSettings(demo), dataDir, databaseUrl });
    console.log(`READY ${await listen(server, 0)}`);
    return;
  } else if (mode === 'query') listener = bareQuery(args[0]);
  else if (mode === 'insert') listener = await bareInsert(args[0]);
  else throw new Error(`no server mode ${mode}`);
  const server = createServer(listener);
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    console.log(`READY http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
