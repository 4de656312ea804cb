/**
 * Starts the settings of an app for another topic, from the demo's:
 *
 *   npm run new-app -- --topic "fly fishing" [--word flyfishing] [--name "Fly Fishing Deals"] [--short-name FlyDeals]
 *                      [--theme-color "#1f6feb"] [--accent-color "#ff7a1a"] [--contact-email deals@shop.example]
 *                      [--out apps/fly-fishing.json] [--force]
 *
 * It gives the app an identifier of its own, puts the topic in every address that carries it, checks the result
 * against the schema and writes it (never over a file, unless --force), then says what is still the demo's.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { SettingsError, validateSettings } from '../src/settings/schema';
import { DEFAULT_SETTINGS, ROOT } from './buildInputs';
import { DEFAULT_SCHEMA_OUT } from './settingsSchema';

/** A fault in what was asked; the message says what to give instead. */
export class NewAppError extends Error {}

export interface NewAppOptions {
  readonly topic: string;
  readonly word?: string;
  readonly name?: string;
  readonly shortName?: string;
  readonly themeColor?: string;
  readonly accentColor?: string;
  readonly contactEmail?: string;
}

/**
 * A fresh identifier: 23 hexadecimal digits from a secure random source, a point and the day as 8 digits. The
 * coupon service knows an app by it, so no two apps may share one.
 */
export function newAppIdentifier(day = new Date(), random = randomBytes): string {
  const date = `${day.getFullYear()}${String(day.getMonth() + 1).padStart(2, '0')}${String(day.getDate()).padStart(2, '0')}`;
  return `${random(12).toString('hex').slice(0, 23)}.${date}`;
}

/** The topic's keywords, in lower case; throws when it has none or a character no address keyword takes. */
export function topicKeywords(topic: string): string[] {
  const words = topic.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) throw new NewAppError('give the topic: --topic "fly fishing"');
  const bad = words.find((w) => !/^[\p{L}\p{N}_-]+$/u.test(w));
  if (bad)
    throw new NewAppError(
      `the topic "${topic}" has "${bad}": keywords are letters, digits, "-" and "_", separated by blanks`,
    );
  return words;
}

const titleCase = (words: string[]) => words.map((w) => w.charAt(0).toLocaleUpperCase() + w.slice(1)).join(' ');

/** Replaces, in one pass, every whole keyword run `from` (longest first) in an address by its new text. */
function replaceKeywords(address: string, from: Record<string, string>): string {
  const alternatives = Object.keys(from)
    .sort((a, b) => b.length - a.length)
    .map((k) => k.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  // A keyword never matches inside a longer one ("running" in "runningshoes").
  return address.replace(
    new RegExp(`(?<![\\p{L}\\p{N}_-])(${alternatives.join('|')})(?![\\p{L}\\p{N}_-])`, 'gu'),
    (k) => from[k],
  );
}

/**
 * The settings of the new app, from the demo's raw settings: the topic in every address (the demo's phrase and its
 * word, each in one pass), the new name in every text that named the demo, no pictures (the demo's lie beside its own file;
 * the build draws the new app's from its colours). Checked against the schema: throws SettingsError.
 */
export function newAppSettings(
  demo: Record<string, unknown>,
  options: NewAppOptions,
  identifier = newAppIdentifier(),
): Record<string, unknown> {
  const words = topicKeywords(options.topic);
  const topicPhrase = words.join('+');
  const topicWord = options.word ?? words.join('');
  if (!/^[\p{L}\p{N}_-]+$/u.test(topicWord))
    throw new NewAppError(`--word "${topicWord}" must be one keyword: letters, digits, "-" or "_"`);
  const appName = options.name ?? `${titleCase(words)} Deals`;
  const appShortName =
    options.shortName ??
    words
      .map((w) => w.charAt(0).toLocaleUpperCase() + w.slice(1))
      .join('')
      .slice(0, 12);
  const old = { word: String(demo.topicWord), phrase: String(demo.topicPhrase), name: String(demo.appName) };

  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(demo)) {
    if (typeof value === 'string' && /Url$/.test(key))
      out[key] = replaceKeywords(value, { [old.phrase]: topicPhrase, [old.word]: topicWord });
    else if (typeof value === 'string' && value.includes(old.name)) out[key] = value.split(old.name).join(appName);
    else out[key] = value;
  }
  Object.assign(out, {
    $comment: `${appName}: settings made by npm run new-app from the demo's on ${identifier.slice(-8).replace(/(\d{4})(\d{2})(\d{2})/, '$1-$2-$3')}. Check every address and account before publishing.`,
    appName,
    appShortName,
    appIdentifier: identifier,
    topicWord,
    topicPhrase,
    iconPicture: '',
    homeBackground: '',
    ...(options.themeColor !== undefined && { themeColor: options.themeColor }),
    ...(options.accentColor !== undefined && { accentColor: options.accentColor }),
    ...(options.contactEmail !== undefined && { contactEmail: options.contactEmail }),
  });
  validateSettings(out, 'the new settings');
  return out;
}

