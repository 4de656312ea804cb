/**
 * The console's sign-in: the admin token, given once, opens a session held in a cookie (HttpOnly, so no
 * script reads it; SameSite=Strict, so no other site's page sends it; Secure over HTTPS; with an expiry).
 * Sessions live in the server's memory (a restart signs everyone out), or, where several instances share a
 * PostgreSQL database, in the database, so that a sign-in holds on every instance.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Sql } from './sql';

/** Where the console's pages are; the session cookie goes to them all and nowhere else. */
export const CONSOLE_PATH = '/coupon-admin';
export const SESSION_COOKIE = 'coupon-console';
/** How long a sign-in lasts: a working day. */
export const SESSION_SECONDS = 8 * 3600;
/** Sessions kept at most: past it the oldest go first. */
const SESSIONS_KEPT = 1000;

export interface AdminSessions {
  /** A new session's cookie value. */
  open(now: number): Promise<string>;
  /** Whether the request carries a session that is open at `now`. */
  valid(req: IncomingMessage, now: number): Promise<boolean>;
  /** Ends the request's session, if any. */
  close(req: IncomingMessage): Promise<void>;
}

/** The value of one cookie of the request, or null. */
export function cookieValue(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function adminSessions(): AdminSessions {
  /** Session id to the second it ends, oldest first. */
  const sessions = new Map<string, number>();
  const idOf = (req: IncomingMessage) => cookieValue(req, SESSION_COOKIE);
  return {
    async open(now) {
      for (const [id, ends] of sessions) if (ends <= now) sessions.delete(id);
      while (sessions.size >= SESSIONS_KEPT) sessions.delete(sessions.keys().next().value!);
      const id = newSessionId();
      sessions.set(id, now + SESSION_SECONDS);
      return id;
    },
    async valid(req, now) {
      const id = idOf(req);
      const ends = id === null ? undefined : sessions.get(id);
      if (ends !== undefined && ends <= now) sessions.delete(id!);
      return ends !== undefined && ends > now;
    },
    async close(req) {
      const id = idOf(req);
      if (id !== null) sessions.delete(id);
    },
  };
}

const newSessionId = () => randomBytes(32).toString('base64url');
/** What the database keeps of a session: a digest, so that a copy of the database opens no session. */
const sessionDigest = (id: string) => createHash('sha256').update(id).digest('hex');

/** Sessions in the database (table admin_sessions), shared by every instance on it. */
export function sharedAdminSessions(db: Sql): AdminSessions {
  const digestOf = (req: IncomingMessage) => {
    const id = cookieValue(req, SESSION_COOKIE);
    return id === null || id === '' ? null : sessionDigest(id);
  };
  return {
    async open(now) {
      const id = newSessionId();
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM admin_sessions WHERE ends <= ?', [now]);
        await tx.run('INSERT INTO admin_sessions (digest, ends) VALUES (?, ?)', [
          sessionDigest(id),
          now + SESSION_SECONDS,
        ]);
      });
      return id;
    },
    async valid(req, now) {
      const digest = digestOf(req);
      if (digest === null) return false;
      const row = await db.get<{ ends: number | string }>('SELECT ends FROM admin_sessions WHERE digest = ?', [digest]);
      return row !== undefined && Number(row.ends) > now;
    },
    async close(req) {
      const digest = digestOf(req);
      if (digest !== null) await db.run('DELETE FROM admin_sessions WHERE digest = ?', [digest]);
    },
  };
}

/** Whether the request came over TLS, or through the HTTPS address the server is known by. */
export function overHttps(req: IncomingMessage, publicUrl?: string): boolean {
  return ('encrypted' in req.socket && req.socket.encrypted === true) || (publicUrl ?? '').startsWith('https:');
}

/** The session cookie's header: `id` for a new session, null to end it. */
export function sessionCookie(id: string | null, secure: boolean): string {
  const attributes = [
    `Path=${CONSOLE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${id === null ? 0 : SESSION_SECONDS}`,
  ];
  if (secure) attributes.push('Secure');
  return `${SESSION_COOKIE}=${id ?? ''}; ${attributes.join('; ')}`;
}

/**
 * Whether a change comes from the console's own page: its Origin is this server's (as reached, or its
 * public address). Browsers send Origin with every POST and DELETE; a request without one is refused.
 */
export function sameOrigin(req: IncomingMessage, publicUrl?: string): boolean {
  const origin = req.headers.origin;
  if (!origin || !req.headers.host) return false;
  const own = [`${overHttps(req) ? 'https' : 'http'}://${req.headers.host}`.toLowerCase()];
  if (publicUrl) {
    try {
      own.push(new URL(publicUrl).origin);
    } catch {
      // Not an address: the coupons check it when they are made.
    }
  }
  return own.includes(origin.toLowerCase());
}
