/*
 * Checks how the app server mounts the settings page under the coupon console: when the page is
 * there at all, and that both share one sign-in and one count of failed guesses. Each test starts
 * a server of its own through `start`, on a free port and a fresh temporary folder, and
 * `afterEach` closes and removes what was started. The requests go over real HTTP, with a Bearer
 * token or with the cookie that `signIn` obtains. The settings file is the real demo file, so no
 * test here may save.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { validateSettings } from '../../src/settings/schema';
import { createAppServer, listen } from '../app';

const settingsPath = new URL('../../apps/demo.json', import.meta.url).pathname;
const settings = validateSettings(JSON.parse(readFileSync(settingsPath, 'utf8')));
const TOKEN = 'a-token-of-sixteen-or-more';
const servers: Server[] = [];
const folders: string[] = [];

async function start(options: { couponAdminToken?: string; settingsPath?: string }): Promise<string> {
  const work = mkdtempSync(join(tmpdir(), 'console-mount-'));
  folders.push(work);
  // The options are spread last, so each test decides whether the server has an admin token and a
  // settings file.
  const server = createAppServer({ root: join(work, 'app'), settings, dataDir: join(work, 'data'), ...options });
  servers.push(server);
  return listen(server, 0);
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // the same servers again. Servers close before their folders are removed.
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Signs in at the console as its page does; the session cookie, as the browser would send it back. */
async function signIn(url: string, token = TOKEN): Promise<Response> {
  return fetch(`${url}/coupon-admin/api/session`, {
    method: 'POST',
    headers: { Origin: url, 'Content-Type': 'application/json' },
    body: JSON.stringify({ token }),
  });
}
/**
 * Keeps the name=value part before the first semicolon; Path and the other attributes are not sent
 * back by a browser.
 */
const cookieOf = (reply: Response) => reply.headers.get('set-cookie')!.split(';')[0];

describe('the settings page on the app server', () => {
  it.each([
    ['no admin token', { settingsPath }],
    ['no settings file', { couponAdminToken: TOKEN }],
  ])('is not there with %s', async (_, options) => {
    const url = await start({ couponAdminToken: '', ...options });
    expect((await fetch(`${url}/coupon-admin/settings/`)).status).toBe(404);
    // Even the right token gets 404 and not 401: the routes are absent, not merely locked.
    expect(
      (await fetch(`${url}/coupon-admin/settings/api/form`, { headers: { Authorization: `Bearer ${TOKEN}` } })).status,
    ).toBe(404);
  });

  it("opens with the console's sign-in, and closes with its sign-out", async () => {
    const url = await start({ couponAdminToken: TOKEN, settingsPath });
    expect((await fetch(`${url}/coupon-admin/settings/`)).status).toBe(200);
    const form = (cookie?: string) =>
      fetch(`${url}/coupon-admin/settings/api/form`, { headers: cookie ? { Cookie: cookie } : {} });
    // The page itself was served without a cookie just above; its API is what asks for the
    // sign-in.
    expect((await form()).status).toBe(401);

    const signedIn = await signIn(url);
    expect(signedIn.status).toBe(204);
    // The cookie's path is the console's, which holds the settings page.
    expect(signedIn.headers.get('set-cookie')).toMatch(/Path=\/coupon-admin;/);
    const cookie = cookieOf(signedIn);
    const opened = await form(cookie);
    expect(opened.status).toBe(200);
    expect(((await opened.json()) as { file: string }).file).toBe(settingsPath);
    const setup = await fetch(`${url}/coupon-admin/api/setup`, { headers: { Cookie: cookie } });
    expect(((await setup.json()) as { settingsPage: boolean }).settingsPage).toBe(true);

    // A change needs the page's own origin as well as the cookie.
    const check = (origin: string) =>
      fetch(`${url}/coupon-admin/settings/api/check`, {
        method: 'POST',
        headers: { Cookie: cookie, Origin: origin, 'Content-Type': 'application/json' },
        body: JSON.stringify({ settings: {} }),
      });
    expect((await check('http://elsewhere.example')).status).toBe(403);
    // Empty settings are enough here: a check answers 200 and lists what is wrong in its body, so
    // the status shows only that the request was let in.
    expect((await check(url)).status).toBe(200);

    const out = await fetch(`${url}/coupon-admin/api/session`, {
      method: 'DELETE',
      headers: { Cookie: cookie, Origin: url },
    });
    expect(out.status).toBe(204);
    // The same cookie is sent again after the sign-out, so the 401 shows that the session ended on
    // the server and not just in the browser.
    expect((await form(cookie)).status).toBe(401);
  });

  it('holds back a client that keeps guessing on either page, on both', async () => {
    const url = await start({ couponAdminToken: TOKEN, settingsPath });
    const form = (token: string) =>
      fetch(`${url}/coupon-admin/settings/api/form`, { headers: { Authorization: `Bearer ${token}` } });
    // The token is accepted before the guesses, so the 429 below is owed to the ten failures.
    expect((await form(TOKEN)).status).toBe(200);
    for (let i = 0; i < 10; i++) expect((await form('wrong')).status).toBe(401);
    // Both requests carry the right token and are still held back. The guesses were all made on
    // the settings API, so the sign-in's 429 shows that the count is shared.
    for (const held of [await form(TOKEN), await signIn(url)]) {
      expect(held.status).toBe(429);
      expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });
});
