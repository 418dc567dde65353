// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/serverClient.ts';
import { LOGIN_RULES, LoginLimiter, clientAddress, networkOf } from './accounts.ts';

describe('the client address of the login limits', () => {
  const req = (remoteAddress: string, forwarded?: string) => ({ socket: { remoteAddress }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } });
  it.each([
    ['a direct client', req('203.0.113.7', '1.2.3.4'), [], '203.0.113.7'],
    ['a client behind a trusted proxy', req('10.0.0.2', '198.51.100.9'), ['10.0.0.2'], '198.51.100.9'],
    ['a client writing its own header behind the proxy', req('10.0.0.2', '1.1.1.1, 198.51.100.9'), ['10.0.0.2'], '198.51.100.9'],
    ['two trusted proxies', req('::ffff:10.0.0.2', '198.51.100.9, 10.0.0.3'), ['10.0.0.2', '10.0.0.3'], '198.51.100.9'],
    ['a proxy that sent no header', req('10.0.0.2'), ['10.0.0.2'], '10.0.0.2'],
    ['an untrusted peer claiming another address', req('198.51.100.1', '10.0.0.9'), ['10.0.0.2'], '198.51.100.1'],
  ])('%s', (_case, r, trusted, address) => {
    expect(clientAddress(r, trusted)).toBe(address);
  });
});

