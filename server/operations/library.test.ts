// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { serverClient, startTestServer } from '../../test/serverClient.ts';
import { parseStatistics, splitStatistics } from '../../src/library/readingStatistics.ts';

/**
 * Months count from zero here, so this is 15 June 2024. The statistics tests depend on it: their
 * twelve months run from July 2023 to June 2024, and their SQL and month labels spell that range
 * out.
 */
const NOW = new Date(2024, 5, 15, 10, 0, 0);
let server: RunningServer;
let demo: string;
let reader: string;

// One server and one database serve all the tests below, so a row that a test writes stays visible
// to the tests after it. The server has to be up before the two sessions are opened through it.
beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  demo = await client.session('demo', NOW);
  reader = await client.session('reader', NOW);
});
afterAll(() => server.close());

/**
 * A getter is passed because server has no value yet when this line runs; beforeAll assigns it
 * later.
 */
const client = serverClient(() => server);
const get = (path: string, params: Record<string, string>, cookie?: string) => client.get(path, { ...params, jsoncallback: 'cb' }, cookie);
/** The phone of a demo reader carries that reader's session. */
const sessionOf = (userId: string): string | undefined => (userId === 'demo' ? demo : userId === 'reader' ? reader : undefined);
/**
 * Leaving the cookie out and passing null differ: a default applies only to undefined, so an
 * omitted cookie becomes the named reader's own session, while null sends the request without any
 * session.
 */
const list = async (type: string, userId: string, cookie: string | null = sessionOf(userId) ?? null) =>
  (await get('qlsh/qlsh_list.jsp', { type, user_id: userId }, cookie ?? undefined)).html as string;
/**
 * Unlike list and feed, this adds no session by itself; a call without a cookie is a call without
 * a session.
 */
const opr = async (params: Record<string, string>, cookie?: string) => (await get('qlsh/qlsh_opr.jsp', params, cookie)).returnvalue;
/**
 * Asks for page 1 with 100 items, so that the fixture's whole feed is meant to fit in one answer
 * and list can be compared with total. The cookie default works as in list.
 */
const feed = async (path: string, userId: string, cookie: string | null = sessionOf(userId) ?? null) => {
  const answer = (await get(path, { pos: '76', ad_num: '0', art_type: 'MY_SUBSCRIBE', user_id: userId, show_num: '100', page: '1' }, cookie ?? undefined)) as {
    result: { data: { list: { _id: number }[]; total: number } };
  };
  return answer.result.data;
};

/** The switch buttons of a fragment as [id, off (warning style), label, call]. */
const switches = (html: string) =>
  [...html.matchAll(/<button type="button" id="([^"]+)" class="([^"]*)" onclick="([^"]*)">([^<]*)<\/button>/g)].map((m) => [
    m[1],
    m[2]!.split(' ').includes('btn-warning'),
    m[4],
    m[3]!.replace(/&#39;/g, "'"),
  ]);

/** The first column of every row, as numbers in order. */
const ids = async (sql: string) => (await server.db.all(sql)).map((r) => Number(Object.values(r)[0])).sort((a, b) => a - b);

describe('privacy of a reader\'s lists', () => {
  it('answers subscriptions, favourites and statistics only to the reader\'s own session', async () => {
    const mine = switches(await list('MY_SUBSCRIBE', 'demo'));
    // At least one switch must be on in the owner's view, otherwise the all-off checks below would
    // prove nothing about privacy.
    expect(mine.some(([, off]) => !off)).toBe(true);
    // Both cases ask for demo's data: once without a session, once with the session of another
    // reader.
    for (const cookie of [null, reader]) {
      expect(switches(await list('MY_SUBSCRIBE', 'demo', cookie)).every(([, off]) => off)).toBe(true);
      expect((await feed('qlsh/subscribe.jsp', 'demo', cookie)).total).toBe(0);
      expect((await feed('qlsh/subscribe_author.jsp', 'demo', cookie)).total).toBe(0);
      expect(await list('USER_STATICS', 'demo', cookie)).not.toBe(await list('USER_STATICS', 'demo'));
      expect((await get('qlsh/favourite_article.jsp', { type: '', user_id: 'demo' }, cookie ?? undefined)).html).not.toBe(
        (await get('qlsh/favourite_article.jsp', { type: '', user_id: 'demo' }, demo)).html,
      );
    }
  });
});

