/**
 * `npm run coupons -- report` beside a bare node script doing the same query and printing the same lines, both
 * started through `npm run` (npm's own start is most of a short command's time, and a publisher pays it
 * either way): from the spawn to the exit, the sides interleaved round by round (the order rotating), median
 * of the per-round ratios. With OLD=1, a third side runs the command as it ran before it was built to
 * JavaScript (through the TypeScript loader), for an A/B in the same run.
 *   npm run bench:commands            (ROUNDS=9 OLD=1)
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../scripts/buildInputs';
import { publishCoupon } from '../server/coupons/coupons';
import { openCouponDatabase } from '../server/coupons/database';
import { APP_ID, tinyPng } from '../server/coupons/testSupport';
import { median } from './stats';
import { isMain, printTable, ratio, type TableRow } from './table';

const ROUNDS = Math.max(9, Number(process.env.ROUNDS ?? 9));
const TARGET = 1.5;
const REPORTS = 20_000;

/** The data folder: a few coupons and their scans and uses over a month. */
async function fillData(dataDir: string): Promise<void> {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const db = await openCouponDatabase(dataDir);
  const now = Math.floor(Date.now() / 1000);
  const coupons: Awaited<ReturnType<typeof publishCoupon>>[] = [];
  for (let i = 0; i < 5; i++)
    coupons.push(
      await publishCoupon(db, dataDir, {
        appId: APP_ID,
        image: tinyPng(),
        daysValid: 2,
        expires: now + 365 * 86400,
        publicUrl: 'http://127.0.0.1:8080',
      }),
    );
  const sqlite = db.sqlite!;
  const insert = sqlite.prepare(
    'INSERT INTO reports (coupon_id, kind, at, latitude, longitude, client, unscanned) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  sqlite.transaction(() => {
    for (let i = 0; i < REPORTS; i++)
      insert.run(coupons[i % 5].id, i % 3 ? 'scan' : 'use', now - 30 * 86400 + i * 120, null, null, `c${i % 500}`, 0);
  })();
  await db.close();
}

/** The same query and lines as the command, with nothing of ours loaded. */
const BARE = `import Database from 'better-sqlite3';
const db = new Database(process.env.DATA_DIR + '/coupons.sqlite');
db.pragma('journal_mode = WAL');
const page = db.prepare(\`SELECT c.app_id AS appId, c.coupon_hash AS couponHash, rc.day, rc.scans, rc.uses, rc.uses_without_scan AS usesWithoutScan
  FROM report_counts rc JOIN coupons c ON c.id = rc.coupon_id WHERE c.app_id = ? ORDER BY rc.day DESC, rc.coupon_id DESC LIMIT 501\`);
const lines = ['day (UTC)   scans  uses  uses without scan  app  coupon'];
for (const c of page.all(process.argv[2])) lines.push(\`\${c.day}  \${String(c.scans).padStart(5)}  \${String(c.uses).padStart(4)}  \${String(c.usesWithoutScan).padStart(17)}  \${c.appId}  \${c.couponHash}\`);
process.stdout.write(lines.join('\\n') + '\\n');
db.close();
`;

/** Milliseconds from spawning `npm run <script>` in `cwd` to its exit; fails unless it printed the counts. */
function timedRun(cwd: string, args: string[], env: Record<string, string>): Promise<number> {
  const started = performance.now();
  const child = spawn('npm', ['run', '--silent', ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((done, fail) =>
    child.once('exit', (code) => {
      const ms = performance.now() - started;
      if (code === 0 && out.includes('day (UTC)')) done(ms);
      else fail(new Error(`npm run ${args.join(' ')} ended with ${code}:\n${out}`));
    }),
  );
}

export async function measureCommands(): Promise<TableRow[]> {
  const work = join(ROOT, '.tmp/bench-commands');
  const dataDir = join(work, 'data');
  await fillData(dataDir);
  // The bare script and the old way in a package of their own under this checkout (so node_modules resolves).
  writeFileSync(join(work, 'bare.mjs'), BARE);
  writeFileSync(
    join(work, 'package.json'),
    JSON.stringify({
      private: true,
      type: 'module',
      scripts: { bare: 'node bare.mjs', old: `tsx ${join(ROOT, 'scripts/coupons.ts')}` },
    }),
  );
  const env = { DATA_DIR: dataDir };
  const sides: [string, () => Promise<number>][] = [
    ['npm run coupons -- report', () => timedRun(ROOT, ['coupons', '--', 'report', '--app', APP_ID], env)],
    ['bare node script through npm run', () => timedRun(work, ['bare', '--', APP_ID], env)],
  ];
  if (process.env.OLD)
    sides.push([
      'the command through tsx (as before)',
      () =>
        timedRun(work, ['old', '--', 'report', '--app', APP_ID], {
          ...env,
          PATH: `${join(ROOT, 'node_modules/.bin')}:${process.env.PATH}`,
        }),
    ]);
  for (const [, run] of sides) await run(); // the first run builds the command when it must
  const times = sides.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < sides.length; k++) {
      const i = (k + round) % sides.length;
      times[i].push(await sides[i][1]());
    }
  }
  const ratios = times.map((t) => median(t.map((ms, round) => ms / times[1][round])));
  for (const [i, [name]] of sides.entries())
    console.log(
      `${name.padEnd(40)} ${median(times[i]).toFixed(0).padStart(5)} ms  ${ratio(ratios[i])} the bare script`,
    );
  return [
    {
      what: '`npm run coupons -- report`',
      figure: `${ratio(ratios[0])} a bare node script, both through \`npm run\` (${median(times[0]).toFixed(0)} ms)`,
      target: `<= ${TARGET}x`,
      met: ratios[0] <= TARGET,
    },
  ];
}

if (isMain(import.meta.url)) {
  printTable(await measureCommands());
}
