/**
 * The console's settings page: the app's settings as a form made from the settings table, beside the app
 * built from them at phone size. Changes are checked as they are typed; a preview build goes into a folder of
 * the console's own; saving keeps a copy of the old file, writes the new one and rebuilds the served app.
 *
 * It is a page of the console, under its path: the console's sign-in opens it. The page and its script are
 * public (they hold nothing); every call of its API and every preview passes `authorize` first, and every
 * change is a POST of JSON from the server's own origin, so another site cannot make a browser send one.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, extname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { settingsForm } from '../../src/settings/jsonSchema';
import { problemSetting, SettingsError, validateSettings, type Settings } from '../../src/settings/schema';
import { jsonFault } from '../../src/settings/settingsText';
import { CONTENT_TYPES } from '../contentTypes';
import { CONSOLE_PATH, sameOrigin } from '../coupons/adminSession';
import { readBody, sendText, type Handler } from '../http';
import { securityHeaders, withPageScripts } from '../securityHeaders';

export const SETTINGS_CONSOLE_PATH = `${CONSOLE_PATH}/settings`;
/** Where the page was before it joined the console's sign-in: sent on, for bookmarks. */
const FORMER_PATH = '/console/settings';

export interface SettingsConsoleSetup {
  /** The settings file the served app is built from. */
  readonly settingsPath: string;
  /** Builds the app of a settings file into a folder, replacing the folder whole (scripts/build.ts buildApp). */
  readonly build: (settingsPath: string, outDir: string) => Promise<void>;
  /** The built app the server serves: rebuilt when the settings are saved. */
  readonly appDir: string;
  /** A folder of the console's own for the preview builds, never the served app's. */
  readonly previewDir: string;
  /** Whether the request may read and change the settings; when it may not, it has answered the request itself. */
  readonly authorize: (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;
  /** The address the server is reached at from outside (PUBLIC_URL): its origin counts as the server's own too. */
  readonly publicUrl?: string;
  /** Told the settings once they are saved and the app is rebuilt: the server's routes follow them. */
  readonly saved?: (settings: Settings) => void;
  readonly now?: () => Date;
}

const ASSETS: Record<string, { file: string; type: string }> = {
  '': { file: 'settings.html', type: 'text/html; charset=utf-8' },
  '/': { file: 'settings.html', type: 'text/html; charset=utf-8' },
  '/settings.js': { file: 'settings.js', type: 'text/javascript; charset=utf-8' },
  '/settings.css': { file: 'settings.css', type: 'text/css; charset=utf-8' },
};

const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/** A settings file is a few kilobytes: far past that, the request is not one of the page's. */
const MAX_BODY = 256 * 1024;
/** Preview builds kept: the one shown and the one before it, which the frame may still be showing. */
const PREVIEWS_KEPT = 2;

/** What is wrong with some settings: per setting, and about the file as a whole. */
export interface Problems {
  readonly fields: Record<string, string[]>;
  readonly file: string[];
}

/** Problems of a SettingsError sorted to the settings they name. */
function sortedProblems(err: SettingsError): Problems {
  const fields: Record<string, string[]> = {};
  const file: string[] = [];
  for (const problem of err.problems) {
    const key = problemSetting(problem);
    if (key === null) file.push(problem);
    else (fields[key] ??= []).push(problem);
  }
  return { fields, file };
}

/** Checks raw settings: the typed settings, or what is wrong with them. */
function check(raw: unknown): { settings: Settings } | { problems: Problems } {
  try {
    return { settings: validateSettings(raw) };
  } catch (err) {
    if (err instanceof SettingsError) return { problems: sortedProblems(err) };
    throw err;
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');
/** The settings as the file holds them: two-space JSON and a final line break, as the demo files are written. */
export const settingsFileText = (raw: unknown): string => `${JSON.stringify(raw, null, 2)}\n`;

/** A time as a file name may hold it: 20261226T133005123Z. */
const stamp = (date: Date) => date.toISOString().replace(/[-:.]/g, '');

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...PAGE_HEADERS });
  res.end(JSON.stringify(value));
}

/** Runs tasks one after another: builds are heavy, and a save must not pass a build of older settings. */
function queue() {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = last.then(task, task);
    last = run.catch(() => undefined);
    return run;
  };
}

