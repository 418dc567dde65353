import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Database } from './db/index.ts';

// The session binds a phone to the reader who logged in on it: a successful login sets an
// HttpOnly, SameSite cookie, and operations that change a reader's state act only for the reader of
// the session. The wire keys stay as they are; the cookie travels beside them.

export const SESSION_COOKIE = 'qlsh_session';
/** The login name stays on the phone until replaced, so the session lasts as long (ten years). */
const MAX_AGE_SECONDS = 10 * 365 * 24 * 3600;

const hash = (token: string): string => createHash('sha256').update(token).digest('hex');

export function cookieValue(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

/**
 * The request's session token: the cookie's, or else the `X-Qlsh-Session` header's, which an app on
 * another origin (a web build elsewhere) sends in place of the cookie its browser withholds.
 */
export function sessionToken(req: IncomingMessage): string | undefined {
  const header = req.headers['x-qlsh-session'];
  return cookieValue(req, SESSION_COOKIE) ?? (typeof header === 'string' ? header.trim() : undefined);
}

/** The login name of the request's session, or null without a valid session. */
export function sessionReader(db: Database, req: IncomingMessage): string | null {
  const token = sessionToken(req);
  if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
  const row = db.prepare('SELECT login_name FROM sessions WHERE token_hash = ?').get(hash(token)) as
    | { login_name: string }
    | undefined;
  return row?.login_name ?? null;
}

/** Start a session for the reader; the Set-Cookie header value that carries it. */
export function startSession(db: Database, loginName: string, at: string): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, login_name, created_at) VALUES (?, ?, ?)').run(hash(token), loginName, at);
  return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${MAX_AGE_SECONDS}; HttpOnly; SameSite=Strict`;
}

/**
 * The reader named by `user_id` when the request carries that reader's own session, else the empty
 * name: lists of a reader's favourites and subscriptions are answered to that reader alone.
 */
export function ownReader(ctx: { q(key: string): string | undefined; actsFor(name: string | undefined): boolean }): string {
  const asked = ctx.q('user_id') ?? '';
  return ctx.actsFor(asked) ? asked : '';
}
