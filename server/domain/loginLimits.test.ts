// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/engine.ts';
import { openDatabase } from '../db/open.ts';
import { sharedDatabase, type SharedDatabase } from '../../test/sharedDatabase.ts';
import { LOGIN_RULES, LOGIN_WINDOW_MS } from './accounts.ts';
import { CHECK_HELD_MS, LoginLimits, SWEEP_EVERY_MS } from './loginLimits.ts';

// The login limits as the database keeps them: the rules of one service, and the same rules held
// by two instances on one database.

const open: Db[] = [];
const databases: SharedDatabase[] = [];
// splice(0) empties each list while handing over its entries, so nothing is closed twice after a
// later test. Connections are closed before the shared databases are removed.
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
  for (const s of databases.splice(0)) await s.remove();
});

/** Two connections to one database, as two instances have. */
async function twoInstances(): Promise<[Db, Db]> {
  // The shared database is noted in `databases` before it is opened, so it is removed even when an
  // open fails.
  const shared = await sharedDatabase();
  databases.push(shared);
  return [await shared.open(), await shared.open()];
}

/** Limits on a clock the test moves, over `db` (a fresh database when none is given). */
async function table(db?: Db, clock = { now: 1_700_000_000_000 }) {
  // A database opened here is put in `open` to be closed after the test; one passed in stays its
  // caller's to clean up.
  if (!db) open.push((db = await openDatabase({ dataDir: null })));
  // The clock is read through the object at each call, so changing `clock.now` takes effect at
  // once, and two tables given the same object share one time.
  const limits = new LoginLimits(db, { clock: () => clock.now });
  /** One wrong password, after waiting whatever the limits ask first; gives the wait asked. */
  const wrong = async (name: string, address: string): Promise<number> => {
    let waited = 0;
    // A refused try moves the clock by exactly the wait asked. The delay then left is 0, and
    // `admit` refuses only above 0, so the second try must get a ticket.
    let a = await limits.admit(name, address);
    if (a.ticket === null) {
      waited = a.waitMs;
      clock.now += a.waitMs;
      a = await limits.admit(name, address);
    }
    expect(a.ticket, `${name} from ${address} after its wait`).not.toBeNull();
    // The failure is recorded at the moved time, so the next delay counts from here.
    await a.ticket!.fail();
    return waited;
  };
  return { clock, limits, wrong };
}

