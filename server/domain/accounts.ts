import type { Queries } from '../db/index.ts';

// Rules of the accounts that more than one operation keeps: how many failed logins a name or an
// address may have, which login names may be registered, how long a registration code and a
// temporary password hold, and how often one number is sent a password.

/** How long a registration code sent to a number opens a registration for it. */
export const CODE_MINUTES = 10;
/** How long a temporary password waits for its first use. */
export const TEMPORARY_PASSWORD_MINUTES = 60;
/** Recovery texts one number may be sent: at most one per RESET_GAP_MINUTES, RESETS_PER_DAY a day. */
export const RESET_GAP_MINUTES = 2;
export const RESETS_PER_DAY = 5;

/** A moment some minutes before or after, as the database's time text. */
export function minutesFrom(now: Date, minutes: number): Date {
  return new Date(now.getTime() + minutes * 60_000);
}

/** A key's failures are forgotten this long after its last one (and once its delay has passed). */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

export interface LoginRule {
  /** Failures that cost nothing. */
  free: number;
  /** Longest wait the failures of the key can impose. */
  maxDelayMs: number;
}

/**
 * The login limits, per key. Past its free failures a key's next try waits a delay that doubles
 * with each failure (1 s, 2 s, 4 s …) up to its longest; a try during the wait is answered at once
 * without a check and adds no failure, so the right password is checked again as soon as the wait
 * is over: a delay, never a lock. Counted in the database (loginLimits.ts).
 */
export const LOGIN_RULES = {
  /** one name from one network: guessing one reader's password */
  nameAndAddress: { free: 5, maxDelayMs: 15 * 60 * 1000 },
  /**
   * one name from anywhere: a spread guess. Its longest wait is short, and a network the reader
   * logged in from before is spared it, so guessers elsewhere can not keep the owner out.
   */
  name: { free: 10, maxDelayMs: 60 * 1000 },
  /** one network, any names: trying many readers */
  address: { free: 30, maxDelayMs: 15 * 60 * 1000 },
} as const satisfies Record<string, LoginRule>;

/** How long a login refused unchecked is held before its answer. */
export const REFUSED_LOGIN_DELAY_MS = 300;
/** How long a network where a reader logged in spares that reader's name the spread-guess wait. */
export const KNOWN_NETWORK_DAYS = 30;

/** The wait after `failures` failures of a key under `rule`. */
export function loginDelayMs(rule: LoginRule, failures: number): number {
  if (failures < rule.free) return 0;
  return Math.min(rule.maxDelayMs, 1000 * 2 ** Math.min(30, failures - rule.free));
}

/**
 * The network a client address belongs to for the limits: an IPv4 address itself, an IPv6
 * address's /64 (one host holds a whole /64).
 */
export function networkOf(address: string): string {
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.replace(/%.*$/, '').split('::');
  const h = head === '' ? [] : head.split(':');
  const t = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? h : [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return `${groups
    .slice(0, 4)
    .map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16).toString(16) : g))
    .join(':')}::/64`;
}

const plain = (address: string): string => address.trim().replace(/^::ffff:(?=\d+\.)/, '');

/**
 * The client's address for the login limits: the connection's, or, when the connection comes from
 * a trusted proxy, the nearest address in X-Forwarded-For that is not one of the trusted proxies
 * (entries further left could be written by the client itself). Without it, every reader behind a
 * proxy would share the proxy's address, and one guesser would lock them all out.
 */
export function clientAddress(req: { socket: { remoteAddress?: string }; headers: Record<string, string | string[] | undefined> }, trusted: string[]): string {
  const peer = plain(req.socket.remoteAddress ?? '');
  const proxies = new Set(trusted.map(plain));
  if (!proxies.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map(plain).filter((h) => h !== '');
  for (let i = hops.length - 1; i >= 0; i--) if (!proxies.has(hops[i]!)) return hops[i]!;
  return peer;
}

/** Why a new login name is refused, or null when it may be registered. */
export async function refusedLoginName(db: Queries, name: string): Promise<string | null> {
  if (name.trim() === '') return 'empty';
  // the visitors' name: requests of a reader so named could not be told from a visitor's
  if (name.toLowerCase() === 'null') return 'the visitors\' name';
  // names that differ only in case would be one reader to a reader's eye
  if ((await db.value('SELECT 1 FROM accounts WHERE lower(login_name) = lower(?)', [name])) !== undefined) return 'taken';
  return null;
}

/** An account as stored. */
export interface AccountRow {
  id: number;
  login_name: string;
  mobile: string;
  email: string;
  password_hash: string;
  pending_password_hash: string | null;
  pending_until: string | null;
  show_name: string;
  avatar_path: string;
  user_type: string;
  is_staff: number;
  registered_at: string;
}

/**
 * The account of a login name, exactly as written (the one look-up of a reader by name): undefined
 * for a name no account has, and for nobody.
 */
export async function accountByName(ctx: { db: Queries }, name: string | null | undefined): Promise<AccountRow | undefined> {
  if (name === undefined || name === null || name === '') return undefined;
  return ctx.db.one<AccountRow>('SELECT * FROM accounts WHERE login_name = ?', [name]);
}

/** The id of the account of a login name (see accountByName). */
export async function accountId(ctx: { db: Queries }, name: string | null | undefined): Promise<number | undefined> {
  if (name === undefined || name === null || name === '') return undefined;
  return ctx.db.value<number>('SELECT id FROM accounts WHERE login_name = ?', [name]);
}
