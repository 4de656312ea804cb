/**
 * The build settings of one generated app: the one place that says which settings exist, what form each
 * must have and what it is for. The build, the server and the app all read settings through this module.
 *
 * A field is declared once, with a description of its expected form (used word for word in error messages, as
 * the help text of the settings page and in the JSON Schema editors read), a check, and where it can be said as
 * a pattern, the pattern every value it takes matches (so the JSON Schema never refuses what the check takes).
 * The `Settings` type is derived from the table, so a new setting is one new row.
 */

import { bannerPictureName } from './bannerPicture';

/** The JSON kinds of value a setting may have, as an error message names them. */
export type ValueKind = 'text' | 'object';

export interface Field<T> {
  /** The expected form, as a reader of an error message needs it. */
  readonly form: string;
  /** The kind of JSON value expected: a value of another kind is named as such, before its form. */
  readonly kind: ValueKind;
  /** Returns true when the value has the expected form. `all` is the whole raw settings object. */
  readonly check: (value: unknown, all: Record<string, unknown>) => value is T;
  /** Value used when the setting is absent; fields without one are required. */
  readonly fallback?: T;
  /** An outside address the app fetches: the server's relay may forward to its origin and path. */
  readonly relayTarget?: boolean;
  /** A pattern (ECMAScript, Unicode mode) every value the check takes matches; the check tests it first. */
  readonly pattern?: string;
  /** The most characters a value the check takes has. */
  readonly maxLength?: number;
  /** Shown on the settings page with a colour picker beside its text. */
  readonly control?: 'colour';
  /** The texts an object value is made of, each with its form and pattern: all of them required, no others. */
  readonly parts?: Readonly<Record<string, Part>>;
  /** The heading the settings page shows the field under: set by `section`. */
  readonly section?: string;
}

/** One text of an object setting. */
export interface Part {
  readonly form: string;
  readonly pattern?: string;
  readonly maxLength?: number;
}

const isString = (v: unknown): v is string => typeof v === 'string';

/** A field; with a pattern, the check takes only texts that match it, whatever else it asks. */
function field<T>(
  form: string,
  check: (value: unknown, all: Record<string, unknown>) => boolean,
  extra: Partial<Field<T>> = {},
): Field<T> {
  const pattern = extra.pattern === undefined ? null : new RegExp(extra.pattern, 'u');
  const checked = pattern
    ? (v: unknown, all: Record<string, unknown>) => isString(v) && pattern.test(v) && check(v, all)
    : check;
  return { form, kind: 'text', ...extra, check: checked as Field<T>['check'] };
}

/** The fields of one heading of the settings page. */
function section<F extends Record<string, Field<unknown>>>(title: string, fields: F): F {
  return Object.fromEntries(Object.entries(fields).map(([key, f]) => [key, { ...f, section: title }])) as F;
}

/** The start of an address of these schemes, in any case, as `new URL` reads them. */
function schemes(...names: string[]): string {
  const letters = (name: string) => [...name].map((c) => `[${c.toUpperCase()}${c}]`).join('');
  return names.length === 1 ? letters(names[0]) : `(?:${names.map(letters).join('|')})`;
}
/** An address of these schemes: no blanks anywhere (the check's own rule), and none of `without`. */
const addressPattern = (names: string[], without = '') => `^${schemes(...names)}:[^\\s${without}]+$`;
const HTTP_S = addressPattern(['https', 'http']);
const HTTPS = addressPattern(['https']);
const HTTP_NO_FRAGMENT = addressPattern(['http'], '#');
/** A path on the app's own origin: one "/" first, no blanks. */
const OWN_PATH = '^/(?!/)\\S*$';
/** A text with something other than blanks in it. */
const NOT_BLANK = '\\S';

/** Parses an absolute address; null when it is not one. */
function parseAddress(v: unknown): URL | null {
  if (!isString(v) || /\s/.test(v)) return null;
  try {
    return new URL(v);
  } catch {
    return null;
  }
}

function isWebAddress(v: unknown, schemes: readonly string[] = ['http:', 'https:']): boolean {
  const u = parseAddress(v);
  return !!u && schemes.includes(u.protocol) && u.hostname !== '';
}

/** The raw query of an address as ordered [key, value] pairs, values left undecoded. */
export function rawQueryPairs(address: string): [string, string][] {
  const q = address.indexOf('?');
  if (q < 0) return [];
  const hash = address.indexOf('#', q);
  const query = address.slice(q + 1, hash < 0 ? undefined : hash);
  return query
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
    });
}

