import type { Db, Queries } from '../db/index.ts';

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
 * is over: a delay, never a lock.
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

interface KeyState {
  failures: number;
  /** Time of the last failure. */
  last: number;
  /** Tries being checked now. */
  checking: number;
}

type RuleName = keyof typeof LOGIN_RULES;

/** A try let through to the password check; tell it how the check came out. */
export interface LoginTicket {
  fail(): void;
  succeed(): void;
  /** The try was not checked after all: it counts for nothing. */
  release(): void;
}

/** A try of a login: checked now (`ticket`), or answered at once after `waitMs`. */
export type Admission = { waitMs: 0; ticket: LoginTicket; rule: null } | { waitMs: number; ticket: null; rule: RuleName };

/**
 * Failed logins per name, per network and per both, in the memory of the running server (a
 * restart forgets them, which costs a guesser nothing he could not wait for).
 *
 * The table is bounded by what fills it: a failure is recorded only after a password check, and
 * the checks are paced by the hash queue, so at most a window's worth of checks is ever held. A key
 * whose failures impose a wait is never dropped to make room (a flood of junk names would otherwise
 * wash the guessed names' waits away); past `maxKeys`, the oldest keys that impose none go first.
 */
export class LoginLimiter {
  private readonly keys = new Map<string, KeyState>();
  /** "name\0network" where the reader logged in, with the time until which it counts. */
  private readonly known = new Map<string, number>();
  private readonly clock: () => number;
  private readonly maxKeys: number;

  constructor(options: { clock?: () => number; maxKeys?: number } = {}) {
    this.clock = options.clock ?? (() => Date.now());
    this.maxKeys = options.maxKeys ?? 100_000;
  }

  private applicable(name: string, address: string): [string, RuleName][] {
    const net = networkOf(address);
    const list: [string, RuleName][] = [[`b ${name}\u0000${net}`, 'nameAndAddress'], [`a ${net}`, 'address']];
    if (!this.isKnown(name, net)) list.push([`n ${name}`, 'name']);
    return list;
  }

  private isKnown(name: string, net: string): boolean {
    const until = this.known.get(`${name}\u0000${net}`);
    if (until === undefined) return false;
    if (until > this.clock()) return true;
    this.known.delete(`${name}\u0000${net}`);
    return false;
  }

  /** The key's state, or undefined once it is forgotten. */
  private state(key: string, rule: LoginRule): KeyState | undefined {
    const s = this.keys.get(key);
    if (s && s.checking === 0 && this.clock() - s.last > Math.max(LOGIN_WINDOW_MS, loginDelayMs(rule, s.failures))) {
      this.keys.delete(key);
      return undefined;
    }
    return s;
  }

  /** How long the next try of the name from the address waits before it is checked, and why. */
  waitMs(name: string, address: string): { waitMs: number; rule: RuleName | null } {
    let worst: { waitMs: number; rule: RuleName | null } = { waitMs: 0, rule: null };
    const now = this.clock();
    for (const [key, ruleName] of this.applicable(name, address)) {
      const rule = LOGIN_RULES[ruleName];
      const s = this.state(key, rule);
      if (!s) continue;
      const delay = loginDelayMs(rule, s.failures);
      if (delay === 0) continue;
      // past its free failures a key has one try checked at a time
      const wait = s.checking > 0 ? Math.max(1000, s.last + delay - now) : s.last + delay - now;
      if (wait > worst.waitMs) worst = { waitMs: wait, rule: ruleName };
    }
    return worst;
  }

  /** Lets a try through to the check, or says how long it waits. */
  admit(name: string, address: string): Admission {
    const { waitMs, rule } = this.waitMs(name, address);
    if (waitMs > 0) return { waitMs, ticket: null, rule: rule! };
    const keys = this.applicable(name, address);
    const states = keys.map(([key]) => {
      let s = this.keys.get(key);
      if (!s) this.keys.set(key, (s = { failures: 0, last: this.clock(), checking: 0 }));
      s.checking++;
      return [key, s] as const;
    });
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      for (const [, s] of states) s.checking--;
      return true;
    };
    return {
      waitMs: 0,
      rule: null,
      ticket: {
        release: () => {
          settle();
        },
        fail: () => {
          if (!settle()) return;
          const now = this.clock();
          for (const [key, s] of states) {
            s.failures++;
            s.last = now;
            // most recent last: the table's order is the order in which keys may be dropped
            this.keys.delete(key);
            this.keys.set(key, s);
          }
          this.trim();
        },
        succeed: () => {
          if (!settle()) return;
          const net = networkOf(address);
          for (const [key, s] of states) if (s.failures === 0 && s.checking === 0) this.keys.delete(key);
          this.keys.delete(`b ${name}\u0000${net}`);
          const knownKey = `${name}\u0000${net}`;
          this.known.delete(knownKey);
          this.known.set(knownKey, this.clock() + KNOWN_NETWORK_DAYS * 24 * 3600 * 1000);
          // the oldest known networks go first: forgetting one only brings the spread-guess wait back
          while (this.known.size > this.maxKeys) this.known.delete(this.known.keys().next().value!);
        },
      },
    };
  }

  /** Keys held now (for the tests and the bench). */
  get size(): number {
    return this.keys.size;
  }

  /** Size at which the table is trimmed next: a trim that found every key over its limit waits a while. */
  private trimAt = 0;

  private trim(): void {
    if (this.keys.size <= Math.max(this.maxKeys, this.trimAt)) return;
    const now = this.clock();
    for (const [key, s] of this.keys) {
      if (this.keys.size <= this.maxKeys) break;
      if (s.checking > 0) continue;
      const rule = LOGIN_RULES[key.startsWith('n ') ? 'name' : key.startsWith('a ') ? 'address' : 'nameAndAddress'];
      const delay = loginDelayMs(rule, s.failures);
      // a key over its limit stays until its failures are forgotten
      if (delay > 0 && now - s.last <= Math.max(LOGIN_WINDOW_MS, delay)) continue;
      this.keys.delete(key);
    }
    this.trimAt = this.keys.size + Math.ceil(this.maxKeys / 10);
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

const limiters = new WeakMap<Db, LoginLimiter>();

/**
 * The limiter of one running service (one per database, so tests' servers do not share it),
 * counting on the service's clock.
 */
export function loginLimiter(db: Db, now: () => Date): LoginLimiter {
  let limiter = limiters.get(db);
  if (!limiter) limiters.set(db, (limiter = new LoginLimiter({ clock: () => now().getTime() })));
  return limiter;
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
