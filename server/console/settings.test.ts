/*
 * Drives the settings console alone, without the app server around it: a bare HTTP server passes
 * each request to the handler and answers 404 for what the handler leaves to others. Before each
 * test a fresh folder gets a settings file, and the console gets a fake `authorize`, a fixed clock
 * and a fake build that records its calls in `builds`. The tests then send requests as the page
 * would and look at three things: the reply, the files on disk and the recorded builds. A save
 * needs the version from an earlier `form` call or from the last save's reply.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsError } from '../../src/settings/schema';
import { requestUrl, sendText } from '../http';
import { listen } from '../app';
import { createSettingsConsole, settingsFileText } from './settings';

const demo = JSON.parse(readFileSync(new URL('../../apps/demo.json', import.meta.url), 'utf8')) as Record<
  string,
  unknown
>;
const start = { ...demo, iconPicture: '', homeBackground: '' };

let work: string;
let settingsPath: string;
let server: Server;
let url: string;
/** The builds asked for: the settings file each read and the folder it wrote. */
let builds: { from: string; settings: Record<string, unknown>; outDir: string }[];

beforeEach(async () => {
  work = mkdtempSync(join(tmpdir(), 'settings-console-'));
  settingsPath = join(work, 'shop.json');
  // Written in the console's own format, so that a test can compare the file's text before and
  // after a request.
  writeFileSync(settingsPath, settingsFileText(start));
  builds = [];
  const handler = createSettingsConsole({
    settingsPath,
    appDir: join(work, 'app'),
    previewDir: join(work, 'previews'),
    // Keeps the contract of `authorize`: when it returns false it has already answered, and the
    // console writes nothing more to the response.
    authorize: (req, res) => {
      if (req.headers.authorization === 'Bearer right') return true;
      sendText(res, 401, 'no');
      return false;
    },
    // The fixed time makes the backup's name known in advance, 20261226T133005123Z, and makes two
    // saves fall in the same millisecond.
    now: () => new Date('2026-12-26T13:30:05.123Z'),
    // Stands in for the real build: writes a page naming the app, refuses a picture that is not there.
    build: async (from, outDir) => {
      const settings = JSON.parse(readFileSync(from, 'utf8')) as Record<string, unknown>;
      builds.push({ from, settings, outDir });
      // Thrown after the call was recorded, so a refused build still counts in `builds`. Being a
      // SettingsError that names its setting, it reaches the page as a problem at that field and
      // not as a server error.
      if (String(settings.iconPicture).endsWith('missing.png'))
        throw new SettingsError([`setting "iconPicture": ${settings.iconPicture} is not there`], from);
      mkdirSync(outDir, { recursive: true });
      writeFileSync(join(outDir, 'index.html'), `<title>${settings.appName}</title>`);
      writeFileSync(join(outDir, 'sw.js'), 'self.oninstall = null;');
    },
  });
  server = createServer((req, res) => {
    // The handler returns a plain false for a path that is not its own, and a promise or true for
    // one it answers. The strict comparison therefore needs no await.
    const answered = handler(req, res, requestUrl(req)!);
    if (answered === false) sendText(res, 404, 'passed on');
  });
  url = await listen(server, 0);
});
afterEach(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(work, { recursive: true, force: true });
});

