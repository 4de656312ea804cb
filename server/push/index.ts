import type { Handler } from '../http';
import type { Sql } from '../coupons/sql';
import { pushRoutes } from './routes';
import { createPushScheduler, type PushScheduler } from './scheduler';
import { createPushSender, type PushSender } from './sender';
import { pushStore } from './store';
import { loadOrCreateSharedVapidKeys, loadOrCreateVapidKeys, vapidKeysFile, type VapidKeys } from './vapidKeys';

export { pushSubject } from './subject';

export interface PushServiceSetup {
  /** The data folder (DATA_DIR): the VAPID keys. */
  readonly dataDir: string;
  /** The coupon database, which holds the subscriptions and deliveries; its owner closes it. */
  readonly database: Sql;
  /** PUSH_SUBJECT, checked (pushSubject); null: the service is off and its routes say so. */
  readonly subject: string | null;
  /** The notifications' title. */
  readonly appName: string;
  /** The app whose pushes this service sends, when several apps with keys of their own share the database; none: every app's. */
  readonly appId?: string;
  /** Certificate authorities to trust beside the system's, PEM: for a test's own push service only. */
  readonly ca?: string;
  /** Milliseconds since 1970; the clock's by default. */
  readonly clock?: () => number;
  /** How often the database is looked at for deliveries that came due; 30 s by default. */
  readonly pollMs?: number;
  /** Sends one push; web-push by default. */
  readonly send?: PushSender;
  readonly log?: (line: string) => void;
}

export interface PushService {
  readonly handlers: Handler[];
  /** Null while the service is off. */
  readonly scheduler: PushScheduler | null;
  /** What the start says of the service. */
  readonly status: string;
  /** Starts sending, once the database is ready. */
  start(): Promise<void>;
  close(): void;
}

/**
 * The reference push service: subscriptions and reminders in the coupon database, pushes sent with
 * web-push on a schedule kept in that database. Off (its routes answer 503) without a VAPID subject.
 */
export function pushService(setup: PushServiceSetup): PushService {
  const db = setup.database;
  const store = pushStore(db, setup.appId ?? null);
  const clock = setup.clock ?? Date.now;
  const log = setup.log ?? ((line: string) => console.log(line));
  const now = () => Math.floor(clock() / 1000);
  if (setup.subject === null) {
    const routes = pushRoutes({ db, store, publicKey: null, now, added: () => {} });
    return {
      handlers: [routes],
      scheduler: null,
      status: 'push notices: off (set PUSH_SUBJECT to a mailto: or https: address of yours to send them)',
      start: async () => undefined,
      close: () => undefined,
    };
  }
  // On PostgreSQL every instance signs with the key pair in the database; on SQLite it is the data folder's.
  const shared = db.engine === 'postgres';
  let keys: VapidKeys | null = null;
  let status = '';
  if (!shared) {
    const loaded = loadOrCreateVapidKeys(setup.dataDir);
    keys = loaded.keys;
    status = `push notices: on, as ${setup.subject}; VAPID keys ${loaded.created ? 'made and kept' : 'kept'} in ${vapidKeysFile(setup.dataDir)}`;
  }
  const subject = setup.subject;
  let sender: PushSender | null = null;
  const send: PushSender =
    setup.send ??
    ((target, message, attempt) =>
      (sender ??= createPushSender({ keys: keys!, subject, ca: setup.ca }))(target, message, attempt));
  const scheduler = createPushScheduler({
    store,
    send,
    clock,
    log,
    appName: setup.appName,
    pollMs: setup.pollMs ?? 30_000,
  });
  const routes = pushRoutes({
    db,
    store,
    // Known once the service has started, which the server waits for before it listens.
    get publicKey() {
      return keys?.publicKey ?? null;
    },
    now,
    added: () => scheduler.wake(),
  });
  const keyName = setup.appId ? `push-vapid-keys:${setup.appId}` : 'push-vapid-keys';
  return {
    handlers: [routes],
    scheduler,
    get status() {
      return status;
    },
    async start() {
      if (shared) {
        const loaded = await loadOrCreateSharedVapidKeys(db, setup.dataDir, keyName);
        keys = loaded.keys;
        const how =
          loaded.from === 'file'
            ? `taken over from ${vapidKeysFile(setup.dataDir)} and kept`
            : loaded.created
              ? 'made and kept'
              : 'kept';
        status = `push notices: on, as ${subject}; VAPID keys ${how} in the database (${keyName}), shared by every instance`;
      }
      await scheduler.start();
    },
    close() {
      scheduler.stop();
    },
  };
}
