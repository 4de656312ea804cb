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
  const server = createAppServer({ root: join(work, 'app'), settings, dataDir: join(work, 'data'), ...options });
  servers.push(server);
  return listen(server, 0);
}
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the settings page on the app server', () => {
  it.each([
    ['no admin token', { settingsPath }],
    ['no settings file', { couponAdminToken: TOKEN }],
  ])('is not there with %s', async (_, options) => {
    const url = await start({ couponAdminToken: '', ...options });
    expect((await fetch(`${url}/console/settings`)).status).toBe(404);
  });

  it('asks for the admin token as the admin API does, and holds back a client that keeps guessing', async () => {
    const url = await start({ couponAdminToken: TOKEN, settingsPath });
    expect((await fetch(`${url}/console/settings`)).status).toBe(200);
    const form = (token: string) => fetch(`${url}/console/settings/api/form`, { headers: { Authorization: `Bearer ${token}` } });
    const right = await form(TOKEN);
    expect(right.status).toBe(200);
    expect(((await right.json()) as { file: string }).file).toBe(settingsPath);
    for (let i = 0; i < 10; i++) expect((await form('wrong')).status).toBe(401);
    const held = await form(TOKEN);
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
