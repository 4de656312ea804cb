import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Settings } from '../src/settings/schema';
import { createSettingsConsole } from './console/settings';
import { requestUrl, sendText, type Handler } from './http';
import { createHttpsServer } from './httpsServer';
import { couponService } from './coupons';
import type { ConsoleAccess } from './coupons/consoleAccess';
import type { MapTiles } from './coupons/consoleMap';
import { openSqliteDatabase } from './coupons/database';
import type { ReportLimit } from './coupons/reports';
import { limitsFromEnvironment } from './limits';
import { relay, type RelayOptions } from './relay';
import { securityHeaders } from './securityHeaders';
import { staticFiles } from './staticFiles';
import { pushService, type PushService, type PushServiceSetup } from './push';

export interface AppServerOptions {
  /** The built app to serve. */
  readonly root: string;
  /** The settings the app was built with. */
  readonly settings: Settings;
  /** The file they came from: with an admin token, the console's settings page edits it and rebuilds `root`. */
  readonly settingsPath?: string;
  /** Where the server keeps its data (coupon service). */
  readonly dataDir?: string;
  /** A PostgreSQL address (DATABASE_URL): the coupon service keeps its data there instead of SQLite in `dataDir`. */
  readonly databaseUrl?: string | null;
  /** The address the server is reached at from outside, for the addresses it hands out. */
  readonly publicUrl?: string;
  /** The coupon admin page's token (COUPON_ADMIN_TOKEN). No token, no admin page. */
  readonly couponAdminToken?: string;
  /** The console map's tiles (COUPON_MAP_TILES and COUPON_MAP_ATTRIBUTION); none: a plain grid. */
  readonly mapTiles?: MapTiles | null;
  /** Lets the relay reach loopback and private addresses: for tests only. */
  readonly allowPrivateTargets?: boolean;
  /** Serve HTTPS with this certificate chain and key (PEM); plain HTTP without. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** The relay's limits and cache (server/limits.ts); the defaults for any not given. */
  readonly relay?: RelayOptions;
  /** Coupon reports per client and coupon, and per coupon, within a sliding window; the defaults for any not given. */
  readonly reportLimit?: Partial<ReportLimit>;
  /** Builds the app of a settings file into a folder when the settings page saves (scripts/build.ts by default): tests give their own. */
  readonly build?: (settingsPath: string, outDir: string) => Promise<void>;
  /** The push service: its VAPID subject (PUSH_SUBJECT; none: off) and, for tests, its clock and trust. */
  readonly push?: Partial<Omit<PushServiceSetup, 'dataDir' | 'appName' | 'database'>>;
}

/** What the server says of itself as it starts, beside its address. */
export const startNotes = new WeakMap<Server, string[]>();

/** One app's routes, and what its server waits for and lets go. */
interface AppRoutes {
  readonly handle: RequestListener;
  readonly ready: Promise<void>;
  /** What the app's services say of themselves, once it is ready. */
  notes(): string[];
  readonly push: PushService;
  close(): void;
}

/**
 * The app server: the built app, and beside it the services the app talks to. Throws when it cannot start:
 * a data folder it cannot write (DataDirError), a limit set to something that is not one.
 */
export function createAppServer(options: AppServerOptions): Server {
  const app = appRoutes(options);
  return serverOf([app], options.tls, app.handle);
}

/** One app of a server that serves several, each for the host name it is reached at. */
export interface HostedApp {
  /** The host name its requests carry (`Host`, without the port), lower case. */
  readonly host: string;
  readonly options: Omit<AppServerOptions, 'tls'>;
}

/**
 * A server of several apps, each answering the requests for its own host name with its own pages, coupon
 * service, console and push service: a browser keeps permissions, storage and push subscriptions per
 * origin, so each app needs one of its own. A request for another host gets a 404 naming the hosts served.
 */
export function createAppsServer(apps: readonly HostedApp[], tls?: AppServerOptions['tls']): Server {
  const byHost = new Map<string, AppRoutes>();
  const made: AppRoutes[] = [];
  try {
    for (const { host, options } of apps) {
      const own = appRoutes(options, apps.length > 1 ? options.settings.appIdentifier : undefined);
      const routes = { ...own, notes: () => own.notes().map((note) => `${host}: ${note}`) };
      made.push(routes);
      byHost.set(host, routes);
    }
  } catch (err) {
    for (const routes of made) routes.close();
    throw err;
  }
  const served = [...byHost.keys()].join(', ');
  return serverOf(made, tls, (req, res) => {
    const routes = byHost.get(hostName(req.headers.host));
    if (routes) return routes.handle(req, res);
    sendText(
      res,
      404,
      `No app is served here for the host ${JSON.stringify(req.headers.host ?? '')}: this server serves ${served}`,
    );
  });
}