const KEYWORD_TEXT = '[\\p{L}\\p{N}_-]+';
const anyOf = (...patterns: string[]) => patterns.map((p) => `(?:${p})`).join('|');

const always = () => true;
export const text = (form = 'a non-empty text') => field<string>(form, always, { pattern: NOT_BLANK });
export const optionalText = (form: string) => field<string>(form, isString, { fallback: '' });
export const colour = () =>
  field<string>('a colour written as # and six hexadecimal digits, e.g. "#1f6feb"', always, {
    pattern: '^#[0-9a-fA-F]{6}$',
    control: 'colour',
  });
export const webAddress = (form = 'an http(s) address') =>
  field<string>(form, (v) => isWebAddress(v), { pattern: HTTP_S });
export const optionalWebAddress = (form = 'an https address, or "" for none') =>
  field<string>(form, (v) => v === '' || isWebAddress(v, ['https:']), { fallback: '', pattern: anyOf('^$', HTTPS) });

/** An https address, a path on the app's own origin ("/push"), or "" for none. */
export const optionalWebOrOwnAddress = (form: string) =>
  field<string>(form, (v) => v === '' || isWebAddress(v, ['https:']) || (isString(v) && /^\/(?!\/)[^\s]*$/.test(v)), {
    fallback: '',
    pattern: anyOf('^$', HTTPS, OWN_PATH),
  });

/**
 * A relative path of a file beside the settings file, or "" for none; never an address (the build reads it):
 * no blank at either end, no scheme, no "//" first, no NUL or line feed.
 */
const picturePath = (form: string) =>
  field<string>(form, always, {
    fallback: '',
    pattern: '^(?![A-Za-z][A-Za-z0-9+.-]*:|//|\\s)(?![\\s\\S]*\\s$)[^\\0\\n]*$',
  });

/** An address that either is absolute http(s) or a path on the app's own origin ("/coupon.php"). */
export const webOrOwnAddress = (form: string) =>
  field<string>(form, (v) => isWebAddress(v) || (isString(v) && /^\/(?!\/)[^\s]*$/.test(v)), {
    pattern: anyOf(HTTP_S, OWN_PATH),
  });

