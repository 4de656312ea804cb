import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bannerPictureName } from './bannerPicture';
import { SettingsError, validateSettings } from './schema';

const demo = JSON.parse(readFileSync(new URL('../../apps/demo.json', import.meta.url), 'utf8')) as Record<string, unknown>;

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
  it.each(readdirSync(new URL('../../apps/', import.meta.url)).filter((f) => f.endsWith('.json')))('accepts the shipped settings file apps/%s', (file) => {
    const raw = JSON.parse(readFileSync(new URL(`../../apps/${file}`, import.meta.url), 'utf8'));
    expect(validateSettings(raw, file).appIdentifier).toBe(raw.appIdentifier);
  });

  it.each([
    ['appIdentifier', '4F2A9C1E7B3D5A8F0C6E2B1.20261223', /setting "appIdentifier": expected 23 lower-case hexadecimal digits, a point and 8 decimal digits .*; found "4F2A/],
    ['appIdentifier', '4f2a9c1e7b3d5a8f0c6e2b.20261223', /"appIdentifier"/],
    ['appIdentifier', '4f2a9c1e7b3d5a8f0c6e2b1.2026122', /"appIdentifier"/],
    ['appIdentifier', '4f2a9c1e7b3d5a8f0c6e2b1-20261223', /"appIdentifier"/],
    ['couponServiceUrl', 'ftp://coupons.test/coupon.php', /setting "couponServiceUrl": expected an http\(s\) address .*; found "ftp:/],
    ['couponServiceUrl', '//coupons.test/coupon.php', /"couponServiceUrl"/],
    ['topicPhrase', 'running shoes', /setting "topicPhrase": expected keywords joined by "\+".*; found "running shoes"/],
    ['topicPhrase', 'running++shoes', /"topicPhrase"/],
    ['topicWord', 'run ning', /"topicWord"/],
    ['offerWallUrl', 'http://www.plumora.com/offerwall?sub_id={sub_id}&currency=points', /"offerWallUrl": expected an https address/],
    ['offerWallUrl', 'https://www.plumora.com/offerwall?currency=points&sub_id={sub_id}', /"offerWallUrl"/],
    ['offerWallUrl', 'https://www.plumora.com/wall?sub_id={sub_id}&currency=points', /"offerWallUrl"/],
    ['facebookPageUrl', 'https://m.facebook.com/profile.php?id=1&v=feed', /"facebookPageUrl"/],
    ['facebookPageUrl', 'https://m.facebook.com/profile.php?v=feed&id=abc', /"facebookPageUrl"/],
    ['twitterSearchUrl', 'https://mobile.twitter.com/search?q=shoes', /"twitterSearchUrl": expected .*"q" set to topicWord; found/],
    ['themeColor', 'blue', /"themeColor": expected a colour/],
    ['pushServiceUrl', 'http://push.test/subscribe', /"pushServiceUrl"/],
    ['offerListUrl', 'http://www.plumora.com/10482?offerwall=1', /setting "offerListUrl": expected an http address of the offer list page/],
    ['offerListUrl', 'http://www.plumora.com/pub10482&offerwall=1', /"offerListUrl"/],
    ['offerListUrl', 'https://www.plumora.com/10482&offerwall=1', /"offerListUrl"/],
    ['contactEmail', 'deals at shop.example', /setting "contactEmail": expected the contact form's recipient/],
    ['contactEmail', 'deals@shop.example?cc=x@y.example', /"contactEmail"/],
    ['contactSubject', ' ', /"contactSubject"/],
    ['videoFeedUrl', 'https://www.youtube.com/feeds/videos.xml?channel_id=running+shoes', /setting "videoFeedUrl": expected .*"user" set to topicPhrase/],
    ['videoFeedUrl', 'https://www.youtube.com/feeds/videos.xml?user=running', /"videoFeedUrl"/],
  ])('%s = %j is refused with a message naming it', (key, value, message) => {
    const problems = problemsWith({ [key]: value });
    expect(problems.find((p) => p.includes(`"${key}"`))).toMatch(message);
  });

  it('names missing and unknown settings, and lists every problem at once', () => {
    const { appName: _, ...rest } = demo;
    expect(() => validateSettings({ ...rest, themeColor: 'blue', appIdentfier: 'typo' }, 'apps/x.json')).toThrowError(
      /apps\/x.json: 3 problems:\n {2}- setting "appName" is missing: expected .*\n {2}- setting "themeColor": .*\n {2}- setting "appIdentfier" is not known/,
    );
  });

  it('names every address left on the old topic when the topic changes', () => {
    // The usual slip when a settings file is copied for another topic.
    expect(problemsWith({ topicWord: 'espresso', topicPhrase: 'espresso+machines' }).map((p) => p.split(':')[0])).toEqual([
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
    ['FREE SHIPPING'],
  ])('refuses the banner offer %j', (offer) => {
    expect(problemsWith({ specialOffer3: offer })).toEqual([expect.stringMatching(/^setting "specialOffer3": expected a banner offer \{"caption"/)]);
  });

  it.each([
    ['http://ads.example/images/31-77-468x60.JPG?s=1&subid=a', { c: '77', width: 468, height: 60 }],
    // The c value as written, hyphens and all; the size is the last part.
    ['http://ads.example/images/31-a-b%20c-300x250.gif', { c: 'a-b%20c', width: 300, height: 250 }],
    ['http://ads.example/images/31-77-468x60.png', null],
    ['http://ads.example/img/31-77-468x60.gif', null],
  ])('reads the banner picture name %s', (picture, name) => expect(bannerPictureName(picture)).toEqual(name));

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
