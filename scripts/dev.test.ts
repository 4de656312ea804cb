/*
 * Starts the dev server and the app server behind it once, then checks over HTTP which of the two
 * answers each kind of path. Screen pages and their modules come from Vite, while coupon,
 * manifest, icon and relay requests go through its proxy. The tests only read, so they share the
 * one pair.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDev, type DevServers } from './dev';

const dataDir = mkdtempSync(join(tmpdir(), 'dev-data-'));
let dev: DevServers;

beforeAll(async () => {
  dev = await startDev({ port: 0, dataDir, quiet: true });
}, 60_000);
afterAll(async () => {
  // Still undefined if startDev rejected; the temporary folder is then removed all the same.
  await dev?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm run dev', () => {
  it('serves a screen page whose entry is the TypeScript module, with hot reload', async () => {
    const reply = await fetch(`${dev.url}/news.html`);
    expect(reply.status).toBe(200);
    const html = await reply.text();
    expect(html).toContain('<script type="module" src="/src/pages/news.ts"></script>');
    // Vite's transformIndexHtml adds this client script, without which the page could not hot
    // reload.
    expect(html).toContain('/@vite/client');
    expect(html).toContain('<title>News</title>');
    const entry = await fetch(`${dev.url}/src/pages/news.ts`);
    expect(entry.headers.get('content-type')).toMatch(/javascript/);
  });

  it('serves the home screen at /', async () => {
    expect(await (await fetch(`${dev.url}/`)).text()).toContain('src="/src/pages/index.ts"');
  });

  it("hands the coupon service and the build's made files to our server", async () => {
    const coupon = await fetch(`${dev.url}/coupon.php?a=4f2a9c1e7b3d5a8f0c6e2b1.20261223&callback=jsonp1_1`);
    expect(coupon.status).toBe(200);
    // The fresh data folder holds no coupon, hence "0"; the s flag lets the dot cross line breaks.
    expect(await coupon.text()).toMatch(/^jsonp1_1\(\{.*"hasCoupon":"0"/s);
    const manifest = await fetch(`${dev.url}/manifest.webmanifest`);
    expect(await manifest.json()).toMatchObject({ name: 'Running Shoes Deals', start_url: './index.html' });
    expect((await fetch(`${dev.url}/icon-192.png`)).headers.get('content-type')).toBe('image/png');
  });

  it('passes relay requests on: a refused address comes back as our relay refuses it', async () => {
    const reply = await fetch(`${dev.url}/relay?url=${encodeURIComponent('http://127.0.0.1:1/feed')}`);
    const direct = await fetch(`${dev.serverUrl}/relay?url=${encodeURIComponent('http://127.0.0.1:1/feed')}`);
    expect(reply.status).toBe(direct.status);
    // Equal statuses alone would also pass if both servers accepted the address.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(await reply.text()).toBe(await direct.text());
  });

  it('serves the files copied into every build', async () => {
    expect((await fetch(`${dev.url}/coupon-none.png`)).headers.get('content-type')).toBe('image/png');
  });
});
