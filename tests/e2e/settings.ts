import type { Settings } from '../../src/settings/schema';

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
    pushServiceUrl: '',
    pushPublicKey: '',
  };
}
