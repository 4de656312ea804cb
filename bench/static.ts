/**
 * A hashed script file of the built demo app at CONNECTIONS (100) connections: our server beside a bare
 * node:http server that sends the very reply ours sent (status, headers, body, as a browser asking with
 * Chromium's Accept-Encoding gets it), interleaved round by round, median of the per-round ratios.
 *   npm run bench:static
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { buildApp, ROOT } from '../scripts/build';
import { compareLoad, reqs, startServer } from './loadRounds';
import type { RecordedReply } from './loadServers';
import { isMain, printTable, ratio, type TableRow } from './table';

/**
 * The environment can raise the number of rounds but not lower it below 9: ROUNDS=3 still runs 9,
 * ROUNDS=20 runs 20.
 */
const ROUNDS = Math.max(9, Number(process.env.ROUNDS ?? 9));
const SECONDS = Number(process.env.ROUND_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 100);
const TARGET = 0.85;
/**
 * Sent both when the reply is recorded and under load, so the bare server's copy has the encoding
 * that the load asks our server for.
 */
const ACCEPT = { 'Accept-Encoding': 'gzip, deflate, br, zstd' };

/**
 * Fetches the file once and keeps the reply for replay. Node's http client does not decompress, so
 * the body holds the bytes as they were sent; base64 carries them through JSON unharmed.
 */
function record(url: string): Promise<RecordedReply> {
  return new Promise((done, fail) => {
    request(url, { headers: ACCEPT }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        // These four headers belong to one moment or one connection, and a replayed copy would
        // clash with what the replaying node:http server sets itself. A header that Node gives as
        // an array, such as set-cookie, is left out too.
        for (const [name, value] of Object.entries(res.headers)) {
          if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name) && typeof value === 'string')
            headers[name] = value;
        }
        done({ status: res.statusCode!, headers, body: Buffer.concat(chunks).toString('base64') });
      });
    })
      .on('error', fail)
      .end();
  });
}

export async function measureStatic(): Promise<TableRow[]> {
  const work = join(ROOT, '.tmp/bench-static');
  mkdirSync(work, { recursive: true });
  const { outDir } = await buildApp({ outDir: join(work, 'app'), quiet: true });
  // The home screen's own entry script: the file every first visit asks for.
  const entry = /src="\.\/(assets\/[^"]+\.js)"/.exec(readFileSync(join(outDir, 'index.html'), 'utf8'))?.[1];
  // Both ways of finding the script give a path without a leading slash or dot, such as
  // assets/x.js, because it is joined to the build folder as well as to both servers' URLs.
  const script = entry ?? `assets/${readdirSync(join(outDir, 'assets')).find((f) => f.endsWith('.js'))}`;
  const ours = await startServer('app', outDir, join(work, 'data'));
  // Stays null until our reply has been recorded, so that a failure before then still stops our
  // server in the finally block.
  let bare: { url: string; stop(): void } | null = null;
  try {
    const reply = await record(`${ours.url}/${script}`);
    // The bare server is started with this file's path, so the reply has to be on disk first.
    writeFileSync(join(work, 'reply.json'), JSON.stringify(reply));
    bare = await startServer('bytes', join(work, 'reply.json'));
    // Both sides get the same path, headers and load settings, which leaves the server as the
    // difference between them.
    const result = await compareLoad(
      { url: `${ours.url}/${script}`, headers: ACCEPT },
      { url: `${bare.url}/${script}`, headers: ACCEPT },
      { rounds: ROUNDS, seconds: SECONDS, connections: CONNECTIONS },
    );
    // The size on disk is before compression; the length of the decoded body is what went over the
    // wire. The log line shows both.
    const size = statSync(join(outDir, script)).size;
    const sent = Buffer.from(reply.body, 'base64').length;
    console.log(
      `static: /${script} (${(size / 1024).toFixed(1)} KB, ${reply.headers['content-encoding'] ?? 'identity'} ${(sent / 1024).toFixed(1)} KB), ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s: ` +
        `ours ${reqs(result.ours)}, bare ${reqs(result.baseline)}${result.failed ? `, ${result.failed} failed` : ''}`,
    );
    // A single failed request misses the target whatever the ratio: 0.90 with one failure is not
    // met.
    return [
      {
        what: `hashed script file, ${CONNECTIONS} connections`,
        figure: `${ratio(result.ratio)} a bare node:http server sending the same bytes`,
        target: `>= ${TARGET}x`,
        met: result.ratio >= TARGET && result.failed === 0,
      },
    ];
  } finally {
    ours.stop();
    bare?.stop();
  }
}

if (isMain(import.meta.url)) {
  printTable(await measureStatic());
}