describe('login limits', () => {
  it.each([
    ['one name from one address', (i: number) => ['ann', '10.0.0.1', i] as const, LOGIN_RULES.nameAndAddress],
    ['one name from many addresses', (i: number) => ['ann', `10.0.${i >> 8}.${i & 255}`, i] as const, LOGIN_RULES.name],
    ['many names from one address', (i: number) => [`name${i}`, '10.0.0.9', i] as const, LOGIN_RULES.address],
    ['many names from one IPv6 host, each try from another of its addresses', (i: number) => [`name${i}`, `2001:db8:1:2::${(i + 1).toString(16)}`, i] as const, LOGIN_RULES.address],
  ])('%s: free tries, then a wait that doubles up to its longest, and always a check after it', async (_case, attempt, rule) => {
    const { clock, limits, wrong } = await table();
    const waits: number[] = [];
    // `attempt` gives name, address and index; the slice drops the index. All tries go through one
    // `limits`, so the counts add up under whichever key the case keeps the same.
    for (let i = 0; i < rule.free + 14; i++) waits.push(await wrong(...(attempt(i).slice(0, 2) as [string, string])));
    expect(waits.slice(0, rule.free)).toEqual(Array<number>(rule.free).fill(0));
    expect(waits.slice(rule.free, rule.free + 4)).toEqual([1000, 2000, 4000, 8000]);
    // Fourteen waits are enough to reach the cap: doubling without one would end at 1000 × 2^13 =
    // 8,192,000 ms.
    expect(Math.max(...waits)).toBe(rule.maxDelayMs);
    // the right password after the wait is checked: a delay, never a lock
    const [name, address] = attempt(rule.free + 14);
    // No time has passed since the last failure, so the whole longest delay is still to wait.
    const wait = await limits.admit(name, address);
    expect(wait.waitMs).toBe(rule.maxDelayMs);
    clock.now += wait.waitMs;
    expect((await limits.admit(name, address)).ticket).not.toBeNull();
  });

  it('a try during the wait is not checked and adds no failure; the failures are forgotten after the window', async () => {
    const { clock, limits, wrong } = await table();
    for (let i = 0; i < LOGIN_RULES.nameAndAddress.free; i++) await wrong('ann', '10.0.0.1');
    // Fifty tries 10 ms apart take 500 ms, which stays inside the first wait of 1000 ms. Each is
    // refused on reading the rows, before a check is claimed, so nothing is written.
    for (let i = 0; i < 50; i++) {
      expect((await limits.admit('ann', '10.0.0.1')).ticket).toBeNull();
      clock.now += 10;
    }
    // still the first wait: the tries during it counted for nothing
    expect(await wrong('ann', '10.0.0.1')).toBe(1000 - 500);
    // Failures are forgotten when strictly more than the window has passed, hence the extra
    // millisecond.
    clock.now += LOGIN_WINDOW_MS + 1;
    // The first new try sets the old count back to 0, so the full number of free tries is there
    // again.
    for (let i = 0; i < LOGIN_RULES.nameAndAddress.free; i++) expect(await wrong('ann', '10.0.0.1')).toBe(0);
  });

  it('past the free tries one try of a key is checked at a time', async () => {
    const { clock, limits, wrong } = await table();
    for (let i = 0; i < LOGIN_RULES.nameAndAddress.free; i++) await wrong('ann', '10.0.0.1');
    // Exactly the first delay passes, so from here a refusal can come only from a check still
    // open.
    clock.now += 1000;
    const first = await limits.admit('ann', '10.0.0.1');
    expect(first.ticket).not.toBeNull();
    // first is being checked: a second try waits for its outcome
    const again = await limits.admit('ann', '10.0.0.1');
    expect(again.ticket).toBeNull();
    // The delay itself is used up, but an open check asks for at least 1000 ms.
    expect(again.waitMs).toBeGreaterThanOrEqual(1000);
    // Releasing takes back the open check without adding a failure, so the next try passes with
    // the clock unmoved.
    await first.ticket!.release();
    expect((await limits.admit('ann', '10.0.0.1')).ticket).not.toBeNull();
  });

  it('guessers at four addresses keep the owner out of a network she logged in from not at all, of a new one a minute at most', async () => {
    const { clock, limits, wrong } = await table();
    const owner = await limits.admit('ann', '192.0.2.50');
    // Success records her network as known, and the key that counts the name over all networks is
    // then left out for tries from there.
    await owner.ticket!.succeed();
    // The 4 × 5 = 20 failures add up under the name alone; the keys holding a network get five
    // each.
    for (let k = 1; k <= 4; k++) for (let i = 0; i < 5; i++) await wrong('ann', `198.51.100.${k}`);
    // This ticket stays open, but it claimed keys of her known network and not the name's key, so
    // it has no part in the wait read next.
    expect((await limits.admit('ann', '192.0.2.50')).ticket).not.toBeNull();
    // `waitMs` reads without claiming a check, so asking does not influence the `admit` below.
    const fresh = await limits.waitMs('ann', '203.0.113.7');
    expect(fresh.rule).toBe('name');
    expect(fresh.waitMs).toBeLessThanOrEqual(LOGIN_RULES.name.maxDelayMs);
    clock.now += fresh.waitMs;
    expect((await limits.admit('ann', '203.0.113.7')).ticket).not.toBeNull();
  });

  it('a login ends the failures of its name from its network; another reader from elsewhere never waited for them', async () => {
    const { clock, limits, wrong } = await table();
    for (let i = 0; i < LOGIN_RULES.nameAndAddress.free; i++) await wrong('ann', '10.0.0.1');
    // Both addresses share the name's key, but its failures are still within that rule's free
    // ones; the wait comes from the key of name and address together.
    expect((await limits.waitMs('ann', '10.0.0.1')).rule).toBe('nameAndAddress');
    expect((await limits.waitMs('ann', '10.0.0.2')).waitMs).toBe(0);
    clock.now += 1000;
    // Success deletes the row of this name and network, so the next wrong password starts from no
    // failures.
    await (await limits.admit('ann', '10.0.0.1')).ticket!.succeed();
    expect(await wrong('ann', '10.0.0.1')).toBe(0);
  });

  it('keeps the waits of guessed names through a flood of junk failures, and sweeps what is forgotten', async () => {
    const { clock, limits, wrong } = await table();
    // Three failures past the free ones bring the delay to 8000 ms (1000, 2000, 4000, then 8000).
    for (let i = 0; i < LOGIN_RULES.nameAndAddress.free + 3; i++) await wrong('ann', '10.0.0.1');
    const before = await limits.waitMs('ann', '10.0.0.1');
    expect(before.waitMs).toBeGreaterThan(0);
    // Each junk try is the first of its name and address and asks no wait. The clock therefore
    // stands still, and the wait below can be compared exactly.
    for (let i = 0; i < 400; i++) await wrong(`junk${i}`, `10.1.${i >> 8}.${i & 255}`);
    expect(await limits.waitMs('ann', '10.0.0.1')).toEqual(before);
    // This ages every row past the window and also makes a sweep due, since one instance sweeps at
    // most once per SWEEP_EVERY_MS.
    clock.now += LOGIN_WINDOW_MS + SWEEP_EVERY_MS;
    // The sweep runs inside `fail`, after the new failure is written. One failure writes three
    // keys: name with network, network alone, and name alone.
    await wrong('late', '10.2.0.1');
    // the late failure's keys and nothing older
    expect(await limits.size()).toBe(3);
  });

  it('a check left open by an instance that stopped holds its key only a while', async () => {
    const { clock, limits, wrong } = await table();
    for (let i = 0; i < LOGIN_RULES.nameAndAddress.free; i++) await wrong('ann', '10.0.0.1');
    clock.now += 1000;
    // let through and never settled
    expect((await limits.admit('ann', '10.0.0.1')).ticket).not.toBeNull();
    expect((await limits.admit('ann', '10.0.0.1')).ticket).toBeNull();
    // An open check counts while its `checking_until` lies after now; later it is taken as ended,
    // and the next claim starts the count again at 1.
    clock.now += CHECK_HELD_MS + 1;
    expect((await limits.admit('ann', '10.0.0.1')).ticket).not.toBeNull();
  });
});

