import type { BannerOffer, Settings } from '../../src/settings/schema';

/** The eight banners of the special offers screen, on the fixture server: each its own `c` and size. */
export function e2eBanners(fixture: string): Record<`specialOffer${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8}`, BannerOffer> {
  const sizes = ['320x50', '300x250', '320x100', '468x60', '300x250', '320x50', '320x100', '300x250'];
  const entries = sizes.map((size, i) => {
    const c = 700 + i;
    const offer: BannerOffer = {
      caption: `TEST OFFER ${i + 1}: ${size.toUpperCase()}`,
      picture: `${fixture}/images/${40 + i}-${c}-${size}.${i % 2 ? 'jpg' : 'gif'}?s=55&subid=testshoes`,
      clickUrl: `${fixture}/click/?s=55&c=${c}&subid=testshoes`,
    };
    return [`specialOffer${i + 1}`, offer];
  });
  return Object.fromEntries(entries) as ReturnType<typeof e2eBanners>;
}

/**
 * The settings of the app the browser tests run against: the demo's, with every outside address pointing
 * at the fixture server on loopback. Later features add their addresses here.
 */
export function e2eSettings(fixture: string): Settings {
  return {
    appName: 'Test Shoes',
    appShortName: 'TestShoes',
    themeColor: '#0b5cad',
    accentColor: '#ff7a1a',
    iconPicture: '',
    homeBackground: '',
    appIdentifier: '4f2a9c1e7b3d5a8f0c6e2b1.20261223',
    couponServiceUrl: '/coupon.php',
    topicWord: 'running',
    topicPhrase: 'running+shoes',
    offerWallUrl: 'https://offers.example.test/offerwall?sub_id={sub_id}&currency=points',
    facebookPageUrl: `${fixture}/profile.php?v=feed&id=1234567`,
    twitterSearchUrl: `${fixture}/search?q=running`,
    shopAffiliateTag: 'testshoes-20',
    shopFeedUrl: `${fixture}/rss/tag/running/popular?tag=testshoes-20`,
    newsFeedUrl: `${fixture}/news?q=running+shoes&output=rss&num=100`,
    localNewsUrl: `${fixture}/news?q={city}&output=rss`,
    cityLookupUrl: `${fixture}/city/`,
    eventsFeedUrl: `${fixture}/directoryxml/?q=running+shoes`,
    localEventsUrl: `${fixture}/directoryxml/?lat={lat}&lng={lng}`,
    photoFeedUrl: `${fixture}/services/feeds/photos_public.gne?tags=running&format=rss2`,
    offerListUrl: `${fixture}/10482&offerwall=1`,
    ...e2eBanners(fixture),
    contactEmail: 'freestuff@testshoes.example',
    contactSubject: 'FREE Stuff: Test Shoes',
    videoFeedUrl: `${fixture}/feeds/videos.xml?user=running+shoes`,
    pushServiceUrl: '/push',
    pushPublicKey: '',
  };
}
