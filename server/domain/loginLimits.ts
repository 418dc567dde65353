import type { Db } from '../db/engine.ts';
import { isoText } from '../db/time.ts';
import { KNOWN_NETWORK_DAYS, LOGIN_RULES, LOGIN_WINDOW_MS, loginDelayMs, networkOf, type LoginRule } from './accounts.ts';

// The login limits kept in the database (tables login_failures and login_networks), so that every
// instance of the service on it counts the same failures and imposes the same waits: a guesser
// whose tries are spread over the instances meets the wait he would meet at one. The rules are
// LOGIN_RULES; each write is one statement that holds however many instances write at once (an
// upsert that adds to the count the row has then), and nothing is held in this process's memory
// but when the forgotten keys were last swept.

export type RuleName = keyof typeof LOGIN_RULES;

/** A try let through to the password check; tell it how the check came out. */
export interface LoginTicket {
  fail(): Promise<void>;
  succeed(): Promise<void>;
  /** The try was not checked after all: it counts for nothing. */
  release(): Promise<void>;
}

/** A try of a login: checked now (`ticket`), or answered at once after `waitMs`. */
export type Admission = { waitMs: 0; ticket: LoginTicket; rule: null } | { waitMs: number; ticket: null; rule: RuleName };

/**
 * A try let through counts as being checked this long at most: an instance that stopped during a
 * check leaves its key as if the check had ended then. A check takes a hash or two, and its wait in
 * the hash line; one that takes longer only lets a second try of the key be checked beside it.
 */
export const CHECK_HELD_MS = 60_000;
/** Forgotten keys are swept at most this often by one instance. */
export const SWEEP_EVERY_MS = 60_000;

/** A key's failures are forgotten this long after its last (never before the longest wait it can impose). */
export function forgetMs(rule: LoginRule): number {
  return Math.max(LOGIN_WINDOW_MS, rule.maxDelayMs);
}
const LONGEST_KEPT_MS = Math.max(...Object.values(LOGIN_RULES).map(forgetMs));

interface Key {
  rule: RuleName;
  name: string;
  network: string;
}

interface Row {
  rule: RuleName;
  failures: number;
  last_at: string;
  checking: number;
  checking_until: string;
}

const KEY = 'rule = ? AND login_name = ? AND network = ?';
const keyValues = (k: Key): string[] => [k.rule, k.name, k.network];

// A try let through: the key's row counts one more check. A row whose failures were forgotten
// starts again from none. The row as it is then comes back, so that two instances letting a try
// of one key through at once both see the other's.
const CLAIM = `INSERT INTO login_failures (rule, login_name, network, failures, last_at, checking, checking_until)
  VALUES (?, ?, ?, 0, ?, 1, ?)
  ON CONFLICT (rule, login_name, network) DO UPDATE SET
    failures = CASE WHEN login_failures.last_at < ? AND (login_failures.checking = 0 OR login_failures.checking_until <= ?)
      THEN 0 ELSE login_failures.failures END,
    last_at = CASE WHEN login_failures.last_at < ? AND (login_failures.checking = 0 OR login_failures.checking_until <= ?)
      THEN excluded.last_at ELSE login_failures.last_at END,
    checking = CASE WHEN login_failures.checking_until > ? THEN login_failures.checking ELSE 0 END + 1,
    checking_until = excluded.checking_until
  RETURNING rule, failures, last_at, checking, checking_until`;

const FAIL = `INSERT INTO login_failures (rule, login_name, network, failures, last_at, checking, checking_until)
  VALUES (?, ?, ?, 1, ?, 0, ?)
  ON CONFLICT (rule, login_name, network) DO UPDATE SET
    failures = login_failures.failures + 1,
    last_at = excluded.last_at,
    checking = CASE WHEN login_failures.checking > 0 THEN login_failures.checking - 1 ELSE 0 END`;

const SETTLE = `UPDATE login_failures SET checking = CASE WHEN checking > 0 THEN checking - 1 ELSE 0 END WHERE ${KEY}`;

/**
 * Failed logins per name, per network and per both, in the service's database. Past its free
 * failures a key's next try waits a delay that doubles with each failure up to its longest (see
 * LOGIN_RULES); a try during the wait is answered at once without a check and adds no failure;
 * past its free failures a key has one try checked at a time. A network the reader logged in from
 * spares the name the spread-guess wait for KNOWN_NETWORK_DAYS.
 *
 * The tables are bounded by time: a key is swept once its failures are forgotten (LOGIN_WINDOW_MS
 * after its last), a known network once it no longer counts. A failure is recorded only after a
 * password check, and the checks are paced by the hash line, so a window holds that many keys at
 * most; a key whose failures impose a wait is never dropped to make room.
 */