/** The path of an absolute address as written (not percent-encoded), so non-ASCII keywords compare as given. */
function rawPath(address: string): string {
  const rest = address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const q = rest.search(/[?#]/);
  return q < 0 ? rest : rest.slice(0, q);
}

/** Whether raw query pairs are exactly these, in this order. */
function sameQuery(pairs: [string, string][], expected: [string, unknown][]): boolean {
  return pairs.length === expected.length && expected.every(([k, v], i) => pairs[i][0] === k && pairs[i][1] === v);
}

/** A feed address: plain http, no fragment, its path and raw query checked against the service's form. */
const feedAddress = (
  form: string,
  fits: (path: string, pairs: [string, string][], all: Record<string, unknown>) => boolean,
) =>
  field<string>(
    form,
    (v, all) =>
      isWebAddress(v, ['http:']) &&
      !(v as string).includes('#') &&
      fits(rawPath(v as string), rawQueryPairs(v as string), all),
    { relayTarget: true, pattern: HTTP_NO_FRAGMENT },
  );

/** A banner offer of the special offers screen: its caption, its picture and its click-through address. */
export interface BannerOffer {
  readonly caption: string;
  readonly picture: string;
  readonly clickUrl: string;
}

/** Whether raw query pairs hold exactly these keys, once each, in any order, each with a value. */
function sameKeys(pairs: [string, string][], keys: readonly string[]): boolean {
  return (
    pairs.length === keys.length &&
    keys.every((k) => pairs.filter(([key, value]) => key === k && value !== '').length === 1)
  );
}

function isBannerOffer(v: unknown): boolean {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const { caption, picture, clickUrl, ...rest } = v as Record<string, unknown>;
  if (Object.keys(rest).length > 0 || !isString(caption) || !isString(picture) || !isString(clickUrl)) return false;
  // A short phrase in capital letters.
  if (caption.trim() === '' || caption.length > 60 || caption !== caption.toUpperCase()) return false;
  if (!isWebAddress(clickUrl, ['http:']) || !isWebAddress(picture, ['http:']) || /#/.test(clickUrl + picture))
    return false;
  const click = rawQueryPairs(clickUrl);
  const file = bannerPictureName(picture);
  return (
    rawPath(clickUrl) === '/click/' &&
    sameKeys(click, ['s', 'c', 'subid']) &&
    new URL(picture).host === new URL(clickUrl).host &&
    !!file &&
    file.c === click.find(([k]) => k === 'c')![1] &&
    sameKeys(rawQueryPairs(picture), ['s', 'subid'])
  );
}

const bannerOffer = () =>
  field<BannerOffer>(
    'a banner offer {"caption": "<A SHORT PHRASE IN CAPITALS>", "clickUrl": "http://<advertiser>/click/?s=<..>&c=<..>&subid=<..>", "picture": "http://<same host>/images/<number>-<c>-<width>x<height>.gif (or .jpg)?s=<..>&subid=<..>"}',
    isBannerOffer,
    {
      kind: 'object',
      parts: {
        caption: {
          form: 'a short phrase in capital letters, at most 60 characters',
          pattern: NOT_BLANK,
          maxLength: 60,
        },
        picture: {
          form: 'http://<same host as clickUrl>/images/<number>-<c>-<width>x<height>.gif (or .jpg)?s=<..>&subid=<..>',
          pattern: HTTP_NO_FRAGMENT,
        },
        clickUrl: { form: 'http://<advertiser>/click/?s=<..>&c=<..>&subid=<..>', pattern: HTTP_NO_FRAGMENT },
      },
    },
  );

export const schema = {
  ...section('How the app presents itself', {
    appName: text("the app's name, a non-empty text"),
    appShortName: field<string>(
      'a short name of at most 12 characters (used under the home-screen icon)',
      (v) => isString(v) && v.length <= 12,
      { pattern: NOT_BLANK, maxLength: 12 },
    ),
    themeColor: colour(),
    accentColor: colour(),

    // Pictures, read by the build from paths relative to the settings file; without them it draws its own.
    iconPicture: picturePath(
      'a path, relative to the settings file, of a square PNG, JPEG or SVG picture (PNG and JPEG at least 512x512) with its content inside the central circle of 80%, which phones keep when they cut icons to their shape; or "" to draw the icon from themeColor, accentColor and the first letter of appShortName',
    ),
    homeBackground: picturePath(
      'a path, relative to the settings file, of a PNG, JPEG or SVG picture for the home screen, portrait (9:16; PNG and JPEG at least 540x960), its middle kept on wider screens and under the home screen\'s tint of themeColor; or "" to draw it from themeColor and accentColor',
    ),
  }),

  ...section('The app and its topic', {
    appIdentifier: field<string>(
      '23 lower-case hexadecimal digits, a point and 8 decimal digits (32 characters)',
      always,
      { pattern: '^[0-9a-f]{23}\\.[0-9]{8}$' },
    ),
    couponServiceUrl: {
      ...webOrOwnAddress(
        'an http(s) address of the coupon.php endpoint, or a path on the app\'s own server such as "/coupon.php"',
      ),
      relayTarget: true,
    },
    topicWord: field<string>('one keyword: letters, digits, "-" or "_", no blanks', always, {
      pattern: `^${KEYWORD_TEXT}$`,
    }),
    topicPhrase: field<string>('keywords joined by "+", e.g. "running+shoes" (no blanks)', always, {
      pattern: `^${KEYWORD_TEXT}(?:\\+${KEYWORD_TEXT})*$`,
    }),
  }),

  ...section('Outside pages of the tab bar and the More menu', {
    offerWallUrl: field<string>(
      'an https address whose path ends in "offerwall" and whose query is "sub_id={sub_id}&currency=<code>", in that order',
      (v) => {
        if (!isWebAddress(v, ['https:'])) return false;
        const u = new URL(v as string);
        const pairs = rawQueryPairs(v as string);
        return (
          /\/offerwall$/.test(u.pathname) &&
          pairs.length === 2 &&
          pairs[0][0] === 'sub_id' &&
          pairs[0][1] === '{sub_id}' &&
          pairs[1][0] === 'currency' &&
          /^[A-Za-z0-9_-]+$/.test(pairs[1][1])
        );
      },
      { pattern: HTTPS },
    ),
    facebookPageUrl: field<string>(
      'an http(s) address of the page "profile.php" with the query "v=feed&id=<page number>", in that order',
      (v) => {
        if (!isWebAddress(v)) return false;
        const pairs = rawQueryPairs(v as string);
        return (
          new URL(v as string).pathname === '/profile.php' &&
          pairs.length === 2 &&
          pairs[0][0] === 'v' &&
          pairs[0][1] === 'feed' &&
          pairs[1][0] === 'id' &&
          /^[0-9]+$/.test(pairs[1][1])
        );
      },
      { pattern: HTTP_S },
    ),
    twitterSearchUrl: field<string>(
      'an http(s) address of the page "search" with the single query key "q" set to topicWord',
      (v, all) => {
        if (!isWebAddress(v)) return false;
        const pairs = rawQueryPairs(v as string);
        return (
          new URL(v as string).pathname === '/search' &&
          pairs.length === 1 &&
          pairs[0][0] === 'q' &&
          pairs[0][1] === all.topicWord
        );
      },
      { pattern: HTTP_S },
    ),
  }),

  // Each feed address keeps its service's form; hosts are free (tests use loopback).
  ...section('Feeds and the city lookup', {
    shopAffiliateTag: field<string>('the shop affiliate tag: letters, digits and hyphens', always, {
      pattern: '^[A-Za-z0-9-]{1,64}$',
    }),
    shopFeedUrl: feedAddress(
      'an http address of the shop tag feed: path "/rss/tag/<topicWord>/popular" and the single query key "tag" set to shopAffiliateTag',
      (path, pairs, all) =>
        /^\/rss\/tag\/[^/]+\/popular$/.test(path) &&
        path.split('/')[3] === all.topicWord &&
        sameQuery(pairs, [['tag', all.shopAffiliateTag]]),
    ),
    newsFeedUrl: feedAddress(
      'an http address of the news search feed: path "/news" and the query "q=<topicPhrase>&output=rss&num=100", in that order',
      (path, pairs, all) =>
        path === '/news' &&
        sameQuery(pairs, [
          ['q', all.topicPhrase],
          ['output', 'rss'],
          ['num', '100'],
        ]),
    ),
    localNewsUrl: feedAddress(
      'an http address of the news search feed with "{city}" where the city goes: path "/news" and the query "q={city}&output=rss", in that order',
      (path, pairs) =>
        path === '/news' &&
        sameQuery(pairs, [
          ['q', '{city}'],
          ['output', 'rss'],
        ]),
    ),
    // Asked by the phone directly (it names the caller's city), so it must allow cross-origin reads.
    cityLookupUrl: webAddress(
      "an http(s) address that answers with the city of the caller's network address as plain text, readable cross-origin",
    ),
    eventsFeedUrl: feedAddress(
      'an http address of the events directory: path "/directoryxml/" and the single query key "q" set to topicPhrase',
      (path, pairs, all) => path === '/directoryxml/' && sameQuery(pairs, [['q', all.topicPhrase]]),
    ),
    localEventsUrl: feedAddress(
      'an http address of the events directory with "{lat}" and "{lng}" where the position goes: path "/directoryxml/" and the query "lat={lat}&lng={lng}", in that order',
      (path, pairs) =>
        path === '/directoryxml/' &&
        sameQuery(pairs, [
          ['lat', '{lat}'],
          ['lng', '{lng}'],
        ]),
    ),
    photoFeedUrl: feedAddress(
      'an http address of the public photo feed: path "/services/feeds/photos_public.gne" and the query "tags=<topicWord>&format=rss2", in that order',
      (path, pairs, all) =>
        path === '/services/feeds/photos_public.gne' &&
        sameQuery(pairs, [
          ['tags', all.topicWord],
          ['format', 'rss2'],
        ]),
    ),
  }),

  ...section('Offers, the contact form and the video list', {
    offerListUrl: field<string>(
      'an http address of the offer list page whose path is the publisher number followed directly by "&offerwall=1", with no "?" and no query, e.g. "http://www.plumora.com/10482&offerwall=1"',
      (v) => isWebAddress(v, ['http:']) && /^\/[0-9]+&offerwall=1$/.test(rawPath(v as string)),
      { relayTarget: true, pattern: `^${schemes('http')}:[^\\s?#]*/[0-9]+&offerwall=1$` },
    ),
    // The eight banners of the special offers screen, top to bottom.
    specialOffer1: bannerOffer(),
    specialOffer2: bannerOffer(),
    specialOffer3: bannerOffer(),
    specialOffer4: bannerOffer(),
    specialOffer5: bannerOffer(),
    specialOffer6: bannerOffer(),
    specialOffer7: bannerOffer(),
    specialOffer8: bannerOffer(),
    contactEmail: field<string>(
      'the contact form\'s recipient, an e-mail address such as "deals@shop.example" (letters, digits, ".", "_", "+", "-")',
      always,
      {
        pattern: '^[A-Za-z0-9._+-]+@[A-Za-z0-9-]+(?:\\.[A-Za-z0-9-]+)+$',
      },
    ),
    contactSubject: text("the subject of the contact form's message, a non-empty text"),
    videoFeedUrl: field<string>(
      'an http(s) address of the channel\'s uploads feed (Atom): path "/feeds/videos.xml" and the single query key "user" set to topicPhrase',
      (v, all) =>
        isWebAddress(v) &&
        rawPath(v as string) === '/feeds/videos.xml' &&
        sameQuery(rawQueryPairs(v as string), [['user', all.topicPhrase]]),
      { relayTarget: true, pattern: addressPattern(['https', 'http'], '#') },
    ),
  }),

  ...section('Push reminders: skipped when no service is named', {
    pushServiceUrl: optionalWebOrOwnAddress(
      'the push service: "/push" (the reference service on our own server), an https address, or "" for none',
    ),
    pushPublicKey: optionalText(
      'the push service\'s public application key (base64url), or "" to ask the service for it',
    ),
  }),
} satisfies Record<string, Field<unknown>>;

export type Schema = typeof schema;
type FieldValue<F> = F extends Field<infer T> ? T : never;
export type Settings = { readonly [K in keyof Schema]: FieldValue<Schema[K]> };
export type SettingKey = keyof Schema;

export class SettingsError extends Error {
  constructor(
    readonly problems: string[],
    source = 'settings',
  ) {
    super(`${source}: ${problems.length} problem${problems.length === 1 ? '' : 's'}:\n  - ${problems.join('\n  - ')}`);
    this.name = 'SettingsError';
  }
}

function show(value: unknown): string {
  if (value === undefined) return 'nothing';
  const s = JSON.stringify(value);
  return s.length > 120 ? `${s.slice(0, 117)}...` : s;
}

const KIND_NAMES: Record<ValueKind, string> = { text: 'a text', object: 'an object' };

/** The JSON kind of a value, with an article: "a text", "a number", ... */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return (
    { string: 'a text', number: 'a number', boolean: 'true or false', object: 'an object' }[typeof value as string] ??
    typeof value
  );
}

/** A value as a problem names it: "the number 12", "the text \"12\"", "true", "null", "the list [1]". */
function described(value: unknown): string {
  if (value === null || typeof value === 'boolean') return String(value);
  const kind = Array.isArray(value)
    ? 'list'
    : { string: 'text', number: 'number', object: 'object' }[typeof value as string];
  return `the ${kind} ${show(value)}`;
}

/** Edits (insert, delete, change, swap of neighbours) from one name to another, case ignored. */
function editDistance(a: string, b: string): number {
  a = a.toLowerCase();
  b = b.toLowerCase();
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

/** The known setting an unknown name is most likely a slip for: within a few edits, a quarter of its length. */
export function nearestSetting(name: string): SettingKey | null {
  let best: { key: SettingKey; distance: number } | null = null;
  for (const key of Object.keys(schema) as SettingKey[]) {
    const distance = editDistance(name, key);
    if (distance <= Math.min(3, Math.ceil(name.length / 4)) && (!best || distance < best.distance))
      best = { key, distance };
  }
  return best?.key ?? null;
}

function unknownSetting(key: string): string {
  const near = nearestSetting(key);
  return near
    ? `setting "${key}" is not known: did you mean ${near}?`
    : `setting "${key}" is not known (known settings: ${Object.keys(schema).join(', ')})`;
}

/**
 * Checks a raw settings object against the schema. Returns the typed settings, or throws a SettingsError
 * that lists every problem: the setting's name, the form expected and the value found.
 */
export function validateSettings(raw: unknown, source?: string): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError([`expected a JSON object of settings, found ${show(raw)}`], source);
  }
  const all = raw as Record<string, unknown>;
  const problems: string[] = [];
  const out: Record<string, unknown> = {};
  for (const [key, f] of Object.entries(schema) as [string, Field<unknown>][]) {
    const value = all[key];
    if (value === undefined) {
      if ('fallback' in f) out[key] = f.fallback;
      else problems.push(`setting "${key}" is missing: expected ${f.form}`);
      continue;
    }
    const expected = KIND_NAMES[f.kind];
    if (kindOf(value) !== expected)
      problems.push(`setting "${key}": found ${described(value)}, expected ${expected}: ${f.form}`);
    else if (!f.check(value, all)) problems.push(`setting "${key}": expected ${f.form}; found ${show(value)}`);
    else out[key] = value;
  }
  for (const key of Object.keys(all)) {
    if (!(key in schema) && !key.startsWith('$')) problems.push(unknownSetting(key));
  }
  if (problems.length) throw new SettingsError(problems, source);
  return Object.freeze(out) as Settings;
}

/** The setting a problem is about, from its text ("setting "appName": ..."); null for one about the whole file. */
export function problemSetting(problem: string): string | null {
  return /^setting "([^"]*)"/.exec(problem)?.[1] ?? null;
}
