/**
 * Publishes and reviews coupons of the reference coupon service:
 *   npm run coupons -- create --app <id> --image offer.png --days 2 --expires 2027-01-31 [--out dir]
 *   npm run coupons -- list [--app <id>]
 *   npm run coupons -- report [--app <id>] [--rows]
 * DATA_DIR (./data) is the server's data folder; PUBLIC_URL (http://127.0.0.1:$PORT, PORT 8080) the address
 * the server is reached at, which starts the coupon image's address and so the QR code's text.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { CouponInputError, isAppIdentifier, listCoupons, MAX_IMAGE_BYTES, parseDays, parseExpires, publishCoupon } from '../server/coupons/coupons';
import { eachReport, reportCounts } from '../server/coupons/reports';
import { openCouponDatabase } from '../server/coupons/database';
import { couponQrCode } from '../server/coupons/qrCode';

const USAGE = `usage:
  npm run coupons -- create --app <id> --image <file> --days <n> --expires <YYYY-MM-DD> [--out <dir>] [--public-url <address>]
  npm run coupons -- list [--app <id>]
  npm run coupons -- report [--app <id>] [--rows]
report gives the scans and uses per coupon and day; with --rows, every report, oldest first.`;

const isoSeconds = (seconds: number) => new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');

export interface CommandIo {
  readonly env: Record<string, string | undefined>;
  readonly cwd: string;
  out(line: string): void;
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
        out: { type: 'string' },
        'public-url': { type: 'string' },
        rows: { type: 'boolean' },
      },
    });
  } catch (err) {
    io.out(`${err instanceof Error ? err.message : err}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const command = positionals[0];
  if (positionals.length !== 1 || !['create', 'list', 'report'].includes(command)) {
    io.out(USAGE);
    return 2;
  }
  if (values.app !== undefined && !isAppIdentifier(values.app)) {
    io.out('--app must be an app identifier: 23 lower-case hexadecimal digits, a point and 8 decimal digits');
    return 2;
  }
  const dataDir = resolve(io.cwd, io.env.DATA_DIR || 'data');

  if (command === 'create') {
    const missing = (['app', 'image', 'days', 'expires'] as const).filter((k) => values[k] === undefined);
    if (missing.length) {
      io.out(`create needs ${missing.map((k) => `--${k}`).join(', ')}\n${USAGE}`);
      return 2;
    }
    try {
      const imagePath = resolve(io.cwd, values.image!);
      if (statSync(imagePath).size > MAX_IMAGE_BYTES) throw new CouponInputError(`the image is larger than ${MAX_IMAGE_BYTES} bytes`);
      const publicUrl = values['public-url'] ?? io.env.PUBLIC_URL ?? `http://127.0.0.1:${io.env.PORT || 8080}`;
      const db = openCouponDatabase(dataDir);
      let coupon;
      try {
        coupon = publishCoupon(db, dataDir, {
          appId: values.app!,
          image: readFileSync(imagePath),
          label: values.image!.split(/[\\/]/).pop(),
          daysValid: parseDays(values.days!),
          expires: parseExpires(values.expires!),
          publicUrl,
        });
      } finally {
        db.close();
      }
      const { png, svg } = await couponQrCode(coupon.imageUrl);
      const outDir = resolve(io.cwd, values.out ?? '.');
      const base = join(outDir, `coupon-${coupon.couponHash}`);
      writeFileSync(`${base}.png`, png);
      writeFileSync(`${base}.svg`, svg);
      io.out(`coupon ${coupon.couponHash} is now current for ${coupon.appId}`);
      io.out(`  image    ${coupon.imageUrl}`);
      io.out(`  valid    ${coupon.daysValid} day(s) after its scan, until ${isoSeconds(coupon.expires)}`);
      io.out(`  QR code  ${base}.png`);
      io.out(`           ${base}.svg`);
      return 0;
    } catch (err) {
      if (err instanceof CouponInputError) {
        io.out(`cannot create the coupon: ${err.message}`);
        return 1;
      }
      if (err instanceof Error && 'code' in err && err.code === 'ENOENT') {
        io.out(`cannot create the coupon: no file ${JSON.stringify(values.image)}`);
        return 1;
      }
      throw err;
    }
  }

  const db = openCouponDatabase(dataDir);
  try {
    if (command === 'list') {
      const coupons = listCoupons(db, values.app);
      if (!coupons.length) io.out('no coupons');
      for (const c of coupons) {
        io.out(
          `${c.current ? '*' : ' '} ${c.appId}  ${c.couponHash}  ${c.daysValid} day(s)  until ${isoSeconds(c.expires)}  ${c.imageUrl}  ${JSON.stringify(c.label)}`,
        );
      }
    } else if (values.rows) {
      // Page by page: the table may hold millions of rows.
      let any = false;
      for (const r of eachReport(db, values.app)) {
        any = true;
        const where = r.latitude === null ? '' : `  at ${r.latitude}, ${r.longitude}`;
        io.out(`${isoSeconds(r.at)}  ${r.kind.padEnd(4)}  ${r.appId}  ${r.couponHash}${where}${r.unscanned ? '  (no scan from this address)' : ''}`);
      }
      if (!any) io.out('no scans or uses reported');
    } else {
      let offset = 0;
      for (;;) {
        const page = reportCounts(db, { appId: values.app, offset, limit: 500 });
        if (offset === 0 && page.rows.length === 0) io.out('no scans or uses reported');
        if (offset === 0 && page.rows.length > 0) io.out('day (UTC)   scans  uses  uses without scan  app  coupon');
        for (const c of page.rows) {
          io.out(`${c.day}  ${String(c.scans).padStart(5)}  ${String(c.uses).padStart(4)}  ${String(c.usesWithoutScan).padStart(17)}  ${c.appId}  ${c.couponHash}`);
        }
        if (!page.more) break;
        offset += page.rows.length;
      }
    }
    return 0;
  } finally {
    db.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  runCouponsCommand(process.argv.slice(2), { env: process.env, cwd: process.cwd(), out: (line) => console.log(line) }).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
