/*
 * Holds the committed JSON Schema, which editors use, against `validateSettings`, which decides in
 * the end. The schema is compiled once into `editorCheck`; most cases then lay a change over the
 * demo's settings and put the same object through both checks. Each call of `editorCheck` replaces
 * its `errors`, so they are read before the next call.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { SettingsError, validateSettings } from '../src/settings/schema';
import { JSON_SCHEMA_FILE } from '../src/settings/jsonSchema';
import { ROOT } from './buildInputs';
import { DEFAULT_SCHEMA_OUT, settingsSchemaText } from './settingsSchema';

const APPS = join(ROOT, 'apps');
const committed = JSON.parse(readFileSync(DEFAULT_SCHEMA_OUT, 'utf8')) as Record<string, unknown>;
// Strict: a keyword the validator does not know is an error, so a misspelt one cannot pass unseen.
const ajv = new Ajv({ allErrors: true, strict: true, unicodeRegExp: true });
// Registered by name alone, the keyword checks nothing. It has to be known before `compile`, which
// would otherwise throw on it in strict mode.
ajv.addKeyword('patternErrorMessage');
const editorCheck = ajv.compile(committed);
const demo = JSON.parse(readFileSync(join(APPS, 'demo.json'), 'utf8')) as Record<string, unknown>;

/**
 * The schema lies in the same folder with the same ending, so it is left out by name.
 */
const settingsFiles = readdirSync(APPS).filter((f) => f.endsWith('.json') && f !== JSON_SCHEMA_FILE);

/**
 * Only a `SettingsError` counts as a refusal; anything else is thrown on, so a crash in the check
 * cannot pass for a refused value.
 */
const takenByCheck = (raw: Record<string, unknown>) => {
  try {
    validateSettings(raw);
    return true;
  } catch (err) {
    if (err instanceof SettingsError) return false;
    throw err;
  }
};

describe('the JSON Schema of the settings', () => {
  // The texts are compared, not the parsed objects, so key order, indentation and the final line
  // break count as well.
  it('is the file npm run settings-schema writes now', () => {
    expect(
      readFileSync(DEFAULT_SCHEMA_OUT, 'utf8'),
      'run npm run settings-schema and commit apps/settings.schema.json',
    ).toBe(settingsSchemaText());
  });

  it.each(settingsFiles)('takes apps/%s, which names it', (file) => {
    const raw = JSON.parse(readFileSync(join(APPS, file), 'utf8')) as Record<string, unknown>;
    expect(raw.$schema).toBe(`./${JSON_SCHEMA_FILE}`);
    expect(editorCheck(raw), JSON.stringify(editorCheck.errors)).toBe(true);
  });

  // Values the check takes, in the forms least like the demo's: the editor must never mark them wrong.
  it.each([
    ['appShortName', 'Twelve chars'],
    ['appShortName', 'Läufer 🏃'],
    ['themeColor', '#ABCDEF'],
    ['couponServiceUrl', 'HTTPS://coupons.example/coupon.php'],
    ['couponServiceUrl', '/api/coupon.php?x=1'],
    ['iconPicture', ''],
    ['iconPicture', '../shared pictures/icon.png'],
    ['pushServiceUrl', ''],
    ['pushServiceUrl', '/push'],
    ['pushServiceUrl', 'https://push.example/subscribe'],
    ['offerListUrl', 'HTTP://www.plumora.com/7&offerwall=1'],
    ['contactEmail', 'a.b+c_d-e@mail.shop-1.example'],
  ])('takes %s = %j, as the check does', (key, value) => {
    // One key differs from the demo, so a refusal points to that value. `Twelve chars` is exactly
    // 12 characters long; the 13 of `Thirteen char` are refused further down.
    const raw = { ...demo, [key]: value };
    expect(takenByCheck(raw)).toBe(true);
    expect(editorCheck(raw), JSON.stringify(editorCheck.errors)).toBe(true);
  });

  it('takes keywords of any script, as the check does', () => {
    // The word also stands in the three addresses, so all four settings change together. Its `ä`
    // lies outside a-z, which a pattern of plain ASCII letters would refuse.
    const raw = {
      ...demo,
      topicWord: 'läufer_2-go',
      twitterSearchUrl: 'https://mobile.twitter.com/search?q=läufer_2-go',
      shopFeedUrl: 'http://www.amazon.com/rss/tag/läufer_2-go/popular?tag=rundeals-20',
      photoFeedUrl: 'http://api.flickr.com/services/feeds/photos_public.gne?tags=läufer_2-go&format=rss2',
    };
    expect(takenByCheck(raw)).toBe(true);
    expect(editorCheck(raw), JSON.stringify(editorCheck.errors)).toBe(true);
  });

  // What an editor can tell as the file is written: each is refused by the check too.
  it.each([
    ['a colour without "#"', { themeColor: '1f6feb' }, '/themeColor'],
    ['a short name of 13 characters', { appShortName: 'Thirteen char' }, '/appShortName'],
    ['a blank name', { appName: '  ' }, '/appName'],
    ['a number for a text', { appName: 12 }, '/appName'],
    ['an identifier in capitals', { appIdentifier: '4F2A9C1E7B3D5A8F0C6E2B1.20261223' }, '/appIdentifier'],
    ['an address without its scheme', { cityLookupUrl: 'ipapi.co/city/' }, '/cityLookupUrl'],
    [
      'a feed over https',
      { newsFeedUrl: 'https://news.google.com/news?q=running+shoes&output=rss&num=100' },
      '/newsFeedUrl',
    ],
    ['a picture named by an address', { iconPicture: 'https://cdn.example/icon.png' }, '/iconPicture'],
    [
      'a banner with a part of its own',
      { specialOffer1: { ...(demo.specialOffer1 as object), alt: 'x' } },
      '/specialOffer1',
    ],
    ['a misspelt name', { appIdentfier: 'x' }, ''],
  ])('refuses %s, at its name', (_, changes, path) => {
    const raw = { ...demo, ...changes };
    expect(takenByCheck(raw)).toBe(false);
    expect(editorCheck(raw)).toBe(false);
    // With `allErrors` one value may break several rules, so the path need only be among those
    // reported. A name that does not belong is reported at the object holding it: `/specialOffer1`
    // for the extra `alt`, and the empty path, the root, for `appIdentfier`.
    expect(editorCheck.errors!.map((e) => e.instancePath)).toContain(path);
  });

  it('asks for every setting without a default and lets names starting with "$" be', () => {
    const { appName: _, ...rest } = demo;
    expect(editorCheck({ ...rest, $comment: 'x' })).toBe(false);
    // A missing setting is also reported at the root, so its name is found only in the error's
    // `params`.
    expect(editorCheck.errors!.map((e) => e.params)).toContainEqual({ missingProperty: 'appName' });
    // These four may be absent together and the file still passes. The array under `$anything`
    // shows that the value behind such a name is free too.
    const { pushServiceUrl: _p, pushPublicKey: _k, iconPicture: _i, homeBackground: _h, ...required } = demo;
    expect(editorCheck({ ...required, $anything: [1] })).toBe(true);
  });
});