describe('login limits', () => {
  /** A limiter on a clock the test moves; `tryLogin` lets a try through when it may be checked. */
  function table(maxKeys?: number) {
    const clock = { now: 1_000_000 };
    const limiter = new LoginLimiter({ clock: () => clock.now, maxKeys });
    /** One wrong password, after waiting whatever the limiter asks first; gives the wait asked. */
    const wrong = (name: string, address: string): number => {
      let waited = 0;
      let a = limiter.admit(name, address);
      if (a.ticket === null) {
        waited = a.waitMs;
        clock.now += a.waitMs;
        a = limiter.admit(name, address);
      }
      expect(a.ticket, `${name} from ${address} after its wait`).not.toBeNull();
      a.ticket!.fail();
      return waited;
    };
    return { clock, limiter, wrong };
  }

  it.each([
    ['one name from one address', (i: number) => ['ann', '10.0.0.1', i] as const, LOGIN_RULES.nameAndAddress],
    ['one name from many addresses', (i: number) => ['ann', `10.0.${i >> 8}.${i & 255}`, i] as const, LOGIN_RULES.name],
    ['many names from one address', (i: number) => [`name${i}`, '10.0.0.9', i] as const, LOGIN_RULES.address],
    ['many names from one IPv6 host, each try from another of its addresses', (i: number) => [`name${i}`, `2001:db8:1:2::${(i + 1).toString(16)}`, i] as const, LOGIN_RULES.address],
  ])('%s: free tries, then a wait that doubles up to its longest, and always a check after it', (_case, attempt, rule) => {
    const { clock, limiter, wrong } = table();
    const waits = Array.from({ length: rule.free + 14 }, (_, i) => wrong(...(attempt(i).slice(0, 2) as [string, string])));
    expect(waits.slice(0, rule.free)).toEqual(Array<number>(rule.free).fill(0));
    expect(waits.slice(rule.free, rule.free + 4)).toEqual([1000, 2000, 4000, 8000]);
    expect(Math.max(...waits)).toBe(rule.maxDelayMs);
    // the right password after the wait is checked: a delay, never a lock
    const [name, address] = attempt(rule.free + 14);
    const wait = limiter.admit(name, address);
    expect(wait.waitMs).toBe(rule.maxDelayMs);
    clock.now += wait.waitMs;
    expect(limiter.admit(name, address).ticket).not.toBeNull();
  });

  it('a try during the wait is not checked and adds no failure', () => {
    const { clock, limiter, wrong } = table();
    for (let i = 0; i < LOGIN_RULES.nameAndAddress.free; i++) wrong('ann', '10.0.0.1');
    for (let i = 0; i < 50; i++) {
      expect(limiter.admit('ann', '10.0.0.1').ticket).toBeNull();
      clock.now += 10;
    }
    // still the first wait: the tries during it counted for nothing
    expect(wrong('ann', '10.0.0.1')).toBe(1000 - 500);
  });

  it('past the free tries one try of a key is checked at a time', () => {
    const { clock, limiter, wrong } = table();
    for (let i = 0; i < LOGIN_RULES.nameAndAddress.free; i++) wrong('ann', '10.0.0.1');
    clock.now += 1000;
    const first = limiter.admit('ann', '10.0.0.1');
    expect(first.ticket).not.toBeNull();
    // first is being checked: a second try waits for its outcome
    const again = limiter.admit('ann', '10.0.0.1');
    expect(again.ticket).toBeNull();
    expect(again.waitMs).toBeGreaterThanOrEqual(1000);
    first.ticket!.release();
    expect(limiter.admit('ann', '10.0.0.1').ticket).not.toBeNull();
  });

  it('guessers at four addresses keep the owner out of a network she logged in from not at all, of a new one a minute at most', () => {
    const { clock, limiter, wrong } = table();
    const owner = limiter.admit('ann', '192.0.2.50');
    owner.ticket!.succeed();
    for (let k = 1; k <= 4; k++) for (let i = 0; i < 5; i++) wrong('ann', `198.51.100.${k}`);
    expect(limiter.admit('ann', '192.0.2.50').ticket).not.toBeNull();
    const fresh = limiter.waitMs('ann', '203.0.113.7');
    expect(fresh.rule).toBe('name');
    expect(fresh.waitMs).toBeLessThanOrEqual(LOGIN_RULES.name.maxDelayMs);
    clock.now += fresh.waitMs;
    expect(limiter.admit('ann', '203.0.113.7').ticket).not.toBeNull();
  });

  it('another reader from elsewhere does not wait for one address guessing a name', () => {
    const { limiter, wrong } = table();
    for (let i = 0; i < LOGIN_RULES.nameAndAddress.free; i++) wrong('ann', '10.0.0.1');
    expect(limiter.waitMs('ann', '10.0.0.1').rule).toBe('nameAndAddress');
    expect(limiter.waitMs('ann', '10.0.0.2').waitMs).toBe(0);
  });

  it('keeps the waits of guessed names through a flood of junk failures, in a bounded table', () => {
    const { limiter, wrong } = table(1000);
    for (let i = 0; i < LOGIN_RULES.nameAndAddress.free + 3; i++) wrong('ann', '10.0.0.1');
    const before = limiter.waitMs('ann', '10.0.0.1').waitMs;
    expect(before).toBeGreaterThan(0);
    for (let i = 0; i < 10_500; i++) wrong(`junk${i}`, `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
    expect(limiter.waitMs('ann', '10.0.0.1')).toEqual({ waitMs: before, rule: 'nameAndAddress' });
    expect(limiter.size).toBeLessThan(1500);
  });

  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as the network %s', (address, net) => {
    expect(networkOf(address)).toBe(net);
  });

  it('on the wire: past the free tries the answer says how long to wait, then the right password is checked', async () => {
    let clock = new Date(2024, 5, 15, 10, 0, 0);
    const server = await startTestServer({ now: () => clock, log: () => {} });
    const check = async (pwd: string) => {
      const res = await fetch(`${server.mainUrl}/oa/qlsh/qlsh_list.jsp?type=CHECKUSER&username=demo&pwd=${pwd}&device=d&callback=cb`);
      return { text: await res.text(), cookie: res.headers.get('set-cookie') };
    };
    try {
      for (let i = 0; i < LOGIN_RULES.nameAndAddress.free; i++) expect((await check('wrong')).text).toBe('cb({"html":"false"});');
      expect(await check('demo123')).toEqual({ text: 'cb({"html":"false","wait":1});', cookie: null });
      expect((await check('wrong')).text).toBe('cb({"html":"false","wait":1});');
      clock = new Date(clock.getTime() + 1000);
      expect((await check('demo123')).text).toBe('cb({"html":"true"});');
    } finally {
      await server.close();
    }
  });
});
