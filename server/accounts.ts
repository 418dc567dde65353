import type { Database } from './db/index.ts';

// Rules of the accounts that more than one operation keeps: how many failed logins a name or an
// address may have, which login names may be registered, how long a registration code and a
// temporary password hold, and how often one number is sent a password.

/** Window over which failed logins are counted. */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Failed logins in the window after which the login is refused unchecked, for each key. */
export const LOGIN_LIMITS = {
  /** one name from one address: guessing one reader's password */
  nameAndAddress: 5,
  /** one name from anywhere: a spread guess; higher, so one address can not lock a reader out */
  name: 20,
  /** one address, any names: trying many readers */
  address: 30,
} as const;
/** How long a login refused unchecked is held before its answer. */
export const REFUSED_LOGIN_DELAY_MS = 300;
/** Most keys kept; the oldest go first when there are more. */
const MAX_KEYS = 20_000;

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

/**
 * Counts failed logins per name, per address and per both, over a sliding window, in the memory of
 * the running server (a restart forgets them, which costs an attacker nothing he could not wait for).
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly clock: () => number = () => Date.now()) {}

  private keys(name: string, address: string): [string, string, number][] {
    return [
      [`n ${name}\u0000${address}`, 'nameAndAddress', LOGIN_LIMITS.nameAndAddress],
      [`n ${name}`, 'name', LOGIN_LIMITS.name],
      [`a ${address}`, 'address', LOGIN_LIMITS.address],
    ];
  }

  private recent(key: string): number[] {
    const since = this.clock() - LOGIN_WINDOW_MS;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Which limit, if any, the next login of the name from the address runs into. */
  blocked(name: string, address: string): string | null {
    for (const [key, what, limit] of this.keys(name, address)) {
      if (this.recent(key).length >= limit) return what;
    }
    return null;
  }

  fail(name: string, address: string): void {
    const at = this.clock();
    for (const [key] of this.keys(name, address)) {
      const list = this.recent(key);
      list.push(at);
      this.failures.delete(key);
      this.failures.set(key, list);
    }
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
  }

  /** A successful login forgets the failures of that name from that address. */
  succeed(name: string, address: string): void {
    this.failures.delete(this.keys(name, address)[0]![0]);
  }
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

const limiters = new WeakMap<Database, LoginLimiter>();

/**
 * The limiter of one running service (one per database, so tests' servers do not share it),
 * counting on the service's clock.
 */
export function loginLimiter(db: Database, now: () => Date): LoginLimiter {
  let limiter = limiters.get(db);
  if (!limiter) limiters.set(db, (limiter = new LoginLimiter(() => now().getTime())));
  return limiter;
}

/** Why a new login name is refused, or null when it may be registered. */
export function refusedLoginName(db: Database, name: string): string | null {
  if (name.trim() === '') return 'empty';
  // the visitors' name: requests of a reader so named could not be told from a visitor's
  if (name.toLowerCase() === 'null') return 'the visitors\' name';
  // names that differ only in case would be one reader to a reader's eye
  if (db.prepare('SELECT 1 FROM accounts WHERE login_name = ? COLLATE NOCASE OR lower(login_name) = lower(?)').get(name, name)) return 'taken';
  return null;
}
