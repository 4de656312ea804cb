/**
 * Starting the server for real (server/main.ts in a child process) with data folders it cannot use, and an
 * upload that the disk cannot take.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkDataDir, DataDirError } from './coupons/dataDir';
import { publishCoupon } from './coupons/coupons';
import { imagesDir, openCouponDatabase } from './coupons/database';
import { APP_ID, tinyPng } from './coupons/testSupport';

const ROOT = new URL('..', import.meta.url).pathname;
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const work = mkdtempSync(join(tmpdir(), 'startup-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Root writes anywhere, so for the read-only case a server started by root runs without the capabilities that
 * override file permissions. It stays root, not another user, so that it can read the checkout wherever it is
 * cloned (a private folder included).
 */
const WITHOUT_OVERRIDE = ['setpriv', '--bounding-set=-dac_override,-dac_read_search', '--'];
const asUnprivileged = process.getuid?.() === 0 ? WITHOUT_OVERRIDE : [];

/** Why a read-only folder would still be writable to the server, or null when it is not. */
function whyStillWritable(dir: string): string | null {
  if (asUnprivileged.length === 0) return null;
  const probe = spawnSync(asUnprivileged[0], [...asUnprivileged.slice(1), 'sh', '-c', ': > "$0/.probe"', dir], {
    encoding: 'utf8',
  });
  if (probe.error)
    return `running as root, and ${asUnprivileged[0]} cannot run (${probe.error.message}) to drop the power to write anywhere`;
  if (probe.status === 0) return `running as root, and ${asUnprivileged.join(' ')} still wrote into a read-only folder`;
  return null;
}

interface Started {
  readonly child: ChildProcess;
  /** What it said so far, once its output up to now is read. */
  said(): Promise<string>;
  /** The address once it serves, or the exit code and what it said when it stops first. */
  readonly outcome: Promise<{ url: string } | { code: number | null; said: string }>;
}

function startServer(
  dataDir: string,
  extra: { env?: Record<string, string>; shell?: string; prefix?: readonly string[] } = {},
): Started {
  const args = ['server/main.ts', '--root', join(work, 'app')];
  const server = extra.shell ? ['sh', '-c', `${extra.shell}; exec "$0" "$@"`, TSX, ...args] : [TSX, ...args];
  const [command, ...rest] = [...(extra.prefix ?? []), ...server];
  const child = spawn(command, rest, {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ...extra.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let said = '';
  const outcome = new Promise<{ url: string } | { code: number | null; said: string }>((done) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk;
      const served = /app served at (\S+?)\/?\n/.exec(said);
      if (served) done({ url: served[1] });
    });
    child.stderr!.on('data', (chunk: Buffer) => (said += chunk));
    child.on('exit', (code) => done({ code, said }));
    // A server that cannot even be started ends the case with the reason, not at the time-out.
    child.on('error', (err) => done({ code: null, said: `${said}could not start ${command}: ${err.message}` }));
  });
  return { child, outcome, said: () => new Promise((done) => setImmediate(() => done(said))) };
}

