// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { serverClient, startTestServer } from '../../test/serverClient.ts';
import { dateText, timeText } from '../db/time.ts';

const DAY = 86_400_000;

// Interview pages are read by members only, as the session (not the page address) tells.
let server: RunningServer;
/**
 * Set in beforeAll to the lowest id with toptalk = 1, the value on which articleRefusal asks for a
 * membership; `ordinary` is its counterpart with toptalk = 0.
 */
let interview: number;
let ordinary: number;

beforeAll(async () => {
  server = await startTestServer({ log: () => undefined });
  interview = (await server.db.value<number>('SELECT id FROM articles WHERE toptalk = 1 ORDER BY id LIMIT 1'))!;
  ordinary = (await server.db.value<number>('SELECT id FROM articles WHERE toptalk = 0 ORDER BY id LIMIT 1'))!;
  // "reader" holds a membership that runs another month; "qingshan" had one that ended yesterday
  const now = Date.now();
  // The account id comes from a SELECT by login name, so a name without an account inserts no row
  // and raises no error. Both memberships start 60 days back, which leaves the end date alone to
  // decide.
  const grant = (name: string, ends: number) =>
    server.db.run(
      `INSERT INTO memberships (account_id, starts_on, ends_on, months, eprice, fee_number, pay_type, session, created_at)
       SELECT id, ?, ?, 1, '0.01', '0.01', 'ALI_APP', '', ? FROM accounts WHERE login_name = ?`,
      [dateText(new Date(now - 60 * DAY)), dateText(new Date(ends)), timeText(new Date(now)), name],
    );
  await grant('reader', now + 30 * DAY);
  await grant('qingshan', now - DAY);
});

afterAll(() => server.close());

/** The session cookie of a login, as the login screen gets it. */
const sessionOf = (name: string) => serverClient(() => server).login(name, `${name}123`);

/**
 * The cookie and the name travel separately, so a case can name one reader while holding no
 * session. The default 'null' is the text articlePage treats as a guest.
 */
const page = (id: number, cookie: string | null, name = 'null') =>
  fetch(`${server.mainUrl}/oa/qlsh/article/${id}.html?app_username=${name}&fontsize=`, cookie ? { headers: { cookie } } : {});

describe('members-only article pages', () => {
  // A null viewer gets the login text and a viewer without a running membership the upgrade text.
  // In the 200 case the name shown comes from app_username, not from the session.
  it.each([
    ['a visitor', null, 'null', 403, '请登录后阅读'],
    ['a visitor naming a member in the address', null, 'reader', 403, '请登录后阅读'],
    ['a reader whose membership ended', 'qingshan', 'qingshan', 403, '升级为会员'],
    ['a member', 'reader', 'reader', 200, '读者：reader'],
  ])('an interview for %s', async (_n, login, name, status, text) => {
    const r = await page(interview, login ? await sessionOf(login) : null, name);
    expect(r.status).toBe(status);
    expect(await r.text()).toContain(text);
  });

  it('other articles stay open to everyone, and an unknown article is still 404', async () => {
    expect((await page(ordinary, null)).status).toBe(200);
    // articleRefusal returns null for an id without a row, so the 404 comes from articlePage
    // finding nothing.
    expect((await page(99999999, null)).status).toBe(404);
  });
});

describe("the article page in the reader's sandboxed frame (scripts allowed, not its origin)", () => {
  it('needs nothing the frame refuses: no script (so no storage or cookie read), and its policy lets none run', async () => {
    const r = await page(ordinary, null);
    const text = await r.text();
    expect(text).not.toMatch(/<script|localStorage|sessionStorage|document\.cookie|\son[a-z]+=/i);
    expect(r.headers.get('content-security-policy')).toMatch(/^default-src 'none';/);
    // Without script-src, scripts fall back to default-src 'none'; adding that directive would
    // override the fallback.
    expect(r.headers.get('content-security-policy')).not.toContain('script-src');
  });
});
