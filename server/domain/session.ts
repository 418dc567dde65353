import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Queries } from '../db/index.ts';
import { daysAfter, timeText } from '../db/time.ts';
import type { OperationContext } from '../api/operation.ts';

// The session binds a phone to the reader who logged in on it: a successful login sets an
// HttpOnly, SameSite cookie, and operations that change a reader's state act only for the reader of
// the session. The wire keys stay as they are; the session travels beside them, in the cookie for
// pages of the service's own origin, or in the `X-Qlsh-Session` header for an app on another origin
// (the transport hands the token out in the same header there).
//
// A session lasts SESSION_LIFETIME_DAYS from its login, and ends earlier on logout (SP_LOGOUT), or
// when the reader's password is changed or reset (every other session of the reader ends then).

export const SESSION_COOKIE = 'qlsh_session';
export const SESSION_HEADER = 'x-qlsh-session';
/** How long a login holds: after that the reader logs in again. */
export const SESSION_LIFETIME_DAYS = 30;
const MAX_AGE_SECONDS = SESSION_LIFETIME_DAYS * 24 * 3600;
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

const hash = (token: string): string => createHash('sha256').update(token).digest('hex');

export function cookieValue(req: Pick<IncomingMessage, 'headers'>, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

/** The session token the request carries: the cookie's, or else the header's. */
export function sessionToken(req: Pick<IncomingMessage, 'headers'>): string | undefined {
  const fromCookie = cookieValue(req, SESSION_COOKIE);
  if (fromCookie) return fromCookie;
  const header = req.headers[SESSION_HEADER];
  const value = Array.isArray(header) ? header[0] : header;
  return value?.trim() || undefined;
}

/**
 * The login name of the request's session, or null without a live session. `now` is the service's
 * clock (a test's fixed one included); a session past its lifetime names nobody.
 */
export async function sessionReader(db: Queries, req: Pick<IncomingMessage, 'headers'>, now: Date = new Date()): Promise<string | null> {
  const token = sessionToken(req);
  if (!token || !TOKEN.test(token)) return null;
  const name = await db.value<string>('SELECT login_name FROM sessions WHERE token_hash = ? AND expires_at > ?', [hash(token), timeText(now)]);
  return name ?? null;
}

function cookieText(value: string, maxAge: number, secure: boolean): string {
  return `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/**
 * Start a session for the reader at the time `at` ("YYYY-MM-DD HH:MM:SS" of the service's clock).
 * `cookie` is the Set-Cookie value that carries it (`Secure` when the request came over HTTPS).
 */
export async function startSession(
  db: Queries,
  loginName: string,
  at: string,
  opts: { secure: boolean } = { secure: false },
): Promise<{ token: string; cookie: string }> {
  const token = randomBytes(32).toString('base64url');
  // sessions past their lifetime are of no use to anyone: a login clears them away
  await db.run('DELETE FROM sessions WHERE expires_at <= ?', [at]);
  await db.run('INSERT INTO sessions (token_hash, login_name, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    hash(token),
    loginName,
    at,
    daysAfter(at, SESSION_LIFETIME_DAYS),
  ]);
  return { token, cookie: cookieText(token, MAX_AGE_SECONDS, opts.secure) };
}

/** The Set-Cookie value that makes a browser forget its session cookie. */
export function clearedCookie(opts: { secure: boolean } = { secure: false }): string {
  return cookieText('', 0, opts.secure);
}

/** Ends the request's session on the server (logout); a request without one changes nothing. */
export async function endSession(db: Queries, req: Pick<IncomingMessage, 'headers'>): Promise<void> {
  const token = sessionToken(req);
  if (token && TOKEN.test(token)) await db.run('DELETE FROM sessions WHERE token_hash = ?', [hash(token)]);
}

/** Ends every session of the reader but the one `keepReq` carries (after a password change). */
export async function endOtherSessions(db: Queries, loginName: string, keepReq?: Pick<IncomingMessage, 'headers'>): Promise<void> {
  const token = keepReq ? sessionToken(keepReq) : undefined;
  const keep = token && TOKEN.test(token) ? hash(token) : '';
  await db.run('DELETE FROM sessions WHERE login_name = ? AND token_hash <> ?', [loginName, keep]);
}

/** The name under which visitors' requests come: nobody is named. */
export const isVisitor = (reader: string | undefined): boolean => reader === undefined || reader === '' || reader === 'null';

interface SessionCtx {
  q(key: string): string | undefined;
  actsFor(name: string | undefined): boolean;
}

/**
 * Whether the request names a reader (not a visitor) without carrying that reader's session: the
 * answer then says "session needed".
 */
export function needsSession(ctx: SessionCtx, name: string | undefined): boolean {
  return !isVisitor(name) && !ctx.actsFor(name);
}

/**
 * The reader named by `user_id` when the request carries that reader's own session, else the empty
 * name: lists of a reader's favourites and subscriptions are answered to that reader alone.
 */
export function ownReader(ctx: SessionCtx, key = 'user_id'): string {
  const asked = ctx.q(key) ?? '';
  return ctx.actsFor(asked) ? asked : '';
}

/** What the transport tells the session plumbing about one request. */
export interface SessionTransport {
  /** The service's clock. */
  now(): Date;
  /** Whether the request came over HTTPS (the socket's TLS, or a trusted proxy's word). */
  secure: boolean;
  /** Sets the answer's Set-Cookie value; `token` is the new session's (null when it ends). */
  setCookie(cookie: string, token: string | null): void;
}

/**
 * The session members of an operation's context, for one request. The request's reader is looked
 * up here, once, so that an operation asks for it without a wait.
 */
export async function sessionContext(
  db: Queries,
  req: Pick<IncomingMessage, 'headers'>,
  transport: SessionTransport,
): Promise<Pick<OperationContext, 'reader' | 'actsFor' | 'startSession' | 'endSession' | 'endOtherSessions'>> {
  let reader = await sessionReader(db, req, transport.now());
  // the session this request carries, or the one it started
  let current: Pick<IncomingMessage, 'headers'> = req;
  return {
    reader: () => reader,
    actsFor: (name: string | undefined) => !!name && name === reader,
    async startSession(loginName: string) {
      const { token, cookie } = await startSession(db, loginName, timeText(transport.now()), { secure: transport.secure });
      transport.setCookie(cookie, token);
      current = { headers: { [SESSION_HEADER]: token } };
      reader = loginName;
    },
    async endSession() {
      await endSession(db, current);
      transport.setCookie(clearedCookie({ secure: transport.secure }), null);
      current = { headers: {} };
      reader = null;
    },
    async endOtherSessions(loginName: string) {
      await endOtherSessions(db, loginName, current);
    },
  };
}
