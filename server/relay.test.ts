import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { validateSettings, type Settings } from '../src/settings/schema';
import { e2eSettings } from '../tests/e2e/settings';
import { startFixtureServer, type FixtureServer } from '../tests/support/fixtureServer';
import { listen } from './app';
import { relay, relayTargets, type RelayOptions } from './relay';

let upstream: FixtureServer;
const servers: Server[] = [];

/** A server holding the relay alone, for the given settings and options. */
async function relayServer(settings: Settings, options: RelayOptions): Promise<string> {
  const handle = relay(settings, options);
  const server = createServer((req, res) => {
    void Promise.resolve(handle(req, res, new URL(req.url ?? '/', 'http://relay.invalid'))).then((done) => done || res.writeHead(404).end());
  });
  servers.push(server);
  return listen(server, 0);
}

const get = (base: string, address: string, headers: Record<string, string> = {}) => fetch(`${base}/relay?url=${encodeURIComponent(address)}`, { headers, redirect: 'manual' });

let open: string;
let settings: Settings;
beforeAll(async () => {
  upstream = await startFixtureServer();
  // The photo feed on "localhost": another host that is an allowed target too.
  const base = e2eSettings(upstream.url);
  settings = validateSettings({ ...base, photoFeedUrl: base.photoFeedUrl.replace('127.0.0.1', 'localhost') });
  open = await relayServer(settings, { allowPrivateTargets: true });
});
beforeEach(() => upstream.reset());
afterAll(async () => {
  for (const s of servers) s.close();
  await upstream.close();
});

describe('relay', () => {
  it('allows the addresses the settings name, from the app settings alone', () => {
    const targets = relayTargets(settings).map((t) => `${t.origin}${t.path}`);
    expect(targets).toEqual(
      expect.arrayContaining([`${upstream.url}/news`, `${upstream.url}/directoryxml/`, `${upstream.url}/rss/tag/running/popular`, settings.photoFeedUrl.replace(/\?.*/, '')]),
    );
    // The city lookup is asked by the phone itself: it must see the phone's address, not ours.
    expect(targets).not.toContain(settings.cityLookupUrl);
    // A path on the app's own server goes direct, never through the relay.
    expect(targets.some((t) => t.endsWith('/coupon.php'))).toBe(false);
  });

  it('forwards an allowed address exactly, passing status and content type and no cookies', async () => {
    upstream.script({ path: '/news', headers: { 'Content-Type': 'application/rss+xml', 'Set-Cookie': 'track=1' }, body: '<rss/>' });
    const reply = await get(open, `${upstream.url}/news?q=running+shoes&output=rss&num=100`, { Cookie: 'session=secret' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/rss+xml');
    expect(reply.headers.get('set-cookie')).toBeNull();
    expect(await reply.text()).toBe('<rss/>');
    const [seen] = upstream.requests('/news');
    expect(seen.query).toBe('?q=running+shoes&output=rss&num=100');
    expect(seen.headers.cookie).toBeUndefined();
  });

  it('passes an error status on', async () => {
    upstream.script({ path: '/news', status: 503, body: 'busy' });
    const reply = await get(open, `${upstream.url}/news?q=x`);
    expect(reply.status).toBe(503);
  });

  it.each([
    ['a path the settings do not name', () => `${upstream.url}/admin`],
    ['a longer name that only starts like an allowed path', () => `${upstream.url}/newsletter`],
    ['another port of the same host', () => 'http://127.0.0.1:1/news'],
    ['the https origin of an http feed', () => `${upstream.url.replace('http:', 'https:')}/news`],
    ['a file address', () => 'file:///etc/passwd'],
  ])('refuses %s with 403 and a clear message', async (_what, address) => {
    const reply = await get(open, address());
    expect(reply.status).toBe(403);
    expect(await reply.text()).toMatch(/^Refused: .* is not one of this app's feed or page addresses$/);
    expect(upstream.requests()).toHaveLength(0);
  });

  it('answers 400 when no address is given', async () => {
    expect((await fetch(`${open}/relay`)).status).toBe(400);
  });

  it('refuses private and loopback targets unless started for tests', async () => {
    const strict = await relayServer(settings, {});
    for (const address of [`${upstream.url}/news?q=x`, settings.photoFeedUrl]) {
      const reply = await get(strict, address);
      expect(reply.status).toBe(403);
      expect(await reply.text()).toMatch(/private, loopback or link-local/);
    }
    expect(upstream.requests()).toHaveLength(0);
  });

  it('follows a redirect on the same host, or to another allowed target', async () => {
    upstream.script({ path: '/news', status: 301, headers: { Location: '/moved/news?q=a' } });
    upstream.script({ path: '/moved/news', status: 302, headers: { Location: settings.photoFeedUrl } });
    upstream.script({ path: '/services/feeds/photos_public.gne', body: 'Lisbon' });
    const reply = await get(open, `${upstream.url}/news?q=a`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('Lisbon');
    expect(upstream.requests().map((r) => r.path + r.query)).toEqual(['/news?q=a', '/moved/news?q=a', '/services/feeds/photos_public.gne?tags=running&format=rss2']);
  });

  it('refuses a redirect to a target that is not allowed', async () => {
    upstream.script({ path: '/news', status: 302, headers: { Location: `${upstream.url.replace('127.0.0.1', 'localhost')}/elsewhere` } });
    const reply = await get(open, `${upstream.url}/news?q=a`);
    expect(reply.status).toBe(403);
    expect(await reply.text()).toMatch(/^Refused: redirect to http:\/\/localhost:\d+\/elsewhere/);
    expect(upstream.requests('/elsewhere')).toHaveLength(0);
  });

  it('refuses a reply over 5 MB and takes one at the limit', async () => {
    const limit = 5 * 1024 * 1024;
    upstream.script({ path: '/news', body: 'x'.repeat(limit + 1) });
    const over = await get(open, `${upstream.url}/news`);
    expect(over.status).toBe(502);
    expect(await over.text()).toMatch(/larger than 5242880 bytes/);
    upstream.script({ path: '/news', body: 'x'.repeat(limit) });
    const at = await get(open, `${upstream.url}/news`);
    expect(at.status).toBe(200);
    expect((await at.arrayBuffer()).byteLength).toBe(limit);
  });

  it('gives up on a service that does not answer in time', async () => {
    const quick = await relayServer(settings, { allowPrivateTargets: true, timeoutMs: 150 });
    upstream.script({ path: '/news', delayMs: 1000, body: 'late' });
    const reply = await get(quick, `${upstream.url}/news`);
    expect(reply.status).toBe(504);
  });
});
