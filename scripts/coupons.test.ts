/*
 * Drives the coupons command from its arguments to what a phone would get: the command runs in
 * this process on the data folder of a live test service, and the tests compare its text and exit
 * code with the QR code files and the service's HTTP replies. One service and one work folder
 * serve the whole run. The tests build on each other in order, since a coupon published by one is
 * the current coupon the next finds. The last group starts the command as a process of its own,
 * because its subject is the real standard output.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { md5, publishCoupon } from '../server/coupons/coupons';
import { imagesDir, openCouponDatabase } from '../server/coupons/database';
import {
  APP_ID,
  OTHER_APP_ID,
  PNG_SIGNATURE,
  pngHeader,
  startTestServer,
  tinyPng,
  type TestServer,
} from '../server/coupons/testSupport';
import { runCouponsCommand } from './coupons';

// Hands the decoder its WebAssembly bytes from node_modules, so that reading a QR code does not
// have to fetch them over the network. fireImmediately starts the setup here rather than at the
// first decode.
prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(new URL('../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url))
      .buffer as ArrayBuffer,
  },
  fireImmediately: true,
});

const ROOT = new URL('..', import.meta.url).pathname;
let service: TestServer;
let work: string;
beforeAll(async () => {
  service = await startTestServer();
  work = mkdtempSync(join(tmpdir(), 'coupons-cli-'));
  // One image that is accepted and three that fail for different reasons: text under a .png name,
  // a header claiming 30000x30000 pixels where 4096 a side is the limit, and a PNG signature
  // followed by 38 zero bytes, which passes as a PNG by its start but does not decode.
  writeFileSync(join(work, 'offer.png'), tinyPng(8, 8));
  writeFileSync(join(work, 'notes.png'), 'just text');
  writeFileSync(join(work, 'bomb.png'), pngHeader(30000, 30000));
  writeFileSync(join(work, 'signature.png'), Buffer.concat([PNG_SIGNATURE, Buffer.alloc(38)]));
});
afterAll(async () => {
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Runs the command once and answers its exit code with the printed lines joined by newlines. env
 * is spread after DATA_DIR, so a caller could point the command at another folder. Without ask the
 * command has nobody to put its question to, and a create that meets a current coupon is refused
 * unless --replace is given.
 */
async function runWith(env: Record<string, string>, argv: string[], ask?: (question: string) => Promise<boolean>) {
  const lines: string[] = [];
  const code = await runCouponsCommand(argv, {
    env: { DATA_DIR: service.dataDir, ...env },
    cwd: work,
    out: (l) => void lines.push(l),
    ask,
  });
  return { code, text: lines.join('\n') };
}
/** The tests' service is on loopback: coupons for it need --allow-local. */
const run = (...argv: string[]) => runWith({ PUBLIC_URL: service.url }, argv);
/**
 * The extra arguments come last, and the cases rely on a repeated option taking its last value:
 * create('--image', 'bomb.png') asks for bomb.png, not offer.png.
 */
const create = (...extra: string[]) => [
  'create',
  '--app',
  APP_ID,
  '--image',
  'offer.png',
  '--days',
  '2',
  '--expires',
  '2029-01-31',
  ...extra,
];
/**
 * The m flag lets $ match at the end of the QR code line, with other lines after it.
 */
const qrCodeFile = (text: string) => /QR code +(\S+\.png)$/m.exec(text)![1];