export function createSettingsConsole(setup: SettingsConsoleSetup): Handler {
  const settingsPath = resolve(setup.settingsPath);
  const previewDir = resolve(setup.previewDir);
  const now = setup.now ?? (() => new Date());
  const assetsDir = new URL('./settings/', import.meta.url);
  const inTurn = queue();
  /** The preview builds there are, oldest first, each with the settings it was built from. */
  const previews = new Map<string, Settings>();

  /** The settings file's text, or null when there is none. */
  const fileText = (): string | null => {
    try {
      return readFileSync(settingsPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  };

  /** The raw settings with their pictures' paths made absolute, so that a copy elsewhere still leads to them. */
  const withAbsolutePictures = (raw: Record<string, unknown>) => {
    const out = { ...raw };
    for (const key of ['iconPicture', 'homeBackground']) {
      const value = out[key];
      if (typeof value === 'string' && value !== '' && !isAbsolute(value))
        out[key] = join(dirname(settingsPath), value);
    }
    return out;
  };

  /** Builds the app of these settings into a new preview folder; the address of its first page. */
  const buildPreview = async (raw: Record<string, unknown>, settings: Settings): Promise<string> => {
    const id = randomBytes(12).toString('hex');
    const folder = join(previewDir, id);
    mkdirSync(folder, { recursive: true });
    const draft = join(folder, 'settings.json');
    writeFileSync(draft, settingsFileText(withAbsolutePictures(raw)));
    try {
      await setup.build(draft, join(folder, 'app'));
    } catch (err) {
      rmSync(folder, { recursive: true, force: true });
      throw err;
    }
    previews.set(id, settings);
    for (const old of [...previews.keys()].slice(0, -PREVIEWS_KEPT)) {
      previews.delete(old);
      rmSync(join(previewDir, old), { recursive: true, force: true });
    }
    return `${SETTINGS_CONSOLE_PATH}/preview/${id}/index.html`;
  };

  /** Keeps the old file beside it under a name of its own; the copy's path, or null when there was none. */
  const keepOldFile = (): string | null => {
    if (!existsSync(settingsPath)) return null;
    const base = `${settingsPath}.bak-${stamp(now())}`;
    for (let n = 1; ; n++) {
      const copy = n === 1 ? base : `${base}-${n}`;
      try {
        copyFileSync(settingsPath, copy, constants.COPYFILE_EXCL);
        return copy;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  };

  /** Writes the file whole or not at all: a new file beside it, renamed over it. */
  const writeSettingsFile = (text: string) => {
    const temporary = join(dirname(settingsPath), `.${basename(settingsPath)}.saving-${process.pid}`);
    writeFileSync(temporary, text);
    renameSync(temporary, settingsPath);
  };

  const servePreview = (res: ServerResponse, rest: string): void => {
    const [, id, ...path] = rest.split('/');
    const settings = previews.get(id ?? '');
    const file = normalize(path.join('/') || 'index.html');
    // No service worker in a preview: it would keep serving the build it cached after the next one.
    if (!settings || file.startsWith('..') || isAbsolute(file) || file === 'sw.js')
      return sendText(res, 404, 'Not found');
    const app = join(previewDir, id, 'app');
    const absolute = join(app, file);
    if (!absolute.startsWith(app + sep)) return sendText(res, 404, 'Not found');
    let body: Buffer;
    try {
      body = readFileSync(absolute);
    } catch {
      return sendText(res, 404, 'Not found');
    }
    const ext = extname(file).toLowerCase();
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      ...(ext === '.html' ? withPageScripts(securityHeaders(settings), body) : { 'X-Content-Type-Options': 'nosniff' }),
    });
    res.end(body);
  };

  /** The form, the file's settings and what is wrong with them. */
  const formReply = () => {
    const text = fileText();
    const base = { file: settingsPath, fields: settingsForm(), version: text === null ? null : digest(text) };
    if (text === null)
      return {
        ...base,
        values: {},
        problems: { fields: {}, file: ['the settings file is not there: saving writes it'] },
      };
    const fault = jsonFault(text);
    if (fault)
      return {
        ...base,
        values: null,
        problems: { fields: {}, file: [`${fault}: mend it in an editor, then reload this page`] },
      };
    const values = JSON.parse(text) as unknown;
    const checked = check(values);
    return { ...base, values, problems: 'problems' in checked ? checked.problems : { fields: {}, file: [] } };
  };

  /** A change's settings, once the request has shown it may make one; null when it was answered already. */
  const changeRequest = async (
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<{ raw: Record<string, unknown>; version?: unknown } | null> => {
    if (!sameOrigin(req, setup.publicUrl)) {
      sendText(res, 403, 'Refused: a change must come from the settings page of this server');
      return null;
    }
    if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
      sendText(res, 415, 'Send the settings as application/json');
      return null;
    }
    const body = await readBody(req, MAX_BODY);
    if (body === null) {
      sendText(res, 413, `Settings of more than ${MAX_BODY / 1024} KB are not a settings file`);
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      parsed = null;
    }
    const raw = (parsed as { settings?: unknown } | null)?.settings;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      sendText(res, 400, 'Send {"settings": {...}}');
      return null;
    }
    return { raw: raw as Record<string, unknown>, version: (parsed as { version?: unknown }).version };
  };

  /** Builds a preview; a refusal of the build (a picture that cannot be used) as problems at their settings. */
  const previewOrProblems = async (
    raw: Record<string, unknown>,
    settings: Settings,
  ): Promise<{ preview: string } | { problems: Problems }> => {
    try {
      return { preview: await buildPreview(raw, settings) };
    } catch (err) {
      if (err instanceof SettingsError) return { problems: sortedProblems(err) };
      throw err;
    }
  };

  const save = async (raw: Record<string, unknown>, version: unknown) => {
    const checked = check(raw);
    if ('problems' in checked) return [422, { problems: checked.problems }] as const;
    // Built first: settings whose pictures cannot be used are refused before the file is touched.
    const built = await previewOrProblems(raw, checked.settings);
    if ('problems' in built) return [422, built] as const;
    const text = fileText();
    if (text !== null && version !== digest(text)) {
      return [
        409,
        {
          message: `${settingsPath} changed since this page read it (in an editor?): reload the page to see it, then make your changes again`,
        },
      ] as const;
    }
    const backup = keepOldFile();
    writeSettingsFile(settingsFileText(raw));
    const written = readFileSync(settingsPath, 'utf8');
    await setup.build(settingsPath, resolve(setup.appDir));
    setup.saved?.(checked.settings);
    return [
      200,
      { wrote: settingsPath, backup, built: resolve(setup.appDir), preview: built.preview, version: digest(written) },
    ] as const;
  };

  async function answer(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const read = req.method === 'GET' || req.method === 'HEAD';
    const asset = ASSETS[rest];
    if (asset) {
      if (!read) return sendText(res, 405, 'GET only', { Allow: 'GET, HEAD' });
      res.writeHead(200, { 'Content-Type': asset.type, ...PAGE_HEADERS });
      res.end(readFileSync(new URL(asset.file, assetsDir)));
      return;
    }
    if (rest.startsWith('/preview/')) {
      // The frame sends the session cookie, as the page does.
      if (!read) return sendText(res, 405, 'GET only', { Allow: 'GET, HEAD' });
      if (!(await setup.authorize(req, res))) return;
      return servePreview(res, rest.slice('/preview'.length));
    }
    const route = `${req.method} ${rest}`;
    if (!['GET /api/form', 'POST /api/check', 'POST /api/preview', 'POST /api/save'].includes(route))
      return sendText(res, 404, 'Not found');
    if (!(await setup.authorize(req, res))) return;
    if (route === 'GET /api/form') return sendJson(res, 200, formReply());

    const change = await changeRequest(req, res);
    if (!change) return;
    if (route === 'POST /api/check') {
      const checked = check(change.raw);
      return sendJson(res, 200, { problems: 'problems' in checked ? checked.problems : { fields: {}, file: [] } });
    }
    if (route === 'POST /api/preview') {
      const checked = check(change.raw);
      if ('problems' in checked) return sendJson(res, 422, { problems: checked.problems });
      const built = await inTurn(() => previewOrProblems(change.raw, checked.settings));
      return sendJson(res, 'problems' in built ? 422 : 200, built);
    }
    const [status, reply] = await inTurn(() => save(change.raw, change.version));
    if (status === 200)
      console.log(
        `settings console: wrote ${reply.wrote}${reply.backup ? `, the old file kept as ${reply.backup}` : ''}; rebuilt ${reply.built}`,
      );
    return sendJson(res, status, reply);
  }

  return (req, res, url) => {
    if (url.pathname === FORMER_PATH || url.pathname === `${FORMER_PATH}/`) {
      res.writeHead(308, { Location: `${SETTINGS_CONSOLE_PATH}/` }).end();
      return true;
    }
    if (url.pathname !== SETTINGS_CONSOLE_PATH && !url.pathname.startsWith(`${SETTINGS_CONSOLE_PATH}/`)) return false;
    return answer(req, res, url.pathname.slice(SETTINGS_CONSOLE_PATH.length)).then(() => true);
  };
}
