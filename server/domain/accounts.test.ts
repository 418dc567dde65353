// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/serverClient.ts';
import { LOGIN_RULES, clientAddress, networkOf } from './accounts.ts';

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

// the limits' own rules: loginLimits.test.ts
describe('login limits', () => {
  // An IPv6 address is cut to its first four groups, with `::` filled out by zeros first and
  // leading zeros dropped, so different spellings of one /64 share a key. `::1` expands to seven
  // zeros and a 1, which leaves `0:0:0:0::/64`.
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
    // The server reads the time through this variable, so the test passes a wait by reassigning it
    // instead of sleeping.
    let clock = new Date(2024, 5, 15, 10, 0, 0);
    const server = await startTestServer({ now: () => clock, log: () => {} });
    const check = async (pwd: string) => {
      const res = await fetch(`${server.mainUrl}/oa/qlsh/qlsh_list.jsp?type=CHECKUSER&username=demo&pwd=${pwd}&device=d&callback=cb`);
      return { text: await res.text(), cookie: res.headers.get('set-cookie') };
    };
    try {
      // The fifth failure still gets the plain refusal, but it brings the count to `free`, so the
      // next try faces 1000 * 2 ** 0 ms, one second.
      for (let i = 0; i < LOGIN_RULES.nameAndAddress.free; i++) expect((await check('wrong')).text).toBe('cb({"html":"false"});');
      expect(await check('demo123')).toEqual({ text: 'cb({"html":"false","wait":1});', cookie: null });
      // Still 1 rather than 2: a try made during the wait is not counted as a failure, so the
      // delay does not double.
      expect((await check('wrong')).text).toBe('cb({"html":"false","wait":1});');
      clock = new Date(clock.getTime() + 1000);
      expect((await check('demo123')).text).toBe('cb({"html":"true"});');
    } finally {
      await server.close();
    }
  });
});