describe('column subscriptions', () => {
  it('lists every column with its switch in the look of its state', async () => {
    const s = switches(await list('MY_SUBSCRIBE', 'demo'));
    // The statistics tests further down insert a thirteenth column into the same database, so this
    // count holds only while this test runs before them.
    expect(s).toHaveLength(12);
    expect(s.filter(([, off]) => !off).map(([id]) => id)).toEqual(['btn_guandian', 'btn_renwu', 'btn_dushi']);
    expect(s[0]).toEqual(['btn_guandian', false, '已订', "onStkList('guandian')"]);
    expect(s[1]).toEqual(['btn_zizheng', true, '订阅', "onStkList('zizheng')"]);
    expect(switches(await list('MY_SUBSCRIBE', 'nobody')).every(([, off]) => off)).toBe(true);
  });

  it('switches a column on and off for the session reader; the feed follows', async () => {
    const before = await feed('qlsh/subscribe.jsp', 'demo');
    // These are the three columns that the test above finds switched on for demo.
    const subscribed = await ids(`SELECT id FROM articles WHERE column_code IN ('guandian','renwu','dushi')`);
    expect(before.list.length).toBeGreaterThan(0);
    expect(before.list.every((i) => subscribed.includes(i._id))).toBe(true);
    // An article has a single column_code, so the join yields it once and the total equals the
    // plain count of articles.
    expect(before.total).toBe(subscribed.length);

    expect(await opr({ type: 'SP_UPDATE_SUBSCRIBE', I_USER_ID: 'demo', I_SUB_ID: 'biji' }, demo)).toBe('1');
    expect(switches(await list('MY_SUBSCRIBE', 'demo')).find(([id]) => id === 'btn_biji')).toEqual(['btn_biji', false, '已订', "onStkList('biji')"]);
    const on = await feed('qlsh/subscribe.jsp', 'demo');
    expect(on.total).toBe(before.total + (await ids(`SELECT id FROM articles WHERE column_code = 'biji'`)).length);

    // The same call toggles: the first one subscribed to the column, this one unsubscribes. It
    // also restores demo's subscriptions for the tests that follow.
    expect(await opr({ type: 'SP_UPDATE_SUBSCRIBE', I_USER_ID: 'demo', I_SUB_ID: 'biji' }, demo)).toBe('1');
    expect((await feed('qlsh/subscribe.jsp', 'demo')).total).toBe(before.total);
  });

  // Each row holds the case name, the I_USER_ID, the I_SUB_ID, whose session is sent and the
  // expected returnvalue. A missing or foreign session gives -1; with demo's session, an unknown
  // column or an empty name gives 0.
  it.each([
    ['without a session', 'demo', 'biji', undefined, '-1'],
    ['for another reader', 'demo', 'biji', 'reader', '-1'],
    ['for an unknown column', 'demo', "biji' OR 1=1 --", 'demo', '0'],
    ['for an empty name', '', 'biji', 'demo', '0'],
  ])('changes nothing %s', async (_name, user, column, session, outcome) => {
    // Counts the whole table rather than one reader's rows, so a row added for the wrong account
    // would show up too.
    const count = async () => Number(await server.db.value('SELECT count(*) FROM column_subscriptions'));
    const n = await count();
    const cookie = session === 'demo' ? demo : session === 'reader' ? reader : undefined;
    expect(await opr({ type: 'SP_UPDATE_SUBSCRIBE', I_USER_ID: user, I_SUB_ID: column }, cookie)).toBe(outcome);
    expect(await count()).toBe(n);
  });
});

