import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { md5 } from '../server/coupons/coupons';
import { APP_ID, startTestServer, tinyPng, type TestServer } from '../server/coupons/testSupport';
import { runCouponsCommand } from './coupons';

prepareZXingModule({
  overrides: { wasmBinary: readFileSync(new URL('../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url)).buffer as ArrayBuffer },
  fireImmediately: true,
});

let service: TestServer;
let work: string;
beforeAll(async () => {
  service = await startTestServer();
  work = mkdtempSync(join(tmpdir(), 'coupons-cli-'));
  writeFileSync(join(work, 'offer.png'), tinyPng(8, 8));
  writeFileSync(join(work, 'notes.png'), 'just text');
});
afterAll(async () => {
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

async function run(...argv: string[]) {
  const lines: string[] = [];
  const code = await runCouponsCommand(argv, { env: { DATA_DIR: service.dataDir, PUBLIC_URL: service.url }, cwd: work, out: (l) => void lines.push(l) });
  return { code, text: lines.join('\n') };
}

describe('npm run coupons', () => {
  it('creates a coupon the service announces, with a QR code of its image address', async () => {
    const created = await run('create', '--app', APP_ID, '--image', 'offer.png', '--days', '2', '--expires', '2029-01-31');
    expect(created.code).toBe(0);
    const hash = /coupon ([0-9a-f]{32}) is now current/.exec(created.text)![1];
    const imageUrl = /image +(\S+)/.exec(created.text)![1];
    expect(md5(imageUrl)).toBe(hash);
    expect(imageUrl.startsWith(`${service.url}/coupon-images/`)).toBe(true);

    const [decoded] = await readBarcodes(new Uint8Array(readFileSync(join(work, `coupon-${hash}.png`))), { formats: ['QRCode'] });
    expect(decoded.text).toBe(imageUrl);
    expect(readFileSync(join(work, `coupon-${hash}.svg`), 'utf8')).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);

    const reply = await (await fetch(`${service.url}/coupon.php?a=${APP_ID}&callback=jsonp1_1`)).text();
    expect(reply).toBe(`jsonp1_1({"hasCoupon":"1","coupon":{"couponHash":"${hash}","expires":1864598399,"daysValid":2}});`);
    expect(Buffer.from(await (await fetch(imageUrl)).arrayBuffer())).toEqual(tinyPng(8, 8));

    const listed = await run('list', '--app', APP_ID);
    expect(listed.text).toContain(`* ${APP_ID}  ${hash}  2 day(s)  until 2029-01-31T23:59:59Z  ${imageUrl}  "offer.png"`);

    await fetch(`${service.url}/coupon.php?a=${APP_ID}&s=1&h=${hash}&callback=jsonp1_1`);
    await fetch(`${service.url}/coupon.php?a=${APP_ID}&u=1&h=${hash}&la=48.8566&lo=2.3522&callback=jsonp1_1`);
    await fetch(`${service.url}/coupon.php?a=${APP_ID}&u=1&h=${hash}&la=0&lo=0&callback=jsonp1_1`);
    // Counts per coupon and day, a use from a client without a scan apart; then every row.
    const today = new Date().toISOString().slice(0, 10);
    const counts = await run('report', '--app', APP_ID);
    expect(counts.text).toBe(`day (UTC)   scans  uses  uses without scan  app  coupon\n${today}      1     2                  0  ${APP_ID}  ${hash}`);
    const rows = await run('report', '--rows', '--app', APP_ID);
    expect(rows.text).toMatch(
      new RegExp(`^\\S+Z  scan  ${APP_ID}  ${hash}\\n\\S+Z  use   ${APP_ID}  ${hash}  at 48.8566, 2.3522\\n\\S+Z  use   ${APP_ID}  ${hash}  at 0, 0$`),
    );
  });

  it.each([
    [['create', '--app', APP_ID, '--image', 'offer.png', '--days', '2'], 2, /create needs --expires/],
    [['create', '--app', 'demo', '--image', 'offer.png', '--days', '2', '--expires', '2029-01-31'], 2, /--app must be/],
    [['create', '--app', APP_ID, '--image', 'missing.png', '--days', '2', '--expires', '2029-01-31'], 1, /no file "missing.png"/],
    [['create', '--app', APP_ID, '--image', 'notes.png', '--days', '2', '--expires', '2029-01-31'], 1, /must be a PNG, JPEG or GIF/],
    [['create', '--app', APP_ID, '--image', 'offer.png', '--days', 'two', '--expires', '2029-01-31'], 1, /days must be/],
    [['create', '--app', APP_ID, '--image', 'offer.png', '--days', '2', '--expires', '2029-02-30'], 1, /expires must be/],
    [['create', '--app', APP_ID, '--image', 'offer.png', '--days', '2', '--expires', '2020-01-01'], 1, /future/],
    [['remove'], 2, /usage/],
    [['list', '--colour', 'red'], 2, /Unknown option/],
  ])('refuses %j and stores nothing', async (argv, code, message) => {
    const before = (await run('list')).text;
    const files = readdirSync(work).length;
    const result = await run(...argv);
    expect(result.code).toBe(code);
    expect(result.text).toMatch(message);
    expect((await run('list')).text).toBe(before);
    expect(readdirSync(work).length).toBe(files);
  });
});
