// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import type { RunningServer } from '../app.ts';
import { serverClient, startTestServer } from '../../test/serverClient.ts';
import { openDatabase } from '../db/index.ts';
import { SESSION_COOKIE, SESSION_LIFETIME_DAYS, endOtherSessions, endSession, sessionReader, sessionToken, startSession } from './session.ts';

/**
 * A stand-alone request with nothing but headers. An argument left undefined leaves its header out
 * entirely, and the names are in lower case, as Node delivers them.
 */
const request = (cookie?: string, header?: string) =>
  ({ headers: { ...(cookie === undefined ? {} : { cookie }), ...(header === undefined ? {} : { 'x-qlsh-session': header }) } }) as IncomingMessage;
/**
 * The same moment as ATDATE, in the text form `startSession` takes; `sessionReader` takes a Date.
 * Months of a Date count from 0, so 11 is December.
 */
const AT = '2026-12-23 09:00:00';
const DAY = 24 * 3600 * 1000;
const ATDATE = new Date(2026, 11, 23, 9, 0, 0);

describe('sessions', () => {
  it('a started session names its reader; the cookie is HttpOnly, SameSite and lives the documented lifetime', async () => {
    const db = await openDatabase({ dataDir: null });
    // Max-Age is in seconds, hence days × 86400 in the expected cookie, while DAY is in
    // milliseconds.
    const { token, cookie } = await startSession(db, 'ann', AT, { secure: false });
    expect(cookie).toBe(`${SESSION_COOKIE}=${token}; Path=/; Max-Age=${SESSION_LIFETIME_DAYS * 86400}; HttpOnly; SameSite=Strict`);
    expect(SESSION_LIFETIME_DAYS * DAY).toBeLessThan(365 * DAY);
    // Another cookie stands in front, so the session cookie has to be found by its name and not by
    // its position.
    expect(await sessionReader(db, request(`other=1; ${SESSION_COOKIE}=${token}`), ATDATE)).toBe('ann');
    // only a hash of the token is stored
    const stored = (await db.all<{ token_hash: string }>('SELECT token_hash FROM sessions')).map((r) => r.token_hash);
    // This fails if the token, or any piece of it, were stored as it is.
    expect(stored.some((h) => token.includes(h))).toBe(false);
  });

  it('is Secure when the request came over HTTPS', async () => {
    const db = await openDatabase({ dataDir: null });
    // The `$` requires Secure to be the last attribute, after the ones every session cookie
    // carries.
    expect((await startSession(db, 'ann', AT, { secure: true })).cookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });

  it('travels in the cookie or, for an app on another origin, in the X-Qlsh-Session header', async () => {
    const db = await openDatabase({ dataDir: null });
    // Two readers with a session each make it visible below which of the two places was read.
    const ann = (await startSession(db, 'ann', AT)).token;
    const bob = (await startSession(db, 'bob', AT)).token;
    expect(sessionToken(request(undefined, ann))).toBe(ann);
    expect(await sessionReader(db, request(undefined, ann), ATDATE)).toBe('ann');
    // the cookie wins over the header
    expect(await sessionReader(db, request(`${SESSION_COOKIE}=${bob}`, ann), ATDATE)).toBe('bob');
    // Text that is no token gives no reader instead of an error.
    expect(await sessionReader(db, request(undefined, "' OR 1=1 --"), ATDATE)).toBeNull();
  });

  it('ends at the end of its lifetime', async () => {
    const db = await openDatabase({ dataDir: null });
    const { token } = await startSession(db, 'ann', AT);
    const req = request(`${SESSION_COOKIE}=${token}`);
    // The two checks lie close around the end: one minute before it the session still counts, one
    // second after it no longer.
    expect(await sessionReader(db, req, new Date(ATDATE.getTime() + (SESSION_LIFETIME_DAYS * DAY - 60_000)))).toBe('ann');
    expect(await sessionReader(db, req, new Date(ATDATE.getTime() + SESSION_LIFETIME_DAYS * DAY + 1000))).toBeNull();
  });

  it('ends on logout; ending the others keeps only the one asked for', async () => {
    const db = await openDatabase({ dataDir: null });
    // Three sessions of one reader run side by side; starting one does not end the earlier ones.
    const [a, b, c] = [(await startSession(db, 'ann', AT)).token, (await startSession(db, 'ann', AT)).token, (await startSession(db, 'ann', AT)).token];
    const bob = (await startSession(db, 'bob', AT)).token;
    // The session to end is taken from the request itself, so `b` and `c` are untouched.
    await endSession(db, request(`${SESSION_COOKIE}=${a}`));
    expect(await sessionReader(db, request(`${SESSION_COOKIE}=${a}`), ATDATE)).toBeNull();
    // The request names the session to keep, here by header. The reader's name limits what is
    // ended, which is why bob's session survives.
    await endOtherSessions(db, 'ann', request(undefined, b));
    expect(await Promise.all([b, c, bob].map((tk) => sessionReader(db, request(undefined, tk), ATDATE)))).toEqual(['ann', null, 'bob']);
  });

  // From no cookie at all, through empty and too short values, to 43 characters that look like a
  // token but were never issued, and text with quotes and spaces.
  it.each([undefined, '', `${SESSION_COOKIE}=`, `${SESSION_COOKIE}=short`, `${SESSION_COOKIE}=${'x'.repeat(43)}`, `${SESSION_COOKIE}=' OR 1=1 --`])(
    'no reader for cookie %j',
    async (cookie) => {
      const db = await openDatabase({ dataDir: null });
      // A real session exists, so the missing reader is due to the cookie and not to an empty
      // table.
      await startSession(db, 'ann', AT);
      expect(await sessionReader(db, request(cookie), ATDATE)).toBeNull();
    },
  );
});

describe('logout and password changes on the wire', () => {
  // The server's clock stands still at this time, so no session runs out during these tests.
  const NOW = new Date(2024, 5, 15, 10, 0, 0);
  let server: RunningServer;
  // One server serves all tests of this block, so sessions and changed passwords carry over from
  // one test to the next.
  beforeAll(async () => {
    server = await startTestServer({ now: () => NOW, log: () => {} });
  });
  afterAll(() => server.close());

  // The server is passed as a function because it is assigned in `beforeAll`, after this line has
  // run.
  const client = serverClient(() => server);
  const call = (path: 'list' | 'opr', params: Record<string, string>, headers: Record<string, string> = {}) =>
    client.call<Record<string, string>>(`qlsh/qlsh_${path}.jsp`, params, headers);
  const login = (name: string, pwd: string) => client.login(name, pwd, 'd');
  // Probes whether a session is alive and belongs to `name`: the answer is "1" if so and "-1" if
  // the session has ended or is another reader's.
  const acts = async (name: string, headers: Record<string, string>) =>
    (await call('opr', { type: 'SP_LOGIN_LOG', I_USER_ID: name, i_version: '1', I_DEVICE_INFO: 'd', I_IP_REGION: '' }, headers)).answer.returnvalue;

  it('SP_LOGOUT ends the session on the server and clears the cookie', async () => {
    const cookie = await login('demo', 'demo123');
    // A second session of the same reader, to show that logout ends one session and not all of the
    // reader's.
    const other = await login('demo', 'demo123');
    expect(await acts('demo', { cookie })).toBe('1');
    const out = await call('opr', { type: 'SP_LOGOUT', I_USER_ID: 'demo' }, { cookie });
    expect(out.answer).toEqual({ returnvalue: '1' });
    // Max-Age=0 with an empty value makes the client drop the cookie; the probes below check that
    // the session has ended on the server as well.
    expect(out.setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict$`));
    // the token the phone kept opens nothing any more; the reader's other phone stays logged in
    expect(await acts('demo', { cookie })).toBe('-1');
    expect(await acts('demo', { cookie: other })).toBe('1');
    // without a session there is nothing to end
    expect((await call('opr', { type: 'SP_LOGOUT', I_USER_ID: 'demo' })).answer).toEqual({ returnvalue: '1' });
  });

  it('a login on a phone ends the session it carried: another reader\'s, or its own earlier one', async () => {
    // The cookie of this login is sent along with the next one, as a phone that was never logged
    // out would do.
    const ann = await login('reader', 'reader123');
    // another reader logs in on the same phone
    const bob = await client.call('qlsh/qlsh_list.jsp', { type: 'CHECKUSER', username: 'demo', pwd: 'demo123', device: 'd' }, { cookie: ann });
    expect(bob.answer).toEqual({ html: 'true' });
    // A new token of at least 40 characters is set, so the old session is replaced and not taken
    // over.
    expect(bob.setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[\\w-]{40,};`));
    expect(await acts('reader', { cookie: ann })).toBe('-1');
    // The part of Set-Cookie before the first semicolon is the name=value pair a client sends
    // back.
    expect(await acts('demo', { cookie: bob.setCookie!.split(';')[0]! })).toBe('1');
    // a refused login, as the phone then holds no login name, leaves no session behind either
    const again = await login('reader', 'reader123');
    // The wrong password is for `demo`, yet it is the carried session of `reader` that ends.
    const refusedLogin = await client.call('qlsh/qlsh_list.jsp', { type: 'CHECKUSER', username: 'demo', pwd: 'wrong', device: 'd' }, { cookie: again });
    expect(refusedLogin.answer).toEqual({ html: 'false' });
    // The cookie is cleared on the phone, and the next probe shows the session ended on the server
    // too.
    expect(refusedLogin.setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=; Path=/; Max-Age=0`));
    expect(await acts('reader', { cookie: again })).toBe('-1');
  });

  it('the session header serves an app on another origin; its logout answers an empty token', async () => {
    const q = new URLSearchParams({ type: 'CHECKUSER', username: 'reader', pwd: 'reader123', device: 'd', callback: 'cb' });
    // An Origin other than the server's own; for such an app the token is read from a response
    // header, not from a cookie.
    const shell = { Origin: 'capacitor://localhost' };
    // A plain fetch is used here because the test needs the response headers themselves.
    const token = (await fetch(`${server.mainUrl}/oa/qlsh/qlsh_list.jsp?${q.toString()}`, { headers: shell })).headers.get('x-qlsh-session')!;
    expect(token).toMatch(/^[\w-]{40,}$/);
    expect(await acts('reader', { 'X-Qlsh-Session': token })).toBe('1');
    // A valid token works for its own reader alone; naming someone else is refused.
    expect(await acts('demo', { 'X-Qlsh-Session': token })).toBe('-1');
    const out = await fetch(`${server.mainUrl}/oa/qlsh/qlsh_opr.jsp?type=SP_LOGOUT&I_USER_ID=reader&callback=cb`, { headers: { ...shell, 'X-Qlsh-Session': token } });
    // A missing header would read as null, so this shows that it is sent, and empty.
    expect(out.headers.get('x-qlsh-session')).toBe('');
    expect(await acts('reader', { 'X-Qlsh-Session': token })).toBe('-1');
  });

  it('a password change ends the reader\'s other sessions, not the one that changed it', async () => {
    // Two logins give two sessions, one to change the password and one that should end because of
    // it.
    const changer = await login('staff', 'staff123');
    const elsewhere = await login('staff', 'staff123');
    expect((await call('opr', { type: 'SP_MODIFY_PASSWD', I_USER_ID: 'staff', i_passwd: 'staff-new-1' }, { cookie: changer })).answer.returnvalue).toBe('1');
    expect(await acts('staff', { cookie: elsewhere })).toBe('-1');
    // The changing session must survive, also because it is used again to put the password back.
    expect(await acts('staff', { cookie: changer })).toBe('1');
    // Restores the password, since the server and its accounts are shared by this whole block.
    await call('opr', { type: 'SP_MODIFY_PASSWD', I_USER_ID: 'staff', i_passwd: 'staff123' }, { cookie: changer });
  });
});