/**
 * The defaults are those of a request that is let through. The caller's headers are spread last,
 * so a test spoils just the one it is about.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${url}/coupon-admin/settings/api/${path}`, {
    method: 'POST',
    headers: { Authorization: 'Bearer right', Origin: url, 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
const form = async () =>
  (await (
    await fetch(`${url}/coupon-admin/settings/api/form`, { headers: { Authorization: 'Bearer right' } })
  ).json()) as { version: string; values: unknown; problems: unknown };
const fileNow = () => readFileSync(settingsPath, 'utf8');

describe('the settings console', () => {
  it('serves its page to anyone and its settings only to whom authorize lets in', async () => {
    const page = await fetch(`${url}/coupon-admin/settings`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(await page.text()).toContain('<title>Settings');
    expect((await fetch(`${url}/coupon-admin/settings/api/form`)).status).toBe(401);
    const reply = await form();
    expect(reply.values).toEqual(start);
    expect(reply.problems).toEqual({ fields: {}, file: [] });
    // The handler declines this path and the 404 comes from the server set up above.
    expect((await fetch(`${url}/elsewhere`)).status).toBe(404);
  });

  it('sends its former address on to where it is now', async () => {
    for (const path of ['/console/settings', '/console/settings/']) {
      // With `redirect: 'manual'` fetch hands back the 308 itself instead of following it, so its
      // Location can be read.
      const moved = await fetch(url + path, { redirect: 'manual' });
      expect([moved.status, moved.headers.get('location')]).toEqual([308, '/coupon-admin/settings/']);
    }
  });

  // The rows follow the order of the console's checks: origin, content type, size, then shape. An
  // `appName` at the top level is refused because the settings must sit under `settings`, and a
  // list is refused although it is an object to JavaScript. The 300 KB comment passes the limit of
  // 256 KB.
  it.each([
    ['from another site', { Origin: 'http://evil.example' }, { settings: start }, 403],
    ['without an Origin', { Origin: '' }, { settings: start }, 403],
    ['as a form post', { 'Content-Type': 'application/x-www-form-urlencoded' }, { settings: start }, 415],
    ['without settings', {}, { appName: 'x' }, 400],
    ['of a list', {}, { settings: [1] }, 400],
    ['far too large', {}, { settings: { ...start, $comment: 'x'.repeat(300 * 1024) } }, 413],
  ])('refuses a save %s, touching nothing', async (_, headers, body, status) => {
    const before = fileNow();
    expect((await post('save', body, headers)).status).toBe(status);
    expect(fileNow()).toBe(before);
    // No build was started either: these requests are turned away before a save is queued.
    expect(builds).toEqual([]);
  });

  it('checks a draft, each problem at its setting', async () => {
    const reply = await post('check', {
      settings: { ...start, themeColor: 'blue', appIdentfier: 'x', $schema: './settings.schema.json' },
    });
    const { problems } = (await reply.json()) as { problems: { fields: Record<string, string[]>; file: string[] } };
    // A misspelt setting is listed under the name it was given, so the page can point at it.
    // `$schema` is accepted and adds no problem.
    expect(Object.keys(problems.fields)).toEqual(['themeColor', 'appIdentfier']);
    expect(problems.fields.themeColor[0]).toMatch(/^setting "themeColor": expected a colour .*; found "blue"$/);
    expect(problems.fields.appIdentfier[0]).toBe('setting "appIdentfier" is not known: did you mean appIdentifier?');
  });

  it('saves: the old file kept beside it, the new one written, a preview and the served app built from it', async () => {
    const old = fileNow();
    const changed = { ...start, appName: 'Trail Deals' };
    const { version } = await form();
    // The version just read matches the file, which lets the save past the check for outside
    // changes.
    const reply = await post('save', { settings: changed, version });
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as Record<string, string>;
    expect(body).toMatchObject({
      wrote: settingsPath,
      backup: `${settingsPath}.bak-20261226T133005123Z`,
      built: join(work, 'app'),
    });
    expect(readFileSync(body.backup, 'utf8')).toBe(old);
    expect(fileNow()).toBe(settingsFileText(changed));
    // The preview comes first, built from a draft copy, and the served app second. The preview's
    // folder name is 12 random bytes written as 24 hex digits.
    expect(builds.map((b) => [b.settings.appName, b.outDir])).toEqual([
      ['Trail Deals', expect.stringMatching(new RegExp(`^${join(work, 'previews')}/[0-9a-f]{24}/app$`))],
      ['Trail Deals', join(work, 'app')],
    ]);
    // The served app is built from the settings file itself, so it was already written by then.
    expect(builds[1].from).toBe(settingsPath);
    expect(await (await fetch(url + body.preview, { headers: { Authorization: 'Bearer right' } })).text()).toBe(
      '<title>Trail Deals</title>',
    );

    // A second save within the same millisecond keeps its own copy.
    expect((await post('save', { settings: start, version: body.version })).status).toBe(200);
    // The clock stands still, so the second save finds the first name taken. The copy refuses to
    // overwrite, and the next try adds -2.
    expect(
      readdirSync(work)
        .filter((f) => f.includes('.bak-'))
        .sort(),
    ).toEqual(['shop.json.bak-20261226T133005123Z', 'shop.json.bak-20261226T133005123Z-2']);
  });

  // The last column is the number of builds tried. A bad value fails validation, before any build;
  // a missing picture is noticed by the preview build, so one was tried and the served app's never
  // started.
  it.each([
    ['a bad value', { themeColor: 'blue' }, 'themeColor', 0],
    ['a picture the build cannot use', { iconPicture: 'pictures/missing.png' }, 'iconPicture', 1],
  ])('refuses to save %s, at its field, before the file is touched', async (_, change, key, buildsTried) => {
    const before = fileNow();
    // The version is read afresh, so the refusal cannot be the 409 for an outdated file.
    const reply = await post('save', { settings: { ...start, ...change }, version: (await form()).version });
    expect(reply.status).toBe(422);
    const { problems } = (await reply.json()) as { problems: { fields: Record<string, string[]> } };
    expect(Object.keys(problems.fields)).toEqual([key]);
    expect(fileNow()).toBe(before);
    expect(builds).toHaveLength(buildsTried);
    // The backup is made after the preview build succeeds, so a refused save leaves no copy
    // behind.
    expect(readdirSync(work).filter((f) => f.includes('.bak-'))).toEqual([]);
  });

  it("names the pictures of a preview from the settings file's folder", async () => {
    await post('preview', { settings: { ...start, iconPicture: 'pictures/missing.png' } });
    // The draft is written into the preview's own folder, where a relative path would lead
    // nowhere. The console therefore joins it to the settings file's folder first. The build
    // refuses this picture, but its settings were recorded before that.
    expect(builds[0].settings.iconPicture).toBe(join(work, 'pictures/missing.png'));
  });

  it('refuses to save over a file changed since the page read it', async () => {
    const { version } = await form();
    // Any change of the text changes its digest, so the version read a moment ago no longer
    // matches.
    writeFileSync(settingsPath, settingsFileText({ ...start, appName: 'Edited elsewhere' }));
    const reply = await post('save', { settings: start, version });
    expect(reply.status).toBe(409);
    expect(((await reply.json()) as { message: string }).message).toMatch(
      /changed since this page read it .*reload the page/,
    );
    // The other edit is still in the file: the 409 is returned before anything is written.
    expect(JSON.parse(fileNow()).appName).toBe('Edited elsewhere');
  });

  it('serves each preview at its own address, without a service worker, and keeps only the last two', async () => {
    const addresses: string[] = [];
    for (const appName of ['One', 'Two', 'Three']) {
      const reply = (await (await post('preview', { settings: { ...start, appName } })).json()) as { preview: string };
      addresses.push(reply.preview);
    }
    const signedIn = { headers: { Authorization: 'Bearer right' } };
    // Asked for without the token: a preview is not public, unlike the settings page itself.
    expect((await fetch(url + addresses[2])).status).toBe(401);
    const page = await fetch(url + addresses[2], signedIn);
    expect(await page.text()).toBe('<title>Three</title>');
    // The settings page shows the preview in a frame, so the preview must allow its own origin
    // where the page's own headers say 'none'.
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    const folder = addresses[2].replace(/\/index\.html$/, '');
    // Four reasons for a 404: a preview removed when the third was built, a service worker that
    // the build did write but the console withholds, a file the build never made, and an id that
    // was never given out.
    for (const path of [
      addresses[0],
      `${folder}/sw.js`,
      `${folder}/missing.html`,
      '/coupon-admin/settings/preview/0123/index.html',
    ]) {
      expect((await fetch(url + path, signedIn)).status, path).toBe(404);
    }
    // Split at the slashes, /coupon-admin/settings/preview/id/index.html has an empty first part,
    // which puts the id at index 4. Ids are random, so both sides are sorted before comparing.
    expect(readdirSync(join(work, 'previews')).sort()).toEqual(
      [addresses[1], addresses[2]].map((a) => a.split('/')[4]).sort(),
    );
  });
});
