// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../test/serverClient.ts';
import { LOGIN_LIMITS, LOGIN_WINDOW_MS, LoginLimiter, clientAddress } from './accounts.ts';

describe('the client address of the login limits', () => {
  // With no second argument the header key is left out altogether, so clientAddress finds no hops
  // and falls back to the peer.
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
  // Each row fills one counter while the others stay below their limits: 20 failures of ann from
  // 20 addresses leave one failure per pair and per address.
  it.each([
    ['one name from one address', (i: number) => ['ann', '10.0.0.1', i] as const, LOGIN_LIMITS.nameAndAddress],
    ['one name from many addresses', (i: number) => ['ann', `10.0.1.${i}`, i] as const, LOGIN_LIMITS.name],
    ['many names from one address', (i: number) => [`name${i}`, '10.0.0.9', i] as const, LOGIN_LIMITS.address],
  ])('%s: refused after the limit, free again after the window', (_case, attempt, limit) => {
    let now = 1_000_000;
    // The limiter reads now at each call, so raising the variable moves the window without
    // waiting.
    const limiter = new LoginLimiter(() => now);
    for (let i = 0; i < limit; i++) {
      const [name, address] = attempt(i);
      // Checked before the failure is added: with a limit of 5, attempts 0 to 4 see 0 to 4
      // failures and pass.
      expect(limiter.blocked(name, address), `attempt ${i}`).toBeNull();
      limiter.fail(name, address);
    }
    const [name, address] = attempt(limit);
    expect(limiter.blocked(name, address)).not.toBeNull();
    now += LOGIN_WINDOW_MS + 1;
    expect(limiter.blocked(name, address)).toBeNull();
  });

  it('another reader from elsewhere is not locked out by one address guessing a name', () => {
    const limiter = new LoginLimiter(() => 0);
    // Five failures fill the pair's counter but only 5 of the 20 allowed for the name, so a second
    // address still gets through.
    for (let i = 0; i < LOGIN_LIMITS.nameAndAddress; i++) limiter.fail('ann', '10.0.0.1');
    expect(limiter.blocked('ann', '10.0.0.1')).toBe('nameAndAddress');
    expect(limiter.blocked('ann', '10.0.0.2')).toBeNull();
  });

  it('on the wire: after five wrong passwords the right one is refused too, for a while', async () => {
    let clock = new Date(2024, 5, 15, 10, 0, 0);
    const server = await startTestServer({ now: () => clock, log: () => {} });
    const check = async (pwd: string) => {
      const res = await fetch(`${server.mainUrl}/oa/qlsh/qlsh_list.jsp?type=CHECKUSER&username=demo&pwd=${pwd}&device=d&callback=cb`);
      return { text: await res.text(), cookie: res.headers.get('set-cookie') };
    };
    try {
      for (let i = 0; i < 5; i++) expect((await check('wrong')).text).toBe('cb({"html":"false"});');
      // The right password gets the same text as a wrong one, and the null cookie shows that no
      // session was started.
      expect(await check('demo123')).toEqual({ text: 'cb({"html":"false"});', cookie: null });
      clock = new Date(clock.getTime() + LOGIN_WINDOW_MS + 1000);
      expect((await check('demo123')).text).toBe('cb({"html":"true"});');
    } finally {
      await server.close();
    }
  });
});