describe('followed authors', () => {
  it('lists every author with a follow switch that passes the name; the feed holds their articles only', async () => {
    const s = switches(await list('MY_SUBSCRIBE_AUTHOR', 'demo'));
    const followed = (
      await server.db.all<{ name: string }>(
        `SELECT a.name FROM author_subscriptions s JOIN authors a ON a.id = s.author_id
         JOIN accounts u ON u.id = s.account_id WHERE u.login_name = 'demo' ORDER BY a.name`,
      )
    ).map((r) => r.name);
    expect(s).toHaveLength(12);
    expect(followed).toHaveLength(2);
    // Compares in order, so the page has to list the followed authors by name, as the query above
    // does. The call carries the author's name where the column switches carry a code.
    expect(s.filter(([, off]) => !off).map(([, , label, call]) => [label, call])).toEqual(followed.map((n) => ['取消关注', `onStkList('${n}')`]));
    expect(s.filter(([, off]) => off).every(([, , label]) => label === '关注')).toBe(true);

    const { list: items, total } = await feed('qlsh/subscribe_author.jsp', 'demo');
    const expected = await ids(
      `SELECT x.id FROM articles x JOIN author_subscriptions s ON s.author_id = x.author_id
       JOIN accounts u ON u.id = s.account_id WHERE u.login_name = 'demo'`,
    );
    expect(total).toBe(expected.length);
    expect(items.every((i) => expected.includes(i._id))).toBe(true);
    expect((await feed('qlsh/subscribe_author.jsp', 'nobody')).total).toBe(0);
  });
});

describe('favourites', () => {
  // Captures the article id and the link of each row. The pattern requires the button inside a div
  // inside the li, with the anchor right after that div, so a change to this nesting yields no
  // matches.
  const rows = (html: string) => [...html.matchAll(/<li id="(\d+)" class="swipe-row"><div[^>]*><button[^>]*>[^<]*<\/button><\/div><a [^>]*href="([^"]*)"/g)];

  it('lists the reader\'s favourites as rows whose id is the article and whose button is a grandchild', async () => {
    const answer = await get('qlsh/favourite_article.jsp', { type: '', user_id: 'demo' }, demo);
    const found = rows(answer.html as string);
    const expected = await ids(`SELECT f.article_id FROM favourites f JOIN accounts u ON u.id = f.account_id WHERE u.login_name = 'demo'`);
    // The page is ordered by the time of favouriting while ids sorts by number, so the found ids
    // are sorted before comparing.
    expect(found.map((m) => Number(m[1])).sort((a, b) => a - b)).toEqual(expected);
    expect(expected).toHaveLength(3);
    const [, id, href] = found[0]!;
    // The quotes around the arguments appear as &#39; because the link sits in an HTML attribute.
    // The port is matched loosely, and the same article id must appear in the address and as the
    // last argument.
    expect(href).toMatch(new RegExp(`^javascript:onStkDetail\\(&#39;http://localhost:\\d+/oa/qlsh/article/${id}\\.html&#39;, &#39;.+&#39;, &#39;${id}&#39;\\)$`));
    expect(rows((await get('qlsh/favourite_article.jsp', { type: '', user_id: 'reader' }, reader)).html as string)).toEqual([]);
  });

  it('removes a favourite only for the session reader', async () => {
    const [first] = await ids(`SELECT f.article_id FROM favourites f JOIN accounts u ON u.id = f.account_id WHERE u.login_name = 'demo'`);
    const count = async () => (await ids(`SELECT f.article_id FROM favourites f JOIN accounts u ON u.id = f.account_id WHERE u.login_name = 'demo'`)).length;
    // The refused attempts come first: no session, another reader's session, then an article id
    // with SQL appended. The count of 3 afterwards shows that none of them removed anything.
    expect(await opr({ type: 'SP_REMOVE_FAVOURITE', I_USER_ID: 'demo', I_ARTICLE_ID: String(first) })).toBe('-1');
    expect(await opr({ type: 'SP_REMOVE_FAVOURITE', I_USER_ID: 'demo', I_ARTICLE_ID: String(first) }, reader)).toBe('-1');
    expect(await opr({ type: 'SP_REMOVE_FAVOURITE', I_USER_ID: 'demo', I_ARTICLE_ID: `${first} OR 1=1` }, demo)).toBe('0');
    expect(await count()).toBe(3);
    expect(await opr({ type: 'SP_REMOVE_FAVOURITE', I_USER_ID: 'demo', I_ARTICLE_ID: String(first) }, demo)).toBe('1');
    // Nothing puts the favourite back, so demo has two favourites from here on; a test that
    // expects three has to run earlier.
    expect(await count()).toBe(2);
    const html = (await get('qlsh/favourite_article.jsp', { type: '', user_id: 'demo' }, demo)).html as string;
    expect(rows(html).map((m) => Number(m[1]))).not.toContain(first);
  });
});

