import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bannerPictureName } from './bannerPicture';
import { JSON_SCHEMA_FILE } from './jsonSchema';
import { nearestSetting, SettingsError, validateSettings } from './schema';
import { jsonFault, parseSettingsText } from './settingsText';

const demo = JSON.parse(readFileSync(new URL('../../apps/demo.json', import.meta.url), 'utf8')) as Record<
  string,
  unknown
>;

function problemsWith(changes: Record<string, unknown>): string[] {
  try {
    validateSettings({ ...demo, ...changes });
    return [];
  } catch (err) {
    if (err instanceof SettingsError) return err.problems;
    throw err;
  }
}

describe('settings validation', () => {
  it.each(
    readdirSync(new URL('../../apps/', import.meta.url)).filter((f) => f.endsWith('.json') && f !== JSON_SCHEMA_FILE),
  )('accepts the shipped settings file apps/%s', (file) => {
    const raw = JSON.parse(readFileSync(new URL(`../../apps/${file}`, import.meta.url), 'utf8'));
    expect(validateSettings(raw, file).appIdentifier).toBe(raw.appIdentifier);
  });

  it.each([
    [
      'appIdentifier',
      '4F2A9C1E7B3D5A8F0C6E2B1.20261223',
      /setting "appIdentifier": expected 23 lower-case hexadecimal digits, a point and 8 decimal digits .*; found "4F2A/,
    ],
    ['appIdentifier', '4f2a9c1e7b3d5a8f0c6e2b.20261223', /"appIdentifier"/],
    ['appIdentifier', '4f2a9c1e7b3d5a8f0c6e2b1.2026122', /"appIdentifier"/],
    ['appIdentifier', '4f2a9c1e7b3d5a8f0c6e2b1-20261223', /"appIdentifier"/],
    [
      'couponServiceUrl',
      'ftp://coupons.test/coupon.php',
      /setting "couponServiceUrl": expected an http\(s\) address .*; found "ftp:/,
    ],
    ['couponServiceUrl', '//coupons.test/coupon.php', /"couponServiceUrl"/],
    [
      'topicPhrase',
      'running shoes',
      /setting "topicPhrase": expected keywords joined by "\+".*; found "running shoes"/,
    ],
    ['topicPhrase', 'running++shoes', /"topicPhrase"/],
    ['topicWord', 'run ning', /"topicWord"/],
    [
      'offerWallUrl',
      'http://www.plumora.com/offerwall?sub_id={sub_id}&currency=points',
      /"offerWallUrl": expected an https address/,
    ],
    ['offerWallUrl', 'https://www.plumora.com/offerwall?currency=points&sub_id={sub_id}', /"offerWallUrl"/],
    ['offerWallUrl', 'https://www.plumora.com/wall?sub_id={sub_id}&currency=points', /"offerWallUrl"/],
    ['facebookPageUrl', 'https://m.facebook.com/profile.php?id=1&v=feed', /"facebookPageUrl"/],
    ['facebookPageUrl', 'https://m.facebook.com/profile.php?v=feed&id=abc', /"facebookPageUrl"/],
    [
      'twitterSearchUrl',
      'https://mobile.twitter.com/search?q=shoes',
      /"twitterSearchUrl": expected .*"q" set to topicWord; found/,
    ],
    ['themeColor', 'blue', /"themeColor": expected a colour/],
    ['pushServiceUrl', 'http://push.test/subscribe', /"pushServiceUrl"/],
    [
      'offerListUrl',
      'http://www.plumora.com/10482?offerwall=1',
      /setting "offerListUrl": expected an http address of the offer list page/,
    ],
    ['offerListUrl', 'http://www.plumora.com/pub10482&offerwall=1', /"offerListUrl"/],
    ['offerListUrl', 'https://www.plumora.com/10482&offerwall=1', /"offerListUrl"/],
    ['contactEmail', 'deals at shop.example', /setting "contactEmail": expected the contact form's recipient/],
    ['contactEmail', 'deals@shop.example?cc=x@y.example', /"contactEmail"/],
    ['contactSubject', ' ', /"contactSubject"/],
    [
      'videoFeedUrl',
      'https://www.youtube.com/feeds/videos.xml?channel_id=running+shoes',
      /setting "videoFeedUrl": expected .*"user" set to topicPhrase/,
    ],
    ['videoFeedUrl', 'https://www.youtube.com/feeds/videos.xml?user=running', /"videoFeedUrl"/],
  ])('%s = %j is refused with a message naming it', (key, value, message) => {
    const problems = problemsWith({ [key]: value });
    expect(problems.find((p) => p.includes(`"${key}"`))).toMatch(message);
  });

  it('names missing and unknown settings, and lists every problem at once', () => {
    const { appName: _, ...rest } = demo;
    expect(() => validateSettings({ ...rest, themeColor: 'blue', appIdentfier: 'typo' }, 'apps/x.json')).toThrowError(
      /apps\/x.json: 3 problems:\n {2}- setting "appName" is missing: expected .*\n {2}- setting "themeColor": .*\n {2}- setting "appIdentfier" is not known: did you mean appIdentifier\?$/,
    );
  });

  it('names every address left on the old topic when the topic changes', () => {
    // The usual slip when a settings file is copied for another topic.
    expect(
      problemsWith({ topicWord: 'espresso', topicPhrase: 'espresso+machines' }).map((p) => p.split(':')[0]),
    ).toEqual([
      'setting "twitterSearchUrl"',
      'setting "shopFeedUrl"',
      'setting "newsFeedUrl"',
      'setting "eventsFeedUrl"',
      'setting "photoFeedUrl"',
      'setting "videoFeedUrl"',
    ]);
  });

  const banner = demo.specialOffer1 as { caption: string; picture: string; clickUrl: string };
  it.each([
    // The caption is a short phrase in capitals.
    [{ ...banner, caption: 'Free shipping' }],
    [{ ...banner, caption: '' }],
    [{ ...banner, caption: 'X'.repeat(61) }],
    // The click-through address: plain http, path "click/", keys s, c and subid once each.
    [{ ...banner, clickUrl: banner.clickUrl.replace('http:', 'https:') }],
    [{ ...banner, clickUrl: banner.clickUrl.replace('/click/', '/go/') }],
    [{ ...banner, clickUrl: `${banner.clickUrl}&x=1` }],
    [{ ...banner, clickUrl: banner.clickUrl.replace(/&subid=[^&]*/, '') }],
    // The picture: on the same host, under images/, named number-c-size, GIF or JPEG, keys s and subid.
    [{ ...banner, picture: banner.picture.replace('ads.', 'img.') }],
    [{ ...banner, picture: banner.picture.replace('3100-20480-', '3100-99999-') }],
    [{ ...banner, picture: banner.picture.replace('320x50', '320') }],
    [{ ...banner, picture: banner.picture.replace('.gif', '.png') }],
    [{ ...banner, picture: banner.picture.replace(/\?.*$/, '?s=1') }],
    [{ caption: banner.caption, clickUrl: banner.clickUrl }],
    [{ ...banner, extra: 1 }],
  ])('refuses the banner offer %j', (offer) => {
    expect(problemsWith({ specialOffer3: offer })).toEqual([
      expect.stringMatching(/^setting "specialOffer3": expected a banner offer \{"caption"/),
    ]);
  });

  it.each([
    ['http://ads.example/images/31-77-468x60.JPG?s=1&subid=a', { c: '77', width: 468, height: 60 }],
    // The c value as written, hyphens and all; the size is the last part.
    ['http://ads.example/images/31-a-b%20c-300x250.gif', { c: 'a-b%20c', width: 300, height: 250 }],
    ['http://ads.example/images/31-77-468x60.png', null],
    ['http://ads.example/img/31-77-468x60.gif', null],
  ])('reads the banner picture name %s', (picture, name) => expect(bannerPictureName(picture)).toEqual(name));

  it.each([
    // A value of the wrong kind is named as such, before the form the setting takes.
    [
      'contactSubject',
      12,
      "found the number 12, expected a text: the subject of the contact form's message, a non-empty text",
    ],
    ['appName', true, "found true, expected a text: the app's name"],
    ['themeColor', null, 'found null, expected a text: a colour'],
    [
      'topicPhrase',
      ['running', 'shoes'],
      'found the list ["running","shoes"], expected a text: keywords joined by "+"',
    ],
    [
      'couponServiceUrl',
      { url: '/coupon.php' },
      'found the object {"url":"/coupon.php"}, expected a text: an http(s) address',
    ],
    ['specialOffer3', 'FREE SHIPPING', 'found the text "FREE SHIPPING", expected an object: a banner offer {"caption"'],
  ])('names a value of the wrong kind: %s = %j', (key, value, message) => {
    expect(problemsWith({ [key]: value }).find((p) => p.startsWith(`setting "${key}"`))).toMatch(
      new RegExp(`^setting "${key}": ${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    );
  });

  it.each([
    // One slip of a letter: missing, doubled, swapped, changed, or in another case.
    ['contactMail', 'contactEmail'],
    ['apName', 'appName'],
    ['appNamee', 'appName'],
    ['topicwrod', 'topicWord'],
    ['ThemeColour', 'themeColor'],
    ['specialOffer9', 'specialOffer1'],
    // Nothing near: the known settings are listed instead.
    ['colour', null],
    ['url', null],
  ])('suggests the setting nearest to the unknown %s', (name, near) => {
    expect(nearestSetting(name)).toBe(near);
    expect(problemsWith({ [name]: 'x' })).toEqual([
      near
        ? `setting "${name}" is not known: did you mean ${near}?`
        : expect.stringMatching(
            new RegExp(`^setting "${name}" is not known \\(known settings: appName, appShortName, `),
          ),
    ]);
  });

  it.each([
    ['{ "appName": ', 'line 1, column 14: the file ends too soon: expected a value'],
    [
      '{\n  "appName": "A",\n  "appShortName": "B",\n}\n',
      'line 4, column 1: expected a name in double quotes (and no comma after the last entry)',
    ],
    ['{\n  "appName": "A"\n  "appShortName": "B"\n}', 'line 3, column 3: expected "," between two entries'],
    ['{\n  "appName": \'A\'\n}', 'line 2, column 14: unexpected text'],
    ['{\n  // the demo\n  "appName": "A"\n}', 'line 2, column 3: comments are not allowed in JSON'],
    [
      '{\n  "appName": "Running\nShoes"\n}',
      'line 2, column 14: a text without its closing double quote on the same line',
    ],
    ['{ "appName": "A" }\n}', 'line 2, column 1: expected the end of the file after the last "}"'],
    ['\r\n\r\n{ "appName" "A" }', 'line 3, column 13: expected ":" after the name'],
    ['', 'line 1, column 1: the file ends too soon: expected a value'],
  ])('names the line and column of bad JSON: %j', (text, message) => {
    expect(jsonFault(text)).toMatch(new RegExp(`^not valid JSON at ${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    expect(() => parseSettingsText(text, 'apps/x.json')).toThrowError(
      `apps/x.json: 1 problem:\n  - not valid JSON at ${message}`,
    );
  });

  it("reads a settings file's text", () => {
    const text = readFileSync(new URL('../../apps/demo.json', import.meta.url), 'utf8');
    expect(jsonFault(text)).toBeNull();
    expect(parseSettingsText(text).appName).toBe(demo.appName);
  });

  it('refuses what is not an object of settings', () => {
    expect(() => validateSettings([])).toThrowError(/expected a JSON object of settings, found \[\]/);
  });

  it('fills optional settings and freezes the result', () => {
    const { pushServiceUrl: _, pushPublicKey: __, ...rest } = demo;
    const settings = validateSettings(rest);
    expect(settings.pushServiceUrl).toBe('');
    expect(Object.isFrozen(settings)).toBe(true);
  });
});