/** What is still the demo's in new settings, for the publisher to check before publishing. */
export function stillTheDemos(settings: Record<string, unknown>, demo: Record<string, unknown>): string[] {
  const left: string[] = [];
  const same = (key: string) => JSON.stringify(settings[key]) === JSON.stringify(demo[key]);
  const colours = (['themeColor', 'accentColor'] as const).filter(same).map((k) => `${k} ${settings[k]}`);
  if (colours.length)
    left.push(
      `${colours.join(' and ')} ${colours.length > 1 ? 'are' : 'is'} the demo's (--theme-color, --accent-color): the icon and home background are drawn from the colours`,
    );
  if (same('contactEmail'))
    left.push(`contactEmail ${settings.contactEmail} is the demo's: the contact form writes to it (--contact-email)`);
  for (const key of ['shopAffiliateTag', 'offerWallUrl', 'facebookPageUrl', 'offerListUrl'])
    if (same(key)) left.push(`${key} is the demo's account: ${settings[key]}`);
  const offers = Object.keys(settings).filter((k) => /^specialOffer\d$/.test(k) && same(k));
  if (offers.length)
    left.push(`${offers.join(', ')} are the demo's banner offers (captions, pictures, click addresses)`);
  return left;
}

export const NEW_APP_USAGE = `usage:
  npm run new-app -- --topic "<keywords>" [--word <one keyword>] [--name <app name>] [--short-name <name>]
                     [--theme-color <#rrggbb>] [--accent-color <#rrggbb>] [--contact-email <address>]
                     [--out <file>] [--force]
Writes the settings of a new app from the demo's, with an appIdentifier of its own, into apps/<topic>.json
(or --out), and never over a file unless --force.`;

/** The address of the settings' JSON Schema from a folder, as a settings file there names it. */
export function schemaFrom(folder: string): string {
  const path = relative(folder, DEFAULT_SCHEMA_OUT).split(sep).join('/');
  return path.startsWith('.') ? path : `./${path}`;
}

function main(): void {
  const { values } = parseArgs({
    options: {
      help: { type: 'boolean', default: false },
      topic: { type: 'string' },
      word: { type: 'string' },
      name: { type: 'string' },
      'short-name': { type: 'string' },
      'theme-color': { type: 'string' },
      'accent-color': { type: 'string' },
      'contact-email': { type: 'string' },
      out: { type: 'string' },
      force: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(NEW_APP_USAGE);
    return;
  }
  const options: NewAppOptions = {
    topic: values.topic ?? '',
    word: values.word,
    name: values.name,
    shortName: values['short-name'],
    themeColor: values['theme-color'],
    accentColor: values['accent-color'],
    contactEmail: values['contact-email'],
  };
  const demo = JSON.parse(readFileSync(DEFAULT_SETTINGS, 'utf8')) as Record<string, unknown>;
  const settings = newAppSettings(demo, options);
  const out = resolve(values.out ?? resolve(ROOT, 'apps', `${topicKeywords(options.topic).join('-')}.json`));
  if (existsSync(out) && !values.force)
    throw new NewAppError(
      `${out} is there already: name another file with --out, or add --force to replace it (its appIdentifier would be lost)`,
    );
  if (!existsSync(dirname(out)))
    throw new NewAppError(`the folder ${dirname(out)} is not there: make it, or name another file with --out`);
  // The schema named from where the new file lies, so that editors still find it.
  if ('$schema' in settings) settings.$schema = schemaFrom(dirname(out));
  writeFileSync(out, `${JSON.stringify(settings, null, 2)}\n`);

  const shown = relative(process.cwd(), out) || out;
  const name = shown.replace(/^.*[\\/]/, '').replace(/\.json$/, '');
  const lines = [
    `wrote ${out}: ${settings.appName} (${settings.appShortName}), topic "${settings.topicWord}" / "${settings.topicPhrase}"`,
    `appIdentifier ${settings.appIdentifier}: the coupon service knows this app by it. Keep it: never change it once coupons are printed.`,
    '',
    'Check next, in the file:',
    ...stillTheDemos(settings, demo).map((l) => `  - ${l}`),
    `  - the addresses now carry "${settings.topicWord}" and "${settings.topicPhrase}": open one or two to see that the feeds have content`,
    '',
    `Build it: npm run build -- --settings ${shown} --out dist/${name}`,
    `or build and serve it: APP_SETTINGS=${shown} npm start`,
  ];
  console.log(lines.join('\n'));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    main();
  } catch (err) {
    if (!(err instanceof NewAppError || err instanceof SettingsError || (err instanceof TypeError && 'code' in err)))
      throw err;
    // Set, not exit(): the message is written whole before the process ends.
    console.error(`Cannot make the app: ${err.message}`);
    process.exitCode = 1;
  }
}