describe('reading statistics', () => {
  it('gives twelve months to this one, the articles read in each, the columns\' shares and a paragraph', async () => {
    // The answer is read with the parser from src/library, so the test covers the format that the
    // server and that parser must agree on.
    const { fields, paragraph } = splitStatistics(await list('USER_STATICS', 'demo'));
    const stats = parseStatistics(...fields);
    expect(stats.months).toEqual(['7月', '8月', '9月', '10月', '11月', '12月', '1月', '2月', '3月', '4月', '5月', '6月']);
    // Distinct articles are counted per month: one read twice in June counts once, one read in May
    // and June counts twice. Months without readings produce no row.
    const perMonth = (
      await server.db.all<{ m: string; n: number }>(
        `SELECT substr(read_at, 1, 7) AS m, count(DISTINCT article_id) AS n FROM reads
         WHERE reader = 'demo' AND read_at >= '2023-07-01' GROUP BY substr(read_at, 1, 7)`,
      )
    ).map((r) => ({ m: r.m, n: Number(r.n) }));
    const total = perMonth.reduce((a, r) => a + r.n, 0);
    expect(total).toBeGreaterThan(0);
    expect(stats.counts.reduce((a, b) => a + b, 0)).toBe(total);
    // Index 11 is the last of the twelve months, June 2024. The fallback to 0 covers a June
    // without a row in the query.
    expect(stats.counts[11]).toBe(perMonth.find((r) => r.m === '2024-06')?.n ?? 0);
    // The column values are article counts, not percentages, so they add up to the same total as
    // the months.
    expect(stats.columns.reduce((a, c) => a + c.value, 0)).toBe(total);
    expect(stats.columns.map((c) => c.value)).toEqual([...stats.columns.map((c) => c.value)].sort((a, b) => b - a));
    expect(paragraph).toBe(
      `<p><b>青岚读者</b>，近一年您共阅读了<b>${total}</b>篇文章，读得最多的栏目是<b>${stats.columns[0]!.name}</b>，平均每月<b>${(total / 12).toFixed(1)}</b>篇。</p>`,
    );
  });

  it('keeps names holding "&", quotes or markup as data in every field', async () => {
    const db = server.db;
    await db.run(`INSERT INTO columns (code, name, sort) VALUES ('odd', ?, 99)`, [`A&B's "x" <i>`]);
    await db.run(`INSERT INTO accounts (login_name, password_hash, show_name, registered_at) VALUES ('odd', 'x', 'Tom & <b>Jerry</b>', '2024-01-01 00:00:00')`);
    const article = (await db.value<number>(`INSERT INTO articles (column_code, title, c_time) VALUES ('odd', 't', '2024-01-01 00:00:00') RETURNING id`))!;
    // The same article is read on 1 and 2 June, so both the column's value and the June count must
    // be 1, not 2.
    await db.run(`INSERT INTO reads (account_id, reader, article_id, read_at) VALUES ((SELECT id FROM accounts WHERE login_name = 'odd'), 'odd', ?, '2024-06-01 08:00:00')`, [article]);
    await db.run(`INSERT INTO reads (account_id, reader, article_id, read_at) VALUES ((SELECT id FROM accounts WHERE login_name = 'odd'), 'odd', ?, '2024-06-02 08:00:00')`, [article]);
    const odd = await client.session('odd', NOW);
    const { fields, paragraph } = splitStatistics(await list('USER_STATICS', 'odd', odd));
    const stats = parseStatistics(...fields);
    // The parsed fields give the name back exactly as stored, whereas the paragraph is HTML and
    // must show the same characters escaped.
    expect(stats.columns).toEqual([{ value: 1, name: `A&B's "x" <i>` }]);
    expect(stats.counts[11]).toBe(1);
    expect(paragraph).toContain('<b>Tom &amp; &lt;b&gt;Jerry&lt;/b&gt;</b>');
    expect(paragraph).toContain('&lt;i&gt;');
  });

  it('answers an unknown reader with empty shares and zero counts', async () => {
    // No session exists for this name, so list sends none. The answer must still parse, with
    // twelve zero counts rather than an empty array.
    const stats = parseStatistics(...splitStatistics(await list('USER_STATICS', 'nobody')).fields);
    expect([stats.columns, stats.counts]).toEqual([[], Array(12).fill(0)]);
  });
});
