/**
 * Publishes and reviews coupons of the reference coupon service:
 *   npm run coupons -- create --app <id> --image offer.png --days 2 --expires 2027-01-31 [--from 2027-01-10]
 *                             [--max-uses 500] [--out dir]
 *   npm run coupons -- list [--app <id>]
 *   npm run coupons -- report [--app <id>] [--rows]
 *   npm run coupons -- export [--app <id>] [--daily] > reports.csv
 * DATA_DIR (./data) is the server's data folder; PUBLIC_URL the address phones reach the server at, which
 * starts the coupon image's address and so the QR code's text.
 */
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import type { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import {
  CouponInputError,
  currentCoupon,
  isAppIdentifier,
  listCoupons,
  MAX_IMAGE_BYTES,
  parseDays,
  parseExpires,
  parseFrom,
  parseMaxUses,
  prepareCoupon,
  storeCoupon,
} from '../server/coupons/coupons';
import { dailyCsv, reportCsv } from '../server/coupons/csv';
import { eachReport, reportCounts } from '../server/coupons/reports';
import { openCouponDatabase, type CouponStorage } from '../server/coupons/database';
import { couponQrCode } from '../server/coupons/qrCode';

const USAGE = `usage:
  npm run coupons -- create --app <id> --image <file> --days <n> --expires <YYYY-MM-DD> [--out <dir>]
                            [--from <YYYY-MM-DD>] [--max-uses <n>]
                            [--public-url <address>] [--replace] [--allow-local] [--new-app]
  npm run coupons -- list [--app <id>]
  npm run coupons -- report [--app <id>] [--rows]
  npm run coupons -- export [--app <id>] [--daily]
  npm run coupons -- --help
create publishes a coupon and makes it the app's current one. Its QR code, to print, goes to --out as PNG and
SVG (by default DATA_DIR/qr-codes). The QR code holds the picture's address, which starts with PUBLIC_URL
(or --public-url): the address phones reach the server at.
  --replace      replace the app's current coupon without asking: its printed QR codes stop unlocking
  --allow-local  take an address no phone can use (none set, loopback, plain http beside HTTPS): for a try on this machine
  --new-app      take an app identifier that no settings file under apps/ names
  --from         the first day it is announced (UTC); until then the coupon it replaces still is
  --max-uses     once that many uses are reported, no coupon is announced (shoppers who hold it keep it)
report gives the scans and uses per coupon and day; with --rows, every report, oldest first.
export writes every report row as CSV (RFC 4180) to standard output; with --daily, the counts per coupon and day.
DATA_DIR (./data) is the server's data folder.`;

const isoSeconds = (seconds: number) => new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');

/** The settings files of this checkout, which name the apps coupons are made for. */
const APPS_DIR = new URL('../apps/', import.meta.url).pathname;

export interface CommandIo {
  readonly env: Record<string, string | undefined>;
  readonly cwd: string;
  /** Writes one line; a promise when the output is full, to wait for before the next line. */
  out(line: string): void | Promise<void>;
  /** Asks a yes-or-no question; absent where nobody can answer (no terminal): then options decide. */
  ask?(question: string): Promise<boolean>;
  /** The folder of settings files that name the known apps; apps/ of this checkout by default. */
  readonly appsDir?: string;
}

/** The apps that the settings files in `dir` name, each with its file. */
function knownApps(dir: string): Map<string, string> {
  const apps = new Map<string, string>();
  for (const name of existsSync(dir) ? readdirSync(dir) : []) {
    if (!name.endsWith('.json')) continue;
    try {
      const id = (JSON.parse(readFileSync(join(dir, name), 'utf8')) as { appIdentifier?: unknown }).appIdentifier;
      if (typeof id === 'string') apps.set(id, name);
    } catch {
      // Not a settings file that names an app.
    }
  }
  return apps;
}

const isLoopback = (host: string) => {
  const bare = host.replace(/^\[|\]$/g, '');
  return (
    bare === 'localhost' ||
    bare.endsWith('.localhost') ||
    (isIP(bare) === 4 && bare.startsWith('127.')) ||
    bare === '::1' ||
    bare === '0.0.0.0' ||
    bare === '::'
  );
};

/**
 * Why no phone could use coupons under this address, or null when one can: none set (the default is this
 * machine's loopback), a loopback one, or plain http while the app is served over HTTPS (TLS_CERT set).
 */
function unusableAddress(given: string | undefined, fallback: string, env: CommandIo['env']): string | null {
  if (given === undefined || given === '') {
    return `PUBLIC_URL is not set, so the QR code would start with ${fallback}, this machine's own address, which no phone reaches`;
  }
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return null; // the check of the coupon itself names the bad address
  }
  if (isLoopback(url.hostname)) return `PUBLIC_URL ${given} is this machine's loopback address, which no phone reaches`;
  if (url.protocol === 'http:' && env.TLS_CERT) {
    return `PUBLIC_URL ${given} is plain http while the app is served over HTTPS (TLS_CERT is set): a phone would not fetch the picture`;
  }
  return null;
}

