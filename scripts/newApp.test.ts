/*
 * Tests the new-app script in two ways: as a child process, to check exit codes, messages and
 * written files, and by calling its exported functions, to check identifiers and derived settings.
 * The child runs work in one temporary folder, made when the module loads and removed after the
 * last test, so each test uses file names of its own. The real demo settings are the starting
 * point throughout.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SettingsError, validateSettings } from '../src/settings/schema';
import { DEFAULT_SETTINGS, ROOT } from './buildInputs';
import { newAppIdentifier, newAppSettings, NewAppError } from './newApp';

const work = mkdtempSync(join(tmpdir(), 'new-app-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Parsed but not validated, because newAppSettings takes the raw settings and checks only its
 * result.
 */
const demo = JSON.parse(readFileSync(DEFAULT_SETTINGS, 'utf8')) as Record<string, unknown>;

/** `npm run new-app -- ...args`: its exit code and everything it wrote. */
function newApp(...args: string[]) {
  // The child runs in the temporary folder, so relative paths it prints start from there. Running
  // the real script also covers its argument parsing and its turning of errors into an exit code.
  const run = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'scripts/newApp.ts'), ...args], {
    cwd: work,
    encoding: 'utf8',
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

describe('npm run new-app', () => {
  it('prints its usage with --help and writes nothing', () => {
    const before = readdirSync(work);
    const { code, out, err } = newApp('--help');
    expect([code, err]).toEqual([0, '']);
    expect(out).toContain('npm run new-app -- --topic "<keywords>"');
    expect(readdirSync(work)).toEqual(before);
  });

  it('writes checked settings for the topic, with an identifier of their own, and says what to check next', () => {
    const file = join(work, 'fly-fishing.json');
    const { code, out, err } = newApp(
      '--topic',
      'Fly Fishing',
      '--out',
      file,
      '--theme-color',
      '#1d6b4f',
      '--contact-email',
      'flies@fly.example',
    );
    // Compared as a pair, so that a failed run shows its error text in the difference.
    expect([code, err]).toEqual([0, '']);
    const settings = JSON.parse(readFileSync(file, 'utf8'));
    expect(validateSettings(settings).appName).toBe('Fly Fishing Deals');
    // The word joins the keywords with nothing between and the phrase with "+". The short name
    // joins them capitalised and is cut at 12 characters; FlyFishing has 10 and stays whole.
    expect(settings).toMatchObject({
      topicWord: 'flyfishing',
      topicPhrase: 'fly+fishing',
      appShortName: 'FlyFishing',
      themeColor: '#1d6b4f',
      contactEmail: 'flies@fly.example',
      iconPicture: '',
      homeBackground: '',
    });
    // No option sets this text: the demo's name is replaced inside every string setting that
    // contains it, except addresses, which get the topic instead.
    expect(settings.contactSubject).toBe('FREE Stuff request from Fly Fishing Deals');
    // Written outside apps/, it names the settings' JSON Schema by its path from there.
    expect(resolve(work, settings.$schema)).toBe(join(ROOT, 'apps/settings.schema.json'));
    // Not one address is left on the demo's topic.
    const addresses = Object.entries(settings).filter(([key]) => key.endsWith('Url'));
    expect(addresses.filter(([, v]) => /running/.test(String(v)))).toEqual([]);
    expect(settings.videoFeedUrl).toBe('https://www.youtube.com/feeds/videos.xml?user=fly+fishing');
    expect(settings.twitterSearchUrl).toBe('https://mobile.twitter.com/search?q=flyfishing');
    expect(out).toContain(`wrote ${file}: Fly Fishing Deals (FlyFishing)`);
    expect(out).toContain(
      `appIdentifier ${settings.appIdentifier}: the coupon service knows this app by it. Keep it: never change it once coupons are printed.`,
    );
    // The repeated group allows other findings before the tag, so their order and number may
    // change.
    expect(out).toMatch(
      /Check next, in the file:\n( {2}- .*\n)* {2}- shopAffiliateTag is the demo's account: rundeals-20\n/,
    );
    // Theme colour and contact address were given, so neither may be listed as the demo's; the
    // accent colour was not, hence the singular "is" below.
    expect(out).not.toContain('contactEmail freestuff@');
    expect(out).toContain("  - accentColor #ff7a1a is the demo's");
    // The file is shown relative to the child's folder, and the dist folder takes its name without
    // ".json".
    expect(out).toContain('Build it: npm run build -- --settings fly-fishing.json --out dist/fly-fishing');
  });

  // The faults come from three places: the script's own checks, the settings schema, and Node's
  // parseArgs for the unknown option. All must end in the same one-line prefix and exit code 1.
  it.each([
    // Whatever would lose a file or make a settings file the build refuses is refused, and nothing is written.
    [['--topic', 'fly & fishing'], /the topic "fly & fishing" has "&": keywords are letters, digits/],
    [['--topic', '  '], /give the topic: --topic "fly fishing"/],
    [
      ['--topic', 'fly fishing', '--accent-color', 'orange'],
      /the new settings: 1 problem:\n {2}- setting "accentColor": expected a colour/,
    ],
    [
      ['--topic', 'fly fishing', '--short-name', 'Fly Fishing Deals'],
      /the new settings: 1 problem:\n {2}- setting "appShortName": expected a short name of at most 12 characters/,
    ],
    [['--topic', 'fly fishing', '--word', 'fly fishing'], /--word "fly fishing" must be one keyword/],
    [['--topic', 'fly fishing', '--colour', '#000000'], /Unknown option '--colour'/],
  ])('refuses %j', (args, message) => {
    const file = join(work, 'refused.json');
    const { code, out, err } = newApp(...args, '--out', file);
    expect(code).toBe(1);
    // Only the pattern's source is used, so that it can be anchored right after the prefix.
    expect(err).toMatch(new RegExp(`^Cannot make the app: ${message.source}`));
    expect(out).toBe('');
    expect(existsSync(file)).toBe(false);
  });

  it('never writes over a file, unless told', () => {
    const file = join(work, 'taken.json');
    // Not a full settings file, since the script looks only at whether the path exists, never at
    // its content.
    writeFileSync(file, '{"appIdentifier": "kept"}');
    expect(newApp('--topic', 'kites', '--out', file)).toMatchObject({
      code: 1,
      err: expect.stringContaining(
        `${file} is there already: name another file with --out, or add --force to replace it (its appIdentifier would be lost)`,
      ),
    });
    expect(readFileSync(file, 'utf8')).toBe('{"appIdentifier": "kept"}');
    expect(newApp('--topic', 'kites', '--out', file, '--force').code).toBe(0);
    expect(JSON.parse(readFileSync(file, 'utf8')).topicWord).toBe('kites');
    // A missing folder is reported, not created.
    expect(newApp('--topic', 'kites', '--out', join(work, 'no-such-folder', 'k.json'))).toMatchObject({
      code: 1,
      err: expect.stringMatching(/no-such-folder is not there/),
    });
  });
});

describe('the new settings', () => {
  it('have an identifier of 23 random hexadecimal digits and the day', () => {
    // Months count from 0, so this is 5 January 2027. The identifier reads the local date, so the
    // time zone does not shift it.
    const day = new Date(2027, 0, 5);
    const ids = new Set(Array.from({ length: 20 }, () => newAppIdentifier(day)));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{23}\.20270105$/);
    // With a fixed source the cut is visible: 12 bytes give 24 digits, of which 23 are kept, so
    // the last "ab" loses its "b".
    expect(newAppIdentifier(day, (n) => Buffer.alloc(n, 0xab))).toBe(`${'ab'.repeat(11)}a.20270105`);
  });

  // With no word given, the keywords are joined. The short name is cut to fit the schema: "trail
  // running gear" becomes TrailRunning, exactly 12 characters.
  it.each([
    // A one-word topic, keywords that hold the demo's as a part, other scripts.
    ['kites', 'kites', 'kites'],
    ['trail running gear', 'trailrunninggear', 'trail+running+gear'],
    ['café crème', 'cafécrème', 'café+crème'],
  ])("carry the topic %j in every address that carried the demo's", (topic, word, phrase) => {
    const settings = newAppSettings(demo, { topic }, newAppIdentifier());
    expect([settings.topicWord, settings.topicPhrase]).toEqual([word, phrase]);
    expect(() => validateSettings(settings)).not.toThrow();
  });

  // The error types differ by origin: an empty topic fails before any setting is built, a bad
  // contact address only when the finished settings are validated. The script reports both as
  // plain messages.
  it('refuse a topic without keywords, and a setting the schema refuses', () => {
    expect(() => newAppSettings(demo, { topic: '' })).toThrow(NewAppError);
    expect(() => newAppSettings(demo, { topic: 'kites', contactEmail: 'nobody' })).toThrow(SettingsError);
  });
});