describe('start-up checks of the data folder', () => {
  const folder = (name: string) => join(work, name);

  it.for([
    [
      'a folder whose parent is missing too',
      () => join(folder('no-such-volume'), 'data'),
      /the data folder .*no-such-volume\/data is missing, and so is the folder it would be made in/,
      [],
    ],
    [
      'a file where the folder should be',
      () => {
        writeFileSync(folder('a-file'), 'x');
        return folder('a-file');
      },
      /the data folder .*a-file is not a folder/,
      [],
    ],
    [
      'a read-only folder',
      () => {
        mkdirSync(folder('read-only'));
        chmodSync(folder('read-only'), 0o555);
        return folder('read-only');
      },
      /the data folder .*read-only is not writable \(EACCES\)/,
      asUnprivileged,
    ],
  ] as const)('stops the start on %s, with a clear message', async ([, makeDir, message, prefix], { skip }) => {
    const dir = makeDir();
    const why = prefix.length ? whyStillWritable(dir) : null;
    if (why) skip(`cannot make a folder the server may not write: ${why}`);
    const { outcome } = startServer(dir, { prefix });
    const end = await outcome;
    expect(end).toMatchObject({ code: 1 });
    expect('said' in end && end.said).toMatch(message);
    expect('said' in end && end.said).not.toContain('app served at');
  });

  it('makes the last level of a missing folder, and starts', async () => {
    const started = startServer(folder('fresh'));
    expect(await started.outcome).toMatchObject({ url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) });
    started.child.kill();
  });

  it('calls a folder without room full', () => {
    const dir = folder('roomy');
    mkdirSync(dir);
    const { bavail, bsize } = statfsSync(dir);
    expect(() => checkDataDir(dir, bavail * bsize + 1024 ** 3)).toThrow(DataDirError);
    expect(() => checkDataDir(dir, bavail * bsize + 1024 ** 3)).toThrow(
      /is full \(.* MB free; the server needs .* MB\)/,
    );
    expect(() => checkDataDir(dir)).not.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('reports when the data folder is full', () => {
  it('answers 503 with Retry-After, logs the cause once, and keeps answering the coupon query', async () => {
    const dataDir = join(work, 'full-for-reports');
    const db = await openCouponDatabase(dataDir);
    const coupon = await publishCoupon(db, dataDir, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 2,
      expires: 1893455999,
      publicUrl: 'http://127.0.0.1:8080',
    });
    await db.close();
    // Files may grow to 256 kB: the database as it is, and a few reports in its write-ahead log.
    const started = startServer(dataDir, { shell: 'ulimit -f 512', env: { COUPON_REPORT_LIMIT: '100000' } });
    const end = await started.outcome;
    if (!('url' in end)) throw new Error(`the server did not start: ${end.said}`);
    const report = () => fetch(`${end.url}/coupon.php?a=${APP_ID}&s=1&h=${coupon.couponHash}&callback=jsonp1_1`);
    let refused: Response | undefined;
    for (let i = 0; i < 2000 && !refused; i++) {
      const reply = await report();
      if (reply.status !== 200) refused = reply;
      await reply.arrayBuffer();
    }
    expect(refused?.status).toBe(503);
    expect(Number(refused!.headers.get('retry-after'))).toBeGreaterThan(0);
    for (let i = 0; i < 3; i++) expect((await report()).status).toBe(503);
    const query = await fetch(`${end.url}/coupon.php?a=${APP_ID}&callback=jsonp1_1`);
    expect(await query.text()).toContain(coupon.couponHash);
    const said = await started.said();
    expect(said.match(/coupon service: answering 503: the data folder is full/g)).toHaveLength(1);
    expect(said).not.toMatch(/server error|\n\s+at /);
    started.child.kill();
  });
});

describe('an upload the disk cannot take', () => {
  it('answers 507 and leaves neither a part file nor a coupon', async () => {
    const dataDir = join(work, 'small-disk');
    // Files may grow to 200 kB (400 blocks of 512 bytes): room for the database, not for the picture.
    const started = startServer(dataDir, {
      shell: 'ulimit -f 400',
      env: { COUPON_ADMIN_TOKEN: 'a-token-of-16-characters-at-least' },
    });
    const end = await started.outcome;
    if (!('url' in end)) throw new Error(`the server did not start: ${end.said}`);
    const picture = Buffer.concat([tinyPng(), Buffer.alloc(1024 * 1024)]);
    const reply = await fetch(`${end.url}/coupon-admin/api/coupons?app=${APP_ID}&days=2&expires=2029-01-31`, {
      method: 'POST',
      body: new Blob([new Uint8Array(picture)]),
      headers: { 'Content-Type': 'image/png', Authorization: 'Bearer a-token-of-16-characters-at-least' },
    });
    expect(reply.status).toBe(507);
    expect(await reply.text()).toMatch(/no room left/);
    expect(readdirSync(imagesDir(dataDir))).toEqual([]);
    const listed = await fetch(`${end.url}/coupon-admin/api/coupons`, {
      headers: { Authorization: 'Bearer a-token-of-16-characters-at-least' },
    });
    expect(await listed.json()).toEqual([]);
    started.child.kill();
  });
});