/** The host name of a Host header: lower case, without the port and a final dot. */
export function hostName(header: string | undefined): string {
  const host = (header ?? '').toLowerCase();
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

function serverOf(apps: readonly AppRoutes[], tls: AppServerOptions['tls'], handle: RequestListener): Server {
  const server = tls ? createHttpsServer(tls, handle) : createServer(handle);
  pushServers.set(server, apps[0].push);
  const ready = Promise.all(apps.map((a) => a.ready)).then(
    () =>
      void startNotes.set(
        server,
        apps.flatMap((a) => a.notes()),
      ),
  );
  ready.catch(() => undefined);
  serverReady.set(server, ready);
  server.on('close', () => {
    for (const app of apps) app.close();
  });
  return server;
}

/** `pushAppId`: the app whose pushes its push service sends, when apps share the database. */
function appRoutes(options: AppServerOptions, pushAppId?: string): AppRoutes {
  const root = resolve(options.root);
  const adminToken = options.couponAdminToken;
  const dataDir = resolve(options.dataDir ?? 'data');
  // The settings as last saved on the console's settings page: the relay and the pages' headers follow them.
  let settings = options.settings;
  const coupons = couponService({
    dataDir,
    databaseUrl: options.databaseUrl,
    publicUrl: options.publicUrl,
    adminToken,
    defaultAppId: settings.appIdentifier,
    appName: settings.appName,
    mapTiles: options.mapTiles ?? null,
    settingsPage: options.settingsPath !== undefined,
    reportLimit: { ...DEFAULT_LIMITS.reportLimit, ...options.reportLimit },
  });
  // On SQLite the push service has a connection of its own, which waits out another process's short
  // writes (the coupons command); on PostgreSQL it shares the pool.
  const pushDatabase =
    coupons.core.database().engine === 'sqlite' ? openSqliteDatabase(dataDir) : coupons.core.database();
  const push = pushService({
    dataDir,
    appName: settings.appName,
    appId: pushAppId,
    ...options.push,
    database: pushDatabase,
    subject: options.push?.subject ?? null,
  });
  let headersOf = { settings, headers: securityHeaders(settings) };
  const files = staticFiles(root, () => {
    if (headersOf.settings !== settings) headersOf = { settings, headers: securityHeaders(settings) };
    return headersOf.headers;
  });
  const saved = (next: Settings) => {
    settings = next;
  };
  const settingsConsole =
    adminToken && options.settingsPath
      ? [settingsPage(options.settingsPath, root, coupons.access, saved, options.build, options.publicUrl)]
      : [];
  const handlers: Handler[] = [
    // Before the coupons' console, which answers every other address under its path.
    ...settingsConsole,
    ...coupons.handlers,
    ...push.handlers,
    relay(() => settings, {
      ...DEFAULT_LIMITS.relay,
      ...options.relay,
      allowPrivateTargets: options.allowPrivateTargets,
    }),
    files,
  ];

  const handle: RequestListener = (req, res) => {
    try {
      if (files.answerKnownTarget(req, res)) return;
    } catch (err) {
      return serverError(req, res, null, err);
    }
    const url = requestUrl(req);
    if (!url) return sendText(res, 400, 'Bad request target');
    try {
      route(handlers, 0, req, res, url);
    } catch (err) {
      serverError(req, res, url, err);
    }
  };
  const ready = coupons.core.ready.then(() => push.start());
  ready.catch(() => undefined);
  return {
    handle,
    ready,
    notes: () => [push.status],
    push,
    close() {
      push.close();
      if (pushDatabase !== coupons.core.database()) void pushDatabase.close();
      void coupons.close();
      files.close();
    },
  };
}

/** The console's settings page, behind the console's sign-in; previews beside `root`. */
function settingsPage(
  settingsPath: string,
  root: string,
  access: ConsoleAccess,
  saved: (settings: Settings) => void,
  build: AppServerOptions['build'],
  publicUrl?: string,
): Handler {
  return createSettingsConsole({
    settingsPath,
    saved,
    appDir: root,
    previewDir: `${root}.preview`,
    publicUrl,
    authorize: access.authorize,
    // The bundler loads only when something is built, not with every server.
    build:
      build ??
      (async (from, outDir) => {
        const { buildApp } = await import('../scripts/build');
        await buildApp({ settingsPath: from, outDir, quiet: true });
      }),
  });
}

/** What a server waits for before it listens: its database opened and of the current schema. */
const serverReady = new WeakMap<Server, Promise<void>>();

/** The limits' defaults, for those not given. */
const DEFAULT_LIMITS = limitsFromEnvironment({});

/** The push service of a server, for tests that move its clock and send what is due. */
export const pushServers = new WeakMap<Server, PushService>();

/**
 * Offers the request to each handler from `from` on until one answers; a handler that answers at once
 * costs no turn of the event loop, so only the handlers that wait (the relay, a file not read yet) make it
 * wait.
 */
function route(handlers: readonly Handler[], from: number, req: IncomingMessage, res: ServerResponse, url: URL): void {
  for (let i = from; i < handlers.length; i++) {
    const answered = handlers[i](req, res, url);
    if (answered === true) return;
    if (answered !== false) {
      answered
        .then((done) => {
          if (!done) route(handlers, i + 1, req, res, url);
        })
        .catch((err: unknown) => serverError(req, res, url, err));
      return;
    }
  }
  sendText(res, 404, 'Not found');
}

function serverError(req: IncomingMessage, res: ServerResponse, url: URL | null, err: unknown): void {
  console.error(`server error on ${req.method} ${url?.pathname ?? req.url}:`, err);
  if (!res.headersSent) sendText(res, 500, 'Server error');
  else res.destroy();
}

/** Starts listening; resolves with the address the server is reached at. */
export async function listen(server: Server, port: number, host = '127.0.0.1'): Promise<string> {
  try {
    await serverReady.get(server);
  } catch (err) {
    server.close();
    throw err;
  }
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      const scheme = 'setSecureContext' in server ? 'https' : 'http';
      resolveListen(`${scheme}://${host.includes(':') ? `[${host}]` : host}:${actualPort}`);
    });
  });
}