export class LoginLimits {
  private readonly clock: () => number;
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    options: { clock?: () => number } = {},
  ) {
    this.clock = options.clock ?? (() => Date.now());
  }

  private async keys(name: string, address: string): Promise<Key[]> {
    const network = networkOf(address);
    const list: Key[] = [
      { rule: 'nameAndAddress', name, network },
      { rule: 'address', name: '', network },
    ];
    const known = await this.db.value('SELECT 1 FROM login_networks WHERE login_name = ? AND network = ? AND until_at > ?', [
      name,
      network,
      isoText(this.clock()),
    ]);
    if (known === undefined) list.push({ rule: 'name', name, network: '' });
    return list;
  }

  private async rows(keys: Key[]): Promise<Row[]> {
    const where = keys.map(() => `(${KEY})`).join(' OR ');
    return this.db.all<Row>(`SELECT rule, failures, last_at, checking, checking_until FROM login_failures WHERE ${where}`, keys.flatMap(keyValues));
  }

  /** The longest wait the rows impose at `now`; `mine` checks of each are this try's own. */
  private static worst(rows: Row[], now: number, mine: number): { waitMs: number; rule: RuleName | null } {
    let worst: { waitMs: number; rule: RuleName | null } = { waitMs: 0, rule: null };
    for (const row of rows) {
      const rule = LOGIN_RULES[row.rule];
      const checking = Date.parse(row.checking_until) > now ? Number(row.checking) - mine : 0;
      const last = Date.parse(row.last_at);
      const failures = Number(row.failures);
      if (checking <= 0 && now - last > forgetMs(rule)) continue;
      const delay = loginDelayMs(rule, failures);
      if (delay === 0) continue;
      // past its free failures a key has one try checked at a time
      const wait = checking > 0 ? Math.max(1000, last + delay - now) : last + delay - now;
      if (wait > worst.waitMs) worst = { waitMs: wait, rule: row.rule };
    }
    return worst;
  }

  /** How long the next try of the name from the address waits before it is checked, and why. */
  async waitMs(name: string, address: string): Promise<{ waitMs: number; rule: RuleName | null }> {
    return LoginLimits.worst(await this.rows(await this.keys(name, address)), this.clock(), 0);
  }

  /** Lets a try through to the check, or says how long it waits. */
  async admit(name: string, address: string): Promise<Admission> {
    const keys = await this.keys(name, address);
    const before = LoginLimits.worst(await this.rows(keys), this.clock(), 0);
    if (before.waitMs > 0) return { waitMs: before.waitMs, ticket: null, rule: before.rule! };
    const now = this.clock();
    const claimed: Row[] = [];
    for (const k of keys) {
      const forgetBefore = isoText(now - forgetMs(LOGIN_RULES[k.rule]));
      const row = await this.db.one<Row>(CLAIM, [...keyValues(k), isoText(now), isoText(now + CHECK_HELD_MS), forgetBefore, isoText(now), forgetBefore, isoText(now), isoText(now)]);
      claimed.push(row!);
    }
    // another instance let a try of the key through or counted a failure meanwhile
    const after = LoginLimits.worst(claimed, now, 1);
    let settled = false;
    const settle = async (): Promise<boolean> => {
      if (settled) return false;
      settled = true;
      for (const k of keys) await this.db.run(SETTLE, keyValues(k));
      return true;
    };
    if (after.waitMs > 0) {
      await settle();
      return { waitMs: after.waitMs, ticket: null, rule: after.rule! };
    }
    return {
      waitMs: 0,
      rule: null,
      ticket: {
        release: async () => {
          await settle();
        },
        fail: async () => {
          if (settled) return;
          settled = true;
          const at = this.clock();
          for (const k of keys) await this.db.run(FAIL, [...keyValues(k), isoText(at), isoText(at)]);
          await this.sweep(at);
        },
        succeed: async () => {
          if (!(await settle())) return;
          const at = this.clock();
          const network = networkOf(address);
          for (const k of keys) {
            await this.db.run(`DELETE FROM login_failures WHERE ${KEY} AND failures = 0 AND (checking = 0 OR checking_until <= ?)`, [
              ...keyValues(k),
              isoText(at),
            ]);
          }
          await this.db.run(`DELETE FROM login_failures WHERE ${KEY}`, ['nameAndAddress', name, network]);
          await this.db.run(
            `INSERT INTO login_networks (login_name, network, until_at) VALUES (?, ?, ?)
              ON CONFLICT (login_name, network) DO UPDATE SET until_at = excluded.until_at`,
            [name, network, isoText(at + KNOWN_NETWORK_DAYS * 24 * 3600 * 1000)],
          );
          await this.sweep(at);
        },
      },
    };
  }

  /** Drops the keys whose failures are forgotten and the networks that no longer count. */
  private async sweep(now: number): Promise<void> {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    await this.db.run('DELETE FROM login_failures WHERE last_at < ? AND (checking = 0 OR checking_until <= ?)', [isoText(now - LONGEST_KEPT_MS), isoText(now)]);
    await this.db.run('DELETE FROM login_networks WHERE until_at <= ?', [isoText(now)]);
  }

  /** Keys held now (for the tests and the bench). */
  async size(): Promise<number> {
    return Number(await this.db.value('SELECT count(*) FROM login_failures'));
  }
}

const stores = new WeakMap<Db, LoginLimits>();

/**
 * The login limits of one running service over its database (one store per connection, for the
 * sweep's schedule: the limits themselves are all in the database), on the service's clock.
 */
export function loginLimiter(db: Db, now: () => Date): LoginLimits {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = new LoginLimits(db, { clock: () => now().getTime() })));
  return store;
}
