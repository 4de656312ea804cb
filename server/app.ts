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
  /** The push service: its VAPID subject (PUSH_SUBJECT; none: off) and, for tests, its clock and trust. */
  readonly push?: Partial<Omit<PushServiceSetup, 'dataDir' | 'appName' | 'database'>>;
}

/** What the server says of itself as it starts, beside its address. */
export const startNotes = new WeakMap<Server, string[]>();

/**
 * The app server: the built app, and beside it the services the app talks to. Throws when it cannot start:
 * a data folder it cannot write (DataDirError), a limit set to something that is not one.
 */
export function createAppServer(options: AppServerOptions): Server {
  const root = resolve(options.root);
  const adminToken = options.couponAdminToken;
  const dataDir = resolve(options.dataDir ?? 'data');
  const coupons = couponService({
    dataDir,
    databaseUrl: options.databaseUrl,
    publicUrl: options.publicUrl,
    adminToken,
    defaultAppId: options.settings.appIdentifier,
    appName: options.settings.appName,
    mapTiles: options.mapTiles ?? null,
    settingsPage: options.settingsPath !== undefined,
    reportLimit: { ...DEFAULT_LIMITS.reportLimit, ...options.reportLimit },
  });
  // On SQLite the push service has a connection of its own, which waits out another process's short
  // writes (the coupons command); on PostgreSQL it shares the pool.
  const pushDatabase = coupons.core.database().engine === 'sqlite' ? openSqliteDatabase(dataDir) : coupons.core.database();
  const push = pushService({
    dataDir,
    appName: options.settings.appName,
    ...options.push,
    database: pushDatabase,
    subject: options.push?.subject ?? null,
  });
  const files = staticFiles(root, securityHeaders(options.settings));
  const settingsConsole = adminToken && options.settingsPath ? [settingsPage(options.settingsPath, root, coupons.access, options.publicUrl)] : [];
  const handlers: Handler[] = [
    // Before the coupons' console, which answers every other address under its path.
    ...settingsConsole,
    ...coupons.handlers,
    ...push.handlers,
    relay(options.settings, { ...DEFAULT_LIMITS.relay, ...options.relay, allowPrivateTargets: options.allowPrivateTargets }),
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
  const server = options.tls ? createHttpsServer(options.tls, handle) : createServer(handle);
  startNotes.set(server, [push.status]);
  pushServers.set(server, push);
  const ready = coupons.core.ready.then(() => push.start());
  ready.catch(() => undefined);
  serverReady.set(server, ready);
  server.on('close', () => {
    push.close();
    if (pushDatabase !== coupons.core.database()) void pushDatabase.close();
    void coupons.close();
    files.close();
  });
  return server;
}

/** The console's settings page, behind the console's sign-in; previews beside `root`. */
function settingsPage(settingsPath: string, root: string, access: ConsoleAccess, publicUrl?: string): Handler {
  return createSettingsConsole({
    settingsPath,
    appDir: root,
    previewDir: `${root}.preview`,
    publicUrl,
    authorize: access.authorize,
    // The bundler loads only when something is built, not with every server.
    build: async (from, outDir) => {
      const { buildApp } = await import('../scripts/build');
      await buildApp({ settingsPath: from, outDir, quiet: true });
    },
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