/** Runs one command; resolves with the exit code. Bad input is reported in one line, nothing stored. */
export async function runCouponsCommand(argv: string[], io: CommandIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        app: { type: 'string' },
        image: { type: 'string' },
        days: { type: 'string' },
        expires: { type: 'string' },
        from: { type: 'string' },
        'max-uses': { type: 'string' },
        daily: { type: 'boolean' },
        out: { type: 'string' },
        'public-url': { type: 'string' },
        rows: { type: 'boolean' },
        replace: { type: 'boolean' },
        'allow-local': { type: 'boolean' },
        'new-app': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    await io.out(`${err instanceof Error ? err.message : err}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    await io.out(USAGE);
    return 0;
  }
  const command = positionals[0];
  if (positionals.length !== 1 || !['create', 'list', 'report', 'export'].includes(command)) {
    await io.out(USAGE);
    return 2;
  }
  if (values.app !== undefined && !isAppIdentifier(values.app)) {
    await io.out('--app must be an app identifier: 23 lower-case hexadecimal digits, a point and 8 decimal digits');
    return 2;
  }
  const dataDir = resolve(io.cwd, io.env.DATA_DIR || 'data');
  const storage = { dataDir, databaseUrl: io.env.DATABASE_URL || null };
  if (command === 'create') return createCoupon(values, storage, io);

  const db = await openCouponDatabase(storage);
  try {
    if (command === 'export') {
      // Each record ends in CRLF, as RFC 4180 has it: the line's own end is the LF.
      for await (const record of values.daily ? dailyCsv(db, values.app) : reportCsv(db, values.app))
        await io.out(`${record}\r`);
    } else if (command === 'list') {
      const coupons = await listCoupons(db, values.app);
      if (!coupons.length) await io.out('no coupons');
      for (const c of coupons) {
        const schedule = `${c.startsAt !== null ? `from ${isoSeconds(c.startsAt)}  ` : ''}until ${isoSeconds(c.expires)}`;
        const cap = c.maxUses !== null ? `  ${c.uses} of at most ${c.maxUses} uses` : '';
        await io.out(
          `${c.current ? '*' : ' '} ${c.appId}  ${c.couponHash}  ${c.state}  ${c.daysValid} day(s)  ${schedule}${cap}  ${c.imageUrl}  ${JSON.stringify(c.label)}`,
        );
      }
    } else if (values.rows) {
      // Page by page: the table may hold millions of rows.
      let any = false;
      for await (const r of eachReport(db, values.app)) {
        any = true;
        // A scan carries no position; a use without one was sent where the phone knew none.
        const where =
          r.latitude !== null ? `  at ${r.latitude}, ${r.longitude}` : r.kind === 'use' ? '  position unknown' : '';
        await io.out(
          `${isoSeconds(r.at)}  ${r.kind.padEnd(4)}  ${r.appId}  ${r.couponHash}${where}${r.unscanned ? '  (no scan from this address)' : ''}`,
        );
      }
      if (!any) await io.out('no scans or uses reported');
    } else {
      let offset = 0;
      for (;;) {
        const page = await reportCounts(db, { appId: values.app, offset, limit: 500 });
        if (offset === 0 && page.rows.length === 0) await io.out('no scans or uses reported');
        if (offset === 0 && page.rows.length > 0)
          await io.out('day (UTC)   scans  uses  uses without scan  app  coupon');
        for (const c of page.rows) {
          await io.out(
            `${c.day}  ${String(c.scans).padStart(5)}  ${String(c.uses).padStart(4)}  ${String(c.usesWithoutScan).padStart(17)}  ${c.appId}  ${c.couponHash}`,
          );
        }
        if (!page.more) break;
        offset += page.rows.length;
      }
    }
    return 0;
  } finally {
    await db.close();
  }
}

type CreateOptions = Partial<
  Record<'app' | 'image' | 'days' | 'expires' | 'from' | 'max-uses' | 'out' | 'public-url', string>
> &
  Partial<Record<'replace' | 'allow-local' | 'new-app', boolean>>;

/**
 * `create`: checks everything first (options, address, app, picture, the current coupon it replaces), writes
 * the QR code files, and only then stores the coupon and makes it current. A failure publishes nothing.
 */
async function createCoupon(values: CreateOptions, storage: CouponStorage, io: CommandIo): Promise<number> {
  const { dataDir } = storage;
  const missing = (['app', 'image', 'days', 'expires'] as const).filter((k) => values[k] === undefined);
  if (missing.length) {
    await io.out(`create needs ${missing.map((k) => `--${k}`).join(', ')}\n${USAGE}`);
    return 2;
  }
  const refuse = async (reason: string) => {
    await io.out(`cannot create the coupon: ${reason}; nothing published`);
    return 1;
  };
  const given = values['public-url'] ?? io.env.PUBLIC_URL;
  const publicUrl = given || `http://127.0.0.1:${io.env.PORT || 8080}`;
  const unusable = values['allow-local'] ? null : unusableAddress(given, publicUrl, io.env);
  if (unusable)
    return refuse(
      `${unusable}. Set PUBLIC_URL to the address phones reach the server at (README, "On a phone"), or give --allow-local for a coupon tried on this machine`,
    );
  const apps = knownApps(io.appsDir ?? APPS_DIR);
  if (!values['new-app'] && !apps.has(values.app!)) {
    const known = [...apps].map(([id, file]) => `${id} (${file})`).join(', ') || 'none';
    return refuse(
      `no settings file under apps/ names the app ${values.app} (known: ${known}): check --app, or give --new-app for an app whose settings file lies elsewhere`,
    );
  }
  const outDir = values.out === undefined ? join(dataDir, 'qr-codes') : resolve(io.cwd, values.out);
  if (values.out !== undefined && !(existsSync(outDir) && statSync(outDir).isDirectory())) {
    return refuse(
      `no folder ${outDir} for the QR code: make it, or leave out --out to write it beside the data (${join(dataDir, 'qr-codes')})`,
    );
  }
  const imagePath = resolve(io.cwd, values.image!);
  let image: Buffer;
  try {
    if (statSync(imagePath).size > MAX_IMAGE_BYTES) return refuse(`the image is larger than ${MAX_IMAGE_BYTES} bytes`);
    image = readFileSync(imagePath);
  } catch (err) {
    const code = err instanceof Error && 'code' in err ? String(err.code) : String(err);
    return refuse(code === 'ENOENT' ? `no file ${JSON.stringify(values.image)}` : `cannot read ${imagePath} (${code})`);
  }

  const db = await openCouponDatabase(storage);
  try {
    let coupon;
    try {
      coupon = prepareCoupon({
        appId: values.app!,
        image,
        label: values.image!.split(/[\\/]/).pop(),
        daysValid: parseDays(values.days!),
        expires: parseExpires(values.expires!),
        startsAt: values.from === undefined ? null : parseFrom(values.from),
        maxUses: values['max-uses'] === undefined ? null : parseMaxUses(values['max-uses']),
        publicUrl,
      });
    } catch (err) {
      if (err instanceof CouponInputError) return refuse(err.message);
      throw err;
    }
    // Printed QR codes of the current coupon stop unlocking once another is current.
    const replaced = await currentCoupon(db, coupon.appId);
    if (replaced) {
      const { coupon: old, scans } = replaced;
      await io.out(
        `coupon ${old.couponHash} ${JSON.stringify(old.label)} is current for ${old.appId}, with ${scans} scan(s) reported: ` +
          `once the new coupon is ${coupon.startsAt !== null ? `announced (from ${isoSeconds(coupon.startsAt)})` : 'current'}, its printed QR codes no longer unlock it`,
      );
      if (!values.replace) {
        const yes = io.ask ? await io.ask('Replace it? [y/N] ') : false;
        if (!yes) return refuse(io.ask ? 'the current coupon stays' : 'give --replace to replace it');
      }
    }

    const base = join(outDir, `coupon-${coupon.couponHash}`);
    const qrFiles = [`${base}.png`, `${base}.svg`];
    const removeQrFiles = () => qrFiles.forEach((f) => rmSync(f, { force: true }));
    const { png, svg } = await couponQrCode(coupon.imageUrl);
    try {
      mkdirSync(outDir, { recursive: true });
      writeFileSync(qrFiles[0], png);
      writeFileSync(qrFiles[1], svg);
    } catch (err) {
      removeQrFiles();
      return refuse(
        `cannot write the QR code to ${outDir} (${err instanceof Error && 'code' in err ? String(err.code) : String(err)})`,
      );
    }
    let stored;
    try {
      stored = await storeCoupon(db, dataDir, coupon);
    } catch (err) {
      removeQrFiles();
      throw err;
    }
    await io.out(
      stored.state === 'scheduled'
        ? `coupon ${stored.couponHash} is scheduled for ${stored.appId}: announced from ${isoSeconds(stored.startsAt!)}`
        : `coupon ${stored.couponHash} is now current for ${stored.appId}`,
    );
    if (replaced) await io.out(`  replaces ${replaced.coupon.couponHash} (${replaced.scans} scan(s))`);
    await io.out(`  image    ${stored.imageUrl}`);
    await io.out(`  valid    ${stored.daysValid} day(s) after its scan, until ${isoSeconds(stored.expires)}`);
    if (stored.maxUses !== null)
      await io.out(`  cap      no coupon announced once ${stored.maxUses} use(s) are reported`);
    await io.out(`  QR code  ${qrFiles[0]}`);
    await io.out(`           ${qrFiles[1]}`);
    return 0;
  } finally {
    await db.close();
  }
}

/**
 * Lines to standard output, holding back while its buffer is full, so that a pipe gets every line before
 * the process ends; a write that fails (the reader went away) stops the command.
 */
export function streamLines(stream: Writable): { out(line: string): void | Promise<void>; finish(): Promise<void> } {
  let failure: Error | null = null;
  stream.on('error', (err) => (failure ??= err));
  return {
    out(line) {
      if (failure) throw failure;
      if (!stream.write(`${line}\n`)) return once(stream, 'drain').then(() => undefined);
    },
    finish: () =>
      new Promise((done, fail) => {
        if (failure) return fail(failure);
        stream.write('', (err) => (err || failure ? fail(err ?? failure) : done()));
      }),
  };
}

/** Asks on the terminal; null when standard input is none (a script, a pipe). */
function terminalQuestion(): CommandIo['ask'] {
  if (!process.stdin.isTTY) return undefined;
  return async (question) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout });
    try {
      return /^y(es)?$/i.test((await rl.question(question)).trim());
    } finally {
      rl.close();
    }
  };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const output = streamLines(process.stdout);
  runCouponsCommand(process.argv.slice(2), {
    env: process.env,
    cwd: process.cwd(),
    out: output.out,
    ask: terminalQuestion(),
  })
    .then(async (code) => {
      await output.finish();
      process.exitCode = code;
    })
    .catch((err: unknown) => {
      const code = err instanceof Error && 'code' in err ? String(err.code) : '';
      console.error(
        code === 'EPIPE' || code === 'ERR_STREAM_DESTROYED'
          ? `cannot write the output: ${code}`
          : err instanceof Error
            ? err.message
            : err,
      );
      process.exitCode = 1;
    });
}