describe('npm run coupons', () => {
  it('creates a coupon the service announces, with a QR code of its image address', async () => {
    const created = await run(...create('--allow-local', '--replace'));
    expect(created.code).toBe(0);
    // Beside the data, as the demo's.
    expect(qrCodeFile(created.text)).toBe(
      join(service.dataDir, 'qr-codes', `coupon-${/coupon ([0-9a-f]{32}) is now/.exec(created.text)![1]}.png`),
    );
    const hash = /coupon ([0-9a-f]{32}) is now current/.exec(created.text)![1];
    const imageUrl = /image +(\S+)/.exec(created.text)![1];
    // The hash is the MD5 of the whole image address. The QR code holds that same address, so the
    // hash can be worked out from the scanned text alone.
    expect(md5(imageUrl)).toBe(hash);
    expect(imageUrl.startsWith(`${service.url}/coupon-images/`)).toBe(true);

    const [decoded] = await readBarcodes(new Uint8Array(readFileSync(qrCodeFile(created.text))), {
      formats: ['QRCode'],
    });
    expect(decoded.text).toBe(imageUrl);
    expect(readFileSync(qrCodeFile(created.text).replace(/png$/, 'svg'), 'utf8')).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/,
    );

    const reply = await (await fetch(`${service.url}/coupon.php?a=${APP_ID}&callback=jsonp1_1`)).text();
    // 1864598399 is 2029-01-31T23:59:59Z: the day given to --expires is still valid up to its last
    // second, in UTC.
    expect(reply).toBe(
      `jsonp1_1({"hasCoupon":"1","coupon":{"couponHash":"${hash}","expires":1864598399,"daysValid":2}});`,
    );
    // The service hands out the image with the same bytes that were given to create.
    expect(Buffer.from(await (await fetch(imageUrl)).arrayBuffer())).toEqual(tinyPng(8, 8));

    const listed = await run('list', '--app', APP_ID);
    expect(listed.text).toContain(
      `* ${APP_ID}  ${hash}  current  2 day(s)  until 2029-01-31T23:59:59Z  ${imageUrl}  "offer.png"`,
    );

    // The scan goes first, so the two uses after it count as uses with a scan and the last count
    // column stays 0. This one scan is also what the refusal table further down expects to see
    // reported.
    await fetch(`${service.url}/coupon.php?a=${APP_ID}&s=1&h=${hash}&callback=jsonp1_1`);
    await fetch(`${service.url}/coupon.php?a=${APP_ID}&u=1&h=${hash}&la=48.8566&lo=2.3522&callback=jsonp1_1`);
    // A position of 0, 0 is listed as unknown in the rows below, yet the use itself is counted,
    // which makes two uses.
    await fetch(`${service.url}/coupon.php?a=${APP_ID}&u=1&h=${hash}&la=0&lo=0&callback=jsonp1_1`);
    // Counts per coupon and day, a use from a client without a scan apart; then every row.
    const today = new Date().toISOString().slice(0, 10);
    const counts = await run('report', '--app', APP_ID);
    expect(counts.text).toBe(
      `day (UTC)   scans  uses  uses without scan  app  coupon\n${today}      1     2                  0  ${APP_ID}  ${hash}`,
    );
    const rows = await run('report', '--rows', '--app', APP_ID);
    expect(rows.text).toMatch(
      new RegExp(
        `^\\S+Z  scan  ${APP_ID}  ${hash}\\n\\S+Z  use   ${APP_ID}  ${hash}  at 48.8566, 2.3522\\n\\S+Z  use   ${APP_ID}  ${hash}  position unknown$`,
      ),
    );
  });

  // Exit code 2 goes with a command line that is wrong in itself: a missing or unknown option, an
  // unknown subcommand, a malformed --app. The other refusals here give 1. The case without
  // --replace needs the coupon and the one scan left by the test above.
  it.each([
    [['create', '--app', APP_ID, '--image', 'offer.png', '--days', '2'], 2, /create needs --expires/],
    [
      create('--allow-local', '--out', 'no-such-folder'),
      1,
      /no folder .*no-such-folder for the QR code: make it, or leave out --out/,
    ],
    [
      [
        'create',
        '--app',
        OTHER_APP_ID,
        '--image',
        'offer.png',
        '--days',
        '2',
        '--expires',
        '2029-01-31',
        '--allow-local',
      ],
      1,
      /no settings file under apps\/ names the app 0123456789abcdef0123456\.20270101 \(known: .*demo\.json.*\): check --app, or give --new-app/,
    ],
    [
      create('--allow-local', '--image', 'bomb.png'),
      1,
      /30000x30000 pixels; a coupon image may be at most 4096 pixels a side/,
    ],
    [create('--allow-local', '--image', 'signature.png'), 1, /does not decode/],
    [['create', '--app', 'demo', '--image', 'offer.png', '--days', '2', '--expires', '2029-01-31'], 2, /--app must be/],
    [create('--allow-local', '--image', 'missing.png'), 1, /no file "missing.png"/],
    [create('--allow-local', '--image', 'notes.png'), 1, /must be a PNG, JPEG or GIF/],
    [create('--allow-local', '--days', 'two'), 1, /days must be/],
    [create('--allow-local', '--expires', '2029-02-30'), 1, /expires must be/],
    [create('--allow-local', '--expires', '2020-01-01'), 1, /future/],
    // The current coupon is replaced only when told.
    [
      create('--allow-local'),
      1,
      /coupon [0-9a-f]{32} "offer.png" is current for .*, with 1 scan\(s\) reported: once the new coupon is current, its printed QR codes no longer unlock it\ncannot create the coupon: give --replace to replace it; nothing published/,
    ],
    [['remove'], 2, /usage/],
    [['list', '--colour', 'red'], 2, /Unknown option/],
  ])('refuses %j and publishes nothing', async (argv, code, message) => {
    const before = (await run('list')).text;
    // Counts files in the three places a create could leave something: the working folder, the QR
    // codes and the stored images. The listing alone would not show an image written before the
    // refusal.
    const files = [
      readdirSync(work).length,
      readdirSync(join(service.dataDir, 'qr-codes')).length,
      readdirSync(imagesDir(service.dataDir)).length,
    ];
    const result = await run(...argv);
    expect(result.code).toBe(code);
    expect(result.text).toMatch(message);
    expect((await run('list')).text).toBe(before);
    expect([
      readdirSync(work).length,
      readdirSync(join(service.dataDir, 'qr-codes')).length,
      readdirSync(imagesDir(service.dataDir)).length,
    ]).toEqual(files);
  });

  it.each([
    [
      'no PUBLIC_URL',
      {},
      /PUBLIC_URL is not set, so the QR code would start with http:\/\/127\.0\.0\.1:8080, this machine's own address, which no phone reaches\. Set PUBLIC_URL .* or give --allow-local/,
    ],
    [
      'a loopback PUBLIC_URL',
      { PUBLIC_URL: 'http://localhost:8080' },
      /PUBLIC_URL http:\/\/localhost:8080 is this machine's loopback address/,
    ],
    ['an IPv6 loopback PUBLIC_URL', { PUBLIC_URL: 'https://[::1]:8443' }, /is this machine's loopback address/],
    [
      'a plain http PUBLIC_URL while the app is served over HTTPS',
      { PUBLIC_URL: 'http://192.0.2.10:8080', TLS_CERT: 'certs/server.pem' },
      /is plain http while the app is served over HTTPS \(TLS_CERT is set\)/,
    ],
  ])('refuses %s for a QR code no phone could use, unless --allow-local', async (_what, env, message) => {
    const before = (await run('list')).text;
    // With --replace given, the current coupon cannot be the cause of the refusal, so the message
    // must come from the address check.
    const refused = await runWith(env, create('--replace'));
    expect(refused.code).toBe(1);
    expect(refused.text).toMatch(message);
    expect((await run('list')).text).toBe(before);
    // The same address goes through once --allow-local is given, so each case ends by publishing a
    // coupon that replaces the one before.
    expect((await runWith(env, create('--replace', '--allow-local'))).code).toBe(0);
  });

  // The second --app overrides the one create() already holds. The coupon belongs to the other
  // app, so the current coupon of APP_ID is left as it was for the next test.
  it('takes an address phones reach, and an app of no settings file here with --new-app', async () => {
    const made = await runWith(
      { PUBLIC_URL: 'https://shop.example.com' },
      create('--replace', '--app', OTHER_APP_ID, '--new-app'),
    );
    expect(made.code).toBe(0);
    expect(made.text).toMatch(/image +https:\/\/shop\.example\.com\/coupon-images\/[0-9a-f]{32}\.png/);
  });

  it('asks before it replaces the current coupon, and keeps it unless told yes', async () => {
    // Reads the hash from the listing's starred row for this app.
    const currentHash = async () => /^\* \S+ +([0-9a-f]{32})/m.exec((await run('list', '--app', APP_ID)).text)![1];
    const before = await currentHash();
    const questions: string[] = [];
    // The stub records the question, then the comma expression answers with its last value, here
    // false for no.
    const no = await runWith(
      { PUBLIC_URL: service.url },
      create('--allow-local'),
      async (q) => (questions.push(q), false),
    );
    expect(no.code).toBe(1);
    expect(no.text).toMatch(
      new RegExp(
        `coupon ${before} .* is current .*\ncannot create the coupon: the current coupon stays; nothing published`,
      ),
    );
    expect(await currentHash()).toBe(before);
    const yes = await runWith(
      { PUBLIC_URL: service.url },
      create('--allow-local'),
      async (q) => (questions.push(q), true),
    );
    expect(yes.code).toBe(0);
    expect(yes.text).toContain(`  replaces ${before} (`);
    expect(await currentHash()).not.toBe(before);
    // One question for each of the two runs: a create asks once, whatever the answer.
    expect(questions).toEqual(['Replace it? [y/N] ', 'Replace it? [y/N] ']);
  });

  // Two coupons are in play: the first is current with a cap of one use, the second is scheduled
  // from 2028-06-01. That start has to lie ahead of the clock, or the second would be announced at
  // once and the first would not be seen.
  it('schedules a coupon with --from and caps it with --max-uses: the service announces the one before, then none past the cap', async () => {
    const before = await run(...create('--allow-local', '--replace', '--max-uses', '1'));
    const beforeHash = /coupon ([0-9a-f]{32}) is now current/.exec(before.text)![1];
    expect(before.text).toContain('cap      no coupon announced once 1 use(s) are reported');
    const later = await run(...create('--allow-local', '--replace', '--from', '2028-06-01'));
    expect(later.code).toBe(0);
    expect(later.text).toMatch(
      /once the new coupon is announced \(from 2028-06-01T00:00:00Z\), its printed QR codes no longer unlock it/,
    );
    const laterHash = /coupon ([0-9a-f]{32}) is scheduled for .*: announced from 2028-06-01T00:00:00Z/.exec(
      later.text,
    )![1];
    // The star sits on the scheduled coupon, although the older one is still the coupon that is
    // current.
    const listed = (await run('list', '--app', APP_ID)).text;
    expect(listed).toContain(
      `* ${APP_ID}  ${laterHash}  scheduled  2 day(s)  from 2028-06-01T00:00:00Z  until 2029-01-31T23:59:59Z`,
    );
    expect(listed).toContain(
      `  ${APP_ID}  ${beforeHash}  current  2 day(s)  until 2029-01-31T23:59:59Z  0 of at most 1 uses`,
    );
    const query = async () => (await fetch(`${service.url}/coupon.php?a=${APP_ID}&callback=jsonp1_1`)).text();
    expect(await query()).toContain(beforeHash);
    // The scan does not count against the cap; the single use after it does, and takes the count
    // to 1 of 1. From then on the reply is hasCoupon 0: the scheduled coupon does not step in
    // before its first day.
    await fetch(`${service.url}/coupon.php?a=${APP_ID}&s=1&h=${beforeHash}&callback=jsonp1_1`);
    await fetch(`${service.url}/coupon.php?a=${APP_ID}&u=1&h=${beforeHash}&la=1&lo=2&callback=jsonp1_1`);
    expect(await query()).toBe('jsonp1_1({"hasCoupon":"0"});');
  });

  // The second case is off by one day: 2029-02-01 directly follows the last day 2029-01-31 that
  // create() sets.
  it.each([
    ['a first day that is no date', ['--from', '2028-02-30'], /from must be a date written YYYY-MM-DD/],
    ['a first day after the last', ['--from', '2029-02-01'], /the first day must not lie after the last day/],
    ['a cap that is no whole number', ['--max-uses', '10.5'], /max uses must be a whole number from 1/],
  ])('refuses %s, publishing nothing', async (_what, extra, message) => {
    const before = (await run('list')).text;
    const made = await run(...create('--allow-local', '--replace', ...extra));
    // Code and text are compared as a pair, so a failure shows what the command said and not just
    // its exit code.
    expect([made.code, made.text]).toEqual([1, expect.stringMatching(message)]);
    expect((await run('list')).text).toBe(before);
  });

  it('exports every report row, and with --daily the counts per day, as RFC 4180 CSV', async () => {
    // An app id used by no other test, so the export holds exactly the three reports inserted
    // below.
    const app = '0123456789abcdef0123456.20991231';
    const db = await openCouponDatabase(service.dataDir);
    const made = await publishCoupon(db, service.dataDir, {
      appId: app,
      image: tinyPng(),
      daysValid: 1,
      expires: 1893455999,
      publicUrl: service.url,
    });
    // Date.UTC counts months from 0, so this is 2 January 2028, 03:04:05. Dividing by 1000 gives
    // the seconds the reports table holds.
    const at = Date.UTC(2028, 0, 2, 3, 4, 5) / 1000;
    const insert = db.sqlite!.prepare(
      'INSERT INTO reports (coupon_id, kind, at, latitude, longitude, client, unscanned) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Written straight into the table, which fixes times and clients that requests to the service
    // would not. Client a scans and then uses the coupon a minute later; client b uses it without
    // a scan, marked by the last value 1.
    insert.run(made.id, 'scan', at, null, null, 'a', 0);
    insert.run(made.id, 'use', at + 60, 48.5, -2.25, 'a', 0);
    insert.run(made.id, 'use', at + 120, null, null, 'b', 1);
    await db.close();
    const rows = await run('export', '--app', app);
    expect(rows.code).toBe(0);
    // Records end in CRLF, so splitting at the line feed leaves a carriage return on the last
    // field of each line.
    const [header, ...records] = rows.text.split('\n');
    expect(header).toBe('id,time (UTC),app,coupon,kind,latitude,longitude,use without scan\r');
    // slice(1) drops the id, which depends on how many reports earlier tests made. A missing
    // position gives empty fields, and the last column is empty for a scan, since the question
    // applies to uses alone.
    expect(records.map((r) => r.split(',').slice(1))).toEqual([
      ['2028-01-02T03:04:05Z', app, made.couponHash, 'scan', '', '', '\r'],
      ['2028-01-02T03:05:05Z', app, made.couponHash, 'use', '48.5', '-2.25', 'no\r'],
      ['2028-01-02T03:06:05Z', app, made.couponHash, 'use', '', '', 'yes\r'],
    ]);
    const daily = await run('export', '--app', app, '--daily');
    // The two uses are split over two columns: client a's counts under uses, client b's under uses
    // without scan. Clients a and b make the final 2.
    expect(daily.text.split('\n')).toEqual([
      'day (UTC),app,coupon,scans,uses,uses without scan,clients\r',
      `2028-01-02,${app},${made.couponHash},1,1,1,2\r`,
    ]);
  });

  it('prints its usage with --help', async () => {
    const help = await run('--help');
    expect(help.code).toBe(0);
    // The s flag lets the dots run across lines, so the options may stand on different lines but
    // must come in this order.
    expect(help.text).toMatch(/^usage:\n {2}npm run coupons -- create .*--replace.*--allow-local.*--new-app/s);
  });
});

describe('the output of npm run coupons', () => {
  // Enough rows that the output far exceeds what a pipe holds, so the command is still writing
  // when the reader stalls or leaves.
  const ROWS = 100_000;
  let dataDir: string;
  beforeAll(async () => {
    // A data folder of its own, so the reports of the tests above do not enter the row count. It
    // lies inside the work folder and is removed with it.
    dataDir = join(work, 'many-reports');
    const db = await openCouponDatabase(dataDir);
    const coupon = await publishCoupon(db, dataDir, {
      appId: APP_ID,
      image: tinyPng(),
      daysValid: 2,
      expires: 1893455999,
      publicUrl: 'https://shop.example.com',
    });
    const sqlite = db.sqlite!;
    const insert = sqlite.prepare("INSERT INTO reports (coupon_id, kind, at, client) VALUES (?, 'scan', ?, 'c')");
    // One transaction around the loop: committing 100,000 inserts one by one would be far slower.
    sqlite.transaction(() => {
      for (let i = 0; i < ROWS; i++) insert.run(coupon.id, 1_800_000_000 + i);
    })();
    await db.close();
  });

  /** `report --rows` in a process of its own, its output read by `read` from a pipe. */
  function reportRows(read: (stdout: Readable, child: ChildProcess) => void) {
    // runCouponsCommand collects lines through its out callback and so does not touch a pipe; a
    // child process is needed to exercise the writing and the exit.
    const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['scripts/coupons.ts', 'report', '--rows'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    read(child.stdout!, child);
    // The close event comes after the output streams have ended, while exit may come with data
    // still unread, so the counts are complete when this resolves. The code is null if a signal
    // ended the process.
    return new Promise<number | null>((done) => child.on('close', done));
  }

  it('writes every row into a pipe read slowly before it exits', async () => {
    let lines = 0;
    const code = await reportRows((stdout) => {
      stdout.on('data', (chunk: Buffer) => {
        // Counts line feeds as bytes, because a chunk may end in the middle of a row.
        for (const byte of chunk) if (byte === 10) lines += 1;
        // A slow reader: the pipe stays full, and the command must wait for it.
        stdout.pause();
        setTimeout(() => stdout.resume(), 2);
      });
    });
    expect(code).toBe(0);
    expect(lines).toBe(ROWS);
  });

  it('exits non-zero when its output cannot be written (the reader went away)', async () => {
    let said = '';
    const code = await reportRows((stdout, child) => {
      child.stderr!.on('data', (chunk: Buffer) => (said += chunk));
      // Closing the reading end after the first chunk makes a later write in the child fail with
      // EPIPE. The command has to turn that into a message and exit code 1, so that a cut-off
      // report does not pass for a whole one.
      stdout.once('data', () => stdout.destroy());
    });
    expect(code).toBe(1);
    expect(said).toMatch(/cannot write the output: EPIPE/);
  });
});
