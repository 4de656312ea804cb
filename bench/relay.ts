/**
 * The relay with its cache warm: a 100-item news feed through our server's `/relay?url=` at CONNECTIONS (100)
 * connections, beside the origin itself asked directly (a bare node:http server sending the feed's bytes),
 * interleaved round by round, median of the per-round ratios of requests per second.
 *   npm run bench:relay            (BEFORE=<another checkout>: its relay beside this one's too)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../scripts/buildInputs';
import { e2eSettings } from '../tests/e2e/settings';
import { compareLoad, reqs, startServer, startServerOf } from './loadRounds';
import type { RecordedReply } from './loadServers';
import { isMain, printTable, ratio, type TableRow } from './table';

const ROUNDS = Math.max(9, Number(process.env.ROUNDS ?? 9));
const SECONDS = Number(process.env.ROUND_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 100);
const TARGET = 0.85;

function newsFeed(items: number): string {
  const body = Array.from(
    { length: items },
    (_, i) =>
      `<item><title>Headline ${i} about running</title><link>https://news.example/a/${i}</link><description>Body text of article ${i}, about running shoes and races</description></item>`,
  );
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>news</title>${body.join('')}</channel></rss>`;
}

export async function measureRelay(): Promise<TableRow[]> {
  const work = join(ROOT, '.tmp/bench-relay');
  mkdirSync(join(work, 'root'), { recursive: true });
  const feed: RecordedReply = {
    status: 200,
    headers: { 'content-type': 'application/rss+xml', 'cache-control': 'max-age=3600' },
    body: Buffer.from(newsFeed(100)).toString('base64'),
  };
  writeFileSync(join(work, 'reply.json'), JSON.stringify(feed));
  const origin = await startServer('bytes', join(work, 'reply.json'));
  const ours = await startServer('relay', join(work, 'root'), origin.url);
  try {
    // The app's own address for the feed, on the origin.
    const address = e2eSettings(origin.url).newsFeedUrl;
    const path = new URL(address);
    const result = await compareLoad(
      { url: `${ours.url}/relay?url=${encodeURIComponent(address)}` },
      { url: `${origin.url}${path.pathname}${path.search}` },
      { rounds: ROUNDS, seconds: SECONDS, connections: CONNECTIONS },
    );
    console.log(
      `relay, cache warm: a ${(Buffer.from(feed.body, 'base64').length / 1024).toFixed(1)} KB feed, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s: ` +
        `relay ${reqs(result.ours)}, origin direct ${reqs(result.baseline)}${result.failed ? `, ${result.failed} failed` : ''}`,
    );
    // BEFORE=<another checkout>: its relay beside this one, for an A/B of a change in the same run.
    if (process.env.BEFORE) {
      const before = await startServerOf(process.env.BEFORE, 'relay', join(work, 'root'), origin.url);
      try {
        const ab = await compareLoad(
          { url: `${ours.url}/relay?url=${encodeURIComponent(address)}` },
          { url: `${before.url}/relay?url=${encodeURIComponent(address)}` },
          { rounds: ROUNDS, seconds: SECONDS, connections: CONNECTIONS },
        );
        console.log(
          `this checkout's relay ${reqs(ab.ours)}, ${process.env.BEFORE}'s ${reqs(ab.baseline)}: ${ratio(ab.ratio)}`,
        );
      } finally {
        before.stop();
      }
    }
    return [
      {
        what: `relay, cache warm, ${CONNECTIONS} connections`,
        figure: `${ratio(result.ratio)} the origin asked directly`,
        target: `>= ${TARGET}x`,
        met: result.ratio >= TARGET && result.failed === 0,
      },
    ];
  } finally {
    ours.stop();
    origin.stop();
  }
}

if (isMain(import.meta.url)) {
  printTable(await measureRelay());
}