describe('login limits of two instances on one database', () => {
  it('count the failures of both, show the wait on either, and let one try past the free ones be checked at a time', async () => {
    const [dbA, dbB] = await twoInstances();
    // One clock object for both sides keeps their times equal, so differences can come only from
    // the database.
    const clock = { now: 1_700_000_000_000 };
    const a = await table(dbA, clock);
    const b = await table(dbB, clock);
    const free = LOGIN_RULES.nameAndAddress.free;
    // the free failures, made on both at once
    const tickets = await Promise.all(Array.from({ length: free }, (_, i) => (i % 2 === 0 ? a : b).limits.admit('ann', '10.0.0.1')));
    // All tickets are there although the checks overlapped, because a key within its free failures
    // is not limited to one check. Each failure adds to the stored count, so none is lost.
    await Promise.all(tickets.map((t) => t.ticket!.fail()));
    for (const side of [a, b]) expect(await side.limits.waitMs('ann', '10.0.0.1')).toEqual({ waitMs: 1000, rule: 'nameAndAddress' });
    clock.now += 1000;
    // Both may find no wait when they read first. The claim returns the row with both checks
    // counted, so the later one sees 2 - 1 = 1 check of another and withdraws.
    const both = await Promise.all([a.limits.admit('ann', '10.0.0.1'), b.limits.admit('ann', '10.0.0.1')]);
    expect(both.filter((t) => t.ticket !== null)).toHaveLength(1);
    // The first failure past the free ones doubles the delay from 1000 to 2000 ms.
    await both.find((t) => t.ticket !== null)!.ticket?.fail();
    expect((await a.limits.waitMs('ann', '10.0.0.1')).waitMs).toBe(2000);
    clock.now += 2000;
    // the owner's login on one ends the name's failures from her network on the other
    await (await b.limits.admit('ann', '10.0.0.1')).ticket!.succeed();
    expect((await a.limits.waitMs('ann', '10.0.0.1')).waitMs).toBe(0);
  });
});
