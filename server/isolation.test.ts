// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { serverClient, startTestServer } from '../test/serverClient.ts';

// Which requests the fetch metadata sets apart, on the wire. (The attacks themselves, from real
// pages of the same site, are in e2e/sameSite.e2e.ts.)

let server: RunningServer;
/**
 * Filled by the callback given at start and searched by the refusal cases. It is not emptied
 * between tests, so lines add up over the whole run.
 */
const lines: string[] = [];
beforeAll(async () => {
  server = await startTestServer({ log: (l) => lines.push(l) });
});
afterAll(() => server.close());
/**
 * Takes a function rather than the server itself, because `server` has no value yet when this line
 * runs; `beforeAll` sets it later.
 */
const client = serverClient(() => server);

const DETAILS = '/oa/qlsh/qlsh_list.jsp?type=USER_DETAIL_INFO&user_id=reader&callback=cb';
const own = () => server.mainUrl.replace('//localhost:', '//127.0.0.1:');
/**
 * The defaults are the values a browser sends for a plain `fetch()`; cases that stand for scripts,
 * images, frames or typed addresses override them.
 */
const site = (s: string, dest = 'empty', mode = 'cors') => ({ 'Sec-Fetch-Site': s, 'Sec-Fetch-Dest': dest, 'Sec-Fetch-Mode': mode });

describe('fetch metadata', () => {
  // The table is built before `beforeAll` runs, so a row that needs the server's address gives its
  // headers as a function, called inside the test.
  it.each<[string, 'data' | 'nobody', Record<string, string> | (() => Record<string, string>)]>([
    ['no fetch metadata (the native shell, a peer)', 'data', {}],
    ['the same origin', 'data', site('same-origin')],
    ['an address the reader typed', 'data', site('none', 'document', 'navigate')],
    ['the server\'s other port (Origin its own)', 'data', () => ({ ...site('same-site'), Origin: own() })],
    ['an allowed app origin (the native shell)', 'data', { ...site('cross-site'), Origin: 'capacitor://localhost' }],
    ['a script of the same site', 'nobody', site('same-site', 'script', 'no-cors')],
    ['a script of an allowed origin', 'nobody', { ...site('cross-site', 'script', 'cors'), Origin: 'capacitor://localhost' }],
    ['a credentialed fetch of another port', 'nobody', { ...site('same-site'), Origin: 'http://localhost:1' }],
    ['a frame of another site', 'nobody', site('cross-site', 'iframe', 'navigate')],
    ['a value the browser may use one day', 'nobody', site('same-party')],
  ])('a read from %s is answered with %s', async (_case, expected, headers) => {
    // Each case carries a valid session, so a "nobody" answer can only come from the headers and
    // not from a missing login.
    const cookie = await client.login('reader', 'reader123');
    const h = typeof headers === 'function' ? headers() : headers;
    const r = await client.raw(DETAILS, { headers: { ...h, cookie } });
    // Both outcomes have status 200. A read that is not honoured gets an empty `html` and "-1" in
    // the usual callback form, not an error status.
    expect(r.status).toBe(200);
    if (expected === 'data') expect(r.text).toContain('13800000002');
    else expect(r.text).toBe('cb({"html":"","returnvalue":"-1"});');
  });

  // The login row has no `SP_` type and counts as a change through its own `changes` flag. The
  // unknown operation is expected to be refused as well, so the refusal does not depend on finding
  // a definition.
  it.each([
    ['a password change', 'GET', '/oa/qlsh/qlsh_opr.jsp?type=SP_MODIFY_PASSWD&I_USER_ID=reader&i_passwd=taken-over-1&callback=cb'],
    ['a logout', 'GET', '/oa/qlsh/qlsh_opr.jsp?type=SP_LOGOUT&I_USER_ID=reader&callback=cb'],
    ['a login', 'GET', '/oa/qlsh/qlsh_list.jsp?type=CHECKUSER&username=demo&pwd=demo123&device=d&callback=cb'],
    ['an operation the server does not have', 'GET', '/oa/qlsh/qlsh_opr.jsp?type=SP_NO_SUCH&callback=cb'],
    ['an avatar upload', 'POST', '/oa/qlsh/smart_upload.jsp?type=emag.up_user_img'],
  ])('%s from a page of the same site is refused, and changes nothing', async (_case, method, address) => {
    const cookie = await client.login('reader', 'reader123');
    const r = await client.raw(address, { method, headers: { ...site('same-site', 'image', 'no-cors'), cookie } });
    expect(r.status).toBe(403);
    expect(r.text).not.toContain('cb(');
    // the session lives on, under the same password
    expect(await client.list({ type: 'USER_DETAIL_INFO', user_id: 'reader' }, cookie)).toContain('13800000002');
    expect(lines.some((l) => l.includes('refused a request from another site'))).toBe(true);
  });

  it('lets the app\'s own writes through: same origin, its other port, an allowed origin, and a peer without metadata', async () => {
    // `own()` can be called directly here, since the test body runs after the server has started.
    for (const headers of [site('same-origin'), { ...site('same-site'), Origin: own() }, { ...site('cross-site'), Origin: 'capacitor://localhost' }, {}]) {
      const cookie = await client.login('reader', 'reader123');
      const r = await client.raw('/oa/qlsh/qlsh_opr.jsp?type=SP_SEARCHLOG&I_USER_ID=reader&I_keywords=%E8%AF%BB%E4%B9%A6&callback=cb', {
        headers: { ...headers, cookie },
      });
      // The headers serve as the failure message, which tells the four turns of the loop apart.
      expect(r.text, JSON.stringify(headers)).toBe('cb({"returnvalue":"1"});');
    }
  });

  it('judges neither the public resources nor the payment gateway\'s sandbox', async () => {
    const r = await client.raw('/oa/qlsh/js/mag.version.js?0.5', { headers: site('cross-site', 'script', 'no-cors') });
    expect(r.status).toBe(200);
    // Only the content type is checked, so the test holds whatever the gateway says about this
    // bill.
    const bill = await client.raw('/pay/bills/00000000000000000000?app_id=none', { headers: site('cross-site') });
    expect(bill.headers['content-type']).toMatch(/json/);
  });
});
