/**
 * Who may use the console, in one place for all its pages: the coupons page and the settings page share its
 * sessions and its count of wrong tokens, so one sign-in opens both and a guesser is held back on both.
 *
 * A request gets in with a session cookie from the sign-in (a change must also come from the console's own
 * origin: an Origin check besides SameSite=Strict) or with the token as a bearer header, for scripts (a
 * header, so another site cannot make a browser send it).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientKey } from '../clientAddress';
import { sendText } from '../http';
import { adminGuard, type AdminGuard, type SharedAdminGuard } from './adminGuard';
import { adminSessions, sameOrigin, type AdminSessions } from './adminSession';

/** A refusal: its status, its text and its headers. */
export type Refusal = [number, string, Record<string, string>?];

export interface ConsoleAccess {
  readonly sessions: AdminSessions;
  /** Whether `given` is the admin token, compared in constant time. */
  isToken(given: string): boolean;
  /** The client's wait after too many wrong tokens, as a refusal; null when it may try. */
  lockedOut(client: string): Promise<Refusal | null>;
  /** Notes a wrong token of the client. */
  failed(client: string): Promise<void>;
  /** Why the request may not read (`change` false) or change the console, or null when it may. */
  refusal(req: IncomingMessage, change: boolean): Promise<Refusal | null>;
  /** `refusal` for handlers that answer a refusal themselves: false once it has answered. */
  authorize(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The bearer token of the request, or null when it carries none. */
function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  return header.startsWith('Bearer ') ? header.slice(7) : '';
}

export function consoleAccess(setup: {
  readonly token: string;
  readonly publicUrl?: string;
  readonly nowSeconds: () => number;
  /** Wrong tokens per client: in this process's memory, or shared by every instance through the database. */
  readonly guard?: AdminGuard | SharedAdminGuard;
  /** The sign-ins: in this process's memory, or shared by every instance through the database. */
  readonly sessions?: AdminSessions;
}): ConsoleAccess {
  const guard = setup.guard ?? adminGuard();
  const sessions = setup.sessions ?? adminSessions();
  const access: ConsoleAccess = {
    sessions,
    isToken: (given) => given !== '' && setup.token !== '' && timingSafeEqual(digest(given), digest(setup.token)),
    async lockedOut(client) {
      const wait = await guard.retryAfter(client, setup.nowSeconds());
      return wait > 0
        ? [
            429,
            `Too many wrong admin tokens from this address: try again in ${wait} s`,
            { 'Retry-After': String(wait) },
          ]
        : null;
    },
    failed: async (client) => guard.failed(client, setup.nowSeconds()),
    async refusal(req, change) {
      const given = bearer(req);
      if (given !== null) {
        const client = clientKey(req);
        const locked = await access.lockedOut(client);
        if (locked) return locked;
        if (access.isToken(given)) return null;
        await access.failed(client);
        return [401, 'The admin token is missing or wrong', { 'WWW-Authenticate': 'Bearer' }];
      }
      if (!(await sessions.valid(req, setup.nowSeconds())))
        return [401, 'Sign in with the admin token first', { 'WWW-Authenticate': 'Bearer' }];
      // The cookie goes with same-site requests only; a change must also come from our own page.
      if (change && !sameOrigin(req, setup.publicUrl))
        return [403, 'A change must come from the console page of this server'];
      return null;
    },
    async authorize(req, res) {
      const read = req.method === 'GET' || req.method === 'HEAD';
      const refused = await access.refusal(req, !read);
      if (refused) sendText(res, ...refused);
      return refused === null;
    },
  };
  return access;
}
