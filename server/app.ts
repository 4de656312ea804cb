import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Settings } from '../src/settings/schema';
import { createSettingsConsole } from './console/settings';
import { requestUrl, sendText, type Handler } from './http';
import { createHttpsServer } from './httpsServer';
import { couponService } from './coupons';
import type { ConsoleAccess } from './coupons/consoleAccess';
import { mapTilesFrom, type MapTiles } from './coupons/consoleMap';
import type { ReportLimit } from './coupons/reports';
import { limitsFromEnvironment } from './limits';
import { relay, type RelayOptions } from './relay';
import { securityHeaders } from './securityHeaders';
import { staticFiles } from './staticFiles';
import { pushService, pushSubject, type PushService, type PushServiceSetup } from './push';

export interface AppServerOptions {
  /** The built app to serve. */
  readonly root: string;
  /** The settings the app was built with. */
  readonly settings: Settings;
  /** The file they came from: with an admin token, the console's settings page edits it and rebuilds `root`. */
  readonly settingsPath?: string;
  /** Where the server keeps its data (coupon service). */
  readonly dataDir?: string;
  /** The address the server is reached at from outside, for the addresses it hands out. */
  readonly publicUrl?: string;
  /** The coupon admin page's token; COUPON_ADMIN_TOKEN when not given. No token, no admin page. */
  readonly couponAdminToken?: string;
  /** The console map's tiles; COUPON_MAP_TILES and COUPON_MAP_ATTRIBUTION when not given. */
  readonly mapTiles?: MapTiles | null;
  /** Lets the relay reach loopback and private addresses: for tests only. */
  readonly allowPrivateTargets?: boolean;
  /** Serve HTTPS with this certificate chain and key (PEM); plain HTTP without. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** The relay's limits and cache; by default from the environment (server/limits.ts). */
  readonly relay?: RelayOptions;
  /** Coupon reports per client and coupon, and per coupon, within a sliding window; by default from the environment. */
  readonly reportLimit?: Partial<ReportLimit>;
  /** The push service: its VAPID subject (PUSH_SUBJECT when not given) and, for tests, its clock and trust. */
  readonly push?: Partial<Omit<PushServiceSetup, 'dataDir' | 'appName'>>;
}

/** What the server says of itself as it starts, beside its address. */
export const startNotes = new WeakMap<Server, string[]>();

/**
 * The app server: the built app, and beside it the services the app talks to. Throws when it cannot start:
 * a data folder it cannot write (DataDirError), a limit set to something that is not one.
 */
export function createAppServer(options: AppServerOptions): Server {
  const root = resolve(options.root);
  const limits = limitsFromEnvironment(process.env);
  const adminToken = options.couponAdminToken ?? process.env.COUPON_ADMIN_TOKEN;
  const coupons = couponService({
    dataDir: resolve(options.dataDir ?? 'data'),
    publicUrl: options.publicUrl,
    adminToken,
    defaultAppId: options.settings.appIdentifier,
    appName: options.settings.appName,
    mapTiles: options.mapTiles !== undefined ? options.mapTiles : mapTilesFrom(process.env),
    settingsPage: options.settingsPath !== undefined,
    reportLimit: { ...limits.reportLimit, ...options.reportLimit },
  });
  const push = pushService({
    dataDir: resolve(options.dataDir ?? 'data'),
    appName: options.settings.appName,
    ...options.push,
    subject: options.push?.subject !== undefined ? options.push.subject : pushSubject(process.env.PUSH_SUBJECT),
  });
  const files = staticFiles(root, securityHeaders(options.settings));
  const settingsConsole = adminToken && options.settingsPath ? [settingsPage(options.settingsPath, root, coupons.access, options.publicUrl)] : [];
  const handlers: Handler[] = [
    // Before the coupons' console, which answers every other address under its path.
    ...settingsConsole,
    ...coupons.handlers,
    ...push.handlers,
    relay(options.settings, { ...limits.relay, ...options.relay, allowPrivateTargets: options.allowPrivateTargets }),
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
  server.on('close', () => {
    push.close();
    coupons.close();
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
export function listen(server: Server, port: number, host = '127.0.0.1'): Promise<string> {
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
