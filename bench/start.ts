/**
 * `npm start` when nothing changed since the last build, beside `npm run serve` of the same build: the time
 * from running the command to the first page served (the home page answering 200), each round both, the
 * order flipped every round, median of the per-round ratios. The first `npm start` builds if it must.
 *   npm run bench:start
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ROOT } from '../scripts/buildInputs';
import { median } from './stats';
import { isMain, printTable, ratio, type TableRow } from './table';

const ROUNDS = Math.max(9, Number(process.env.ROUNDS ?? 9));
const TARGET = 1.5;

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

const homePage = (port: number) =>
  new Promise<boolean>((done) => {
    request({ host: '127.0.0.1', port, path: '/' }, (res) => {
      res.resume();
      done(res.statusCode === 200);
    })
      .on('error', () => done(false))
      .end();
  });

/** Milliseconds from running `npm <args>` to the home page served, and its output. */
async function toFirstPage(args: string[], dataDir: string): Promise<{ ms: number; out: string }> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn('npm', args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  let exited = false;
  child.once('exit', () => (exited = true));
  try {
    for (;;) {
      if (await homePage(port)) return { ms: performance.now() - started, out };
      if (exited) throw new Error(`npm ${args.join(' ')} ended before serving:\n${out}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    // npm, its shell and the server: the whole group.
    process.kill(-child.pid!, 'SIGTERM');
    if (!exited) await new Promise((r) => child.once('exit', r));
  }
}

export async function measureStart(): Promise<TableRow[]> {
  const dataDir = join(ROOT, '.tmp/bench-start/data');
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  // The build as npm start makes it, and the demo coupon: from here on, nothing changed.
  await toFirstPage(['start'], dataDir);
  const start: number[] = [];
  const serve: number[] = [];
  let rebuilt = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const times: Record<string, number> = {};
    for (const which of round % 2 ? ['serve', 'start'] : ['start', 'serve']) {
      const run = await toFirstPage(which === 'start' ? ['start'] : ['run', 'serve'], dataDir);
      times[which] = run.ms;
      // A source edited meanwhile (others work in this checkout) makes a real build: that round again.
      if (which === 'start' && !run.out.includes('build unchanged, skipped')) times.rebuilt = 1;
    }
    if (times.rebuilt) {
      if (++rebuilt > ROUNDS) throw new Error('npm start built again in every round: the sources keep changing');
      round--;
      continue;
    }
    start.push(times.start);
    serve.push(times.serve);
  }
  const r = median(start.map((s, i) => s / serve[i]));
  console.log(
    `npm start (build unchanged) ${median(start).toFixed(0)} ms, npm run serve ${median(serve).toFixed(0)} ms to the first page, ${ROUNDS} rounds${rebuilt ? ` (${rebuilt} more, where a source had changed and it built)` : ''}`,
  );
  return [
    {
      what: '`npm start` to first page when nothing changed',
      figure: `${ratio(r)} \`npm run serve\` (${median(start).toFixed(0)} ms)`,
      target: `<= ${TARGET}x`,
      met: r <= TARGET,
    },
  ];
}

if (isMain(import.meta.url)) {
  printTable(await measureStart());
}
