// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import type { SqlValue } from '../db/index.ts';
import { serverClient, startTestServer } from '../../test/serverClient.ts';
import { readAssignments } from '../../src/core/service/remoteSettings.ts';
import { pickerColumns } from '../../src/reading/magData.ts';

/**
 * Months count from zero in this constructor, so the clock stands at 15 June 2024, 10:00 local
 * time. The server gets it as `now`, and the year texts in the tests are derived from Y, so `Y -
 * 3` means 2021 whatever the real date is.
 */
const NOW = new Date(2024, 5, 15, 10, 0, 0);
const Y = NOW.getFullYear();
let server: RunningServer;
let demo: string;
let reader: string;

// The hook can use `login`, declared further down as a const, because it runs after the module
// body has been evaluated. The two values it keeps are the session cookies that the tests pass to
// choose who is asking.
beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  demo = await login('demo', 'demo123');
  reader = await login('reader', 'reader123');
});
afterAll(() => server.close());

/**
 * The client takes a function rather than the server itself, since `server` is still unassigned
 * when this line runs and gets its value in beforeAll.
 */
const client = serverClient(() => server);
const { get, login } = client;
const list = async (params: Record<string, string>, cookie?: string) => (await client.list(params, cookie)) as string;
const opr = async (params: Record<string, string>, cookie?: string) => (await client.opr(params, cookie)) as string;

interface Envelope {
  result: { status: { code: number }; data: { list: { _id: number; title: string }[]; total: number } };
}
/**
 * Paging fields stand after the spread, so `params` cannot override them, while `pos` and `ad_num`
 * before it can be replaced. Pages hold ten articles. The status check sits in here, so a test
 * expecting an empty feed also proves that the request itself succeeded with code 0.
 */
async function feed(path: string, params: Record<string, string>, cookie?: string, page = 1): Promise<{ ids: number[]; total: number }> {
  const answer = (await get(path, { pos: '76', ad_num: '0', ...params, col: '56302', show_num: '10', page: String(page), act: 'more' }, cookie)) as unknown as Envelope;
  expect(answer.result.status.code).toBe(0);
  return { ids: answer.result.data.list.map((i) => i._id), total: answer.result.data.total };
}

/**
 * The query must return a column called `id`; a query on another column needs an alias, as with
 * `sa.article_id AS id` below.
 */
const ids = async (sql: string, ...params: SqlValue[]) => (await server.db.all<{ id: number }>(sql, params)).map((r) => r.id);
/** The argument texts of the fragment's onStkList calls, in order. */
const stkNames = (fragment: string) => [...fragment.matchAll(/onStkList\(&#39;(.*?)&#39;\)/g)].map((m) => m[1]);

describe('past issues', () => {
  it('TERM_LIST3: the issues of one magazine and year, newest first, each calling onStkList', async () => {
    const html = await list({ type: 'TERM_LIST3', year: `${Y - 3}年`, maga_name: '青岚政声' });
    const expected = (
      await server.db.all<{ name: string }>(
        `SELECT i.name FROM issues i JOIN magazines m ON m.id = i.magazine_id WHERE m.name = '青岚政声' AND i.year = ? ORDER BY i.number DESC`,
        [Y - 3],
      )
    ).map((r) => r.name);
    // Checking the length first keeps the comparison meaningful: two empty lists would also be
    // equal.
    expect(expected.length).toBe(6);
    expect(stkNames(html)).toEqual(expected);
  });

  it.each([
    ['a year without issues', { year: `${Y - 20}年`, maga_name: '青岚书汇' }],
    ['an unknown magazine', { year: `${Y}年`, maga_name: '别的刊' }],
    ['a year text that is no year', { year: 'abcd年', maga_name: '青岚书汇' }],
  ])('TERM_LIST3 for %s says there are none', async (_name, params) => {
    // All three cases expect the same fragment, so an unknown magazine or an unreadable year is
    // answered like a year without issues and not as a failure.
    expect(await list({ type: 'TERM_LIST3', ...params })).toBe('<p class="terms__empty">本年度暂无期刊</p>');
  });

  it('TERM_LIST: one year of every magazine, this app\'s first', async () => {
    const names = stkNames(await list({ type: 'TERM_LIST', year: `${Y - 1}年` }));
    // Twelve issues of the first magazine and six of each other one make 24. The first and last
    // names then pin both orders at once: magazines in their fixed order, and numbers falling from
    // 12 to 1 within them.
    expect(names.length).toBe(12 + 6 + 6);
    expect(names[0]).toBe(`青岚书汇${Y - 1}年第12期`);
    expect(names.at(-1)).toBe(`青岚英才${Y - 1}年第1期`);
  });

  it('the picker script holds the three magazines with ten years each', async () => {
    const text = await (await fetch(`${server.mainUrl}/oa/qlsh/js/mag.data.js?0.5`)).text();
    // The script is read with the app's own parser and column builder, so a change to the served
    // format that the client could not follow fails here.
    const columns = pickerColumns(readAssignments(text).get('magData'))!;
    expect(columns.map((c) => [c.value, c.children.length, c.children[0]])).toEqual([
      ['青岚书汇', 10, { value: `${Y}年`, text: String(Y) }],
      ['青岚政声', 10, { value: `${Y}年`, text: String(Y) }],
      ['青岚英才', 10, { value: `${Y}年`, text: String(Y) }],
    ]);
  });

  it('term_list.jsp: all, unread and read articles of an issue, the readings of the session\'s reader only', async () => {
    const issue = `青岚书汇${Y - 2}年第5期`;
    const all = await ids(`SELECT a.id FROM articles a JOIN issues i ON i.id = a.issue_id WHERE i.name = ? ORDER BY a.id`, issue);
    expect(all.length).toBe(4);
    const demoId = await server.db.value<number>("SELECT id FROM accounts WHERE login_name = 'demo'");
    // Marking just the second article as read splits the issue unevenly: three unread and one
    // read. Swapped flags would therefore give visibly wrong lists.
    await server.db.run("INSERT INTO reads (account_id, reader, article_id, read_at) VALUES (?, 'demo', ?, '2024-06-01 10:00:00')", [demoId!, all[1]!]);
    // `user_id` stays 'demo' in every call while the cookie changes, so any difference between the
    // answers comes from the session and not from the name in the request.
    const q = (readflag: string, cookie?: string) => feed('qlsh/term_list.jsp', { art_type: issue, user_id: 'demo', readflag }, cookie);

    expect(await q('', demo)).toEqual({ ids: all, total: 4 });
    expect(await q('0', demo)).toEqual({ ids: [all[0], all[2], all[3]], total: 3 });
    expect(await q('1', demo)).toEqual({ ids: [all[1]], total: 1 });
    // another phone naming demo learns nothing of demo's readings
    expect(await q('0', reader)).toEqual({ ids: all, total: 4 });
    // Without a cookie there are no readings to match, so the read list is empty even though the
    // request names demo.
    expect(await q('1')).toEqual({ ids: [], total: 0 });
    expect(await feed('qlsh/term_list.jsp', { art_type: '没有这一期', user_id: 'null', readflag: '' })).toEqual({ ids: [], total: 0 });
  });
});

describe('selections and authors', () => {
  it('SELECT_EDITION lists the selections; author_article.jsp gives one selection\'s articles in its order', async () => {
    const names = stkNames(await list({ type: 'SELECT_EDITION' }));
    const stored = (await server.db.all<{ name: string }>('SELECT name FROM selections ORDER BY sort')).map((r) => r.name);
    expect(names).toEqual(stored);
    const expected = await ids(
      'SELECT sa.article_id AS id FROM selection_articles sa JOIN selections s ON s.id = sa.selection_id WHERE s.name = ? ORDER BY sa.sort',
      stored[1]!,
    );
    // Fifteen articles at ten a page give ten and then five. Joining both pages and comparing them
    // with the stored order shows that no article is skipped or repeated at the page break, while
    // `total` counts the whole selection and not one page.
    const page1 = await feed('qlsh/author_article.jsp', { type: stored[1]!, user_id: '' });
    const page2 = await feed('qlsh/author_article.jsp', { type: stored[1]!, user_id: '' }, undefined, 2);
    expect([...page1.ids, ...page2.ids]).toEqual(expected);
    expect(page1.total).toBe(15);
  });

  it('author_article.jsp by author, newest first; with neither author nor selection, nothing', async () => {
    const author = (await server.db.one<{ id: number; name: string }>('SELECT id, name FROM authors ORDER BY id LIMIT 1'))!;
    // The limit of 10 equals the page size that `feed` asks for, and the falling id settles the
    // order of articles that share a `c_time`.
    const expected = await ids('SELECT id FROM articles WHERE author_id = ? ORDER BY c_time DESC, id DESC LIMIT 10', author.id);
    const got = await feed('qlsh/author_article.jsp', { author: author.name, user_id: '' });
    expect(got.ids).toEqual(expected);
    expect(await feed('qlsh/author_article.jsp', { author: '', user_id: '' })).toEqual({ ids: [], total: 0 });
  });
});

describe('search', () => {
  const article = async () => (await server.db.one<{ id: number; title: string; body: string }>('SELECT id, title, body FROM articles ORDER BY id DESC LIMIT 1'))!;
  // The `search:` prefix is part of the protocol: the same keyword sent without it finds nothing,
  // as the last check of the next test shows.
  const search = (keyword: string) => feed('qlsh/search_result.jsp', { art_type: `search:${keyword}` });

  it('matches title, summary and text; the keyword is taken literally', async () => {
    const a = await article();
    // Each probe word lands in a different column, and the body is extended instead of replaced. A
    // search that skipped one of the three columns would miss its word.
    await server.db.run("UPDATE articles SET title = ?, waptitle = '夏至·摘要', body = body || '独一无二的正文词' WHERE id = ?", ['标题 独有词 50%_a', a.id]);
    // % and _ are no wildcards: only the article whose title holds them literally matches
    for (const word of ['独有词', '夏至·摘要', '独一无二的正文词', '50%_a', '%', '_']) expect((await search(word)).ids).toEqual([a.id]);
    // The quote characters stay part of the keyword, a near miss does not match, and an empty
    // keyword finds nothing instead of everything.
    for (const word of ["' OR '1'='1", '独有词x', '']) expect((await search(word)).total).toBe(0);
    expect(await feed('qlsh/search_result.jsp', { art_type: '独有词' })).toEqual({ ids: [], total: 0 });
  });

  it('records, shows and clears the history of the session\'s reader only; hot words count readers', async () => {
    // `who` defaults to 'reader' whichever cookie is given, so `history(demo)` asks for reader's
    // history from demo's session.
    const history = (cookie?: string, who = 'reader') => list({ type: 'SEARCH_HISTORY', user_id: who }, cookie);
    // This captures the raw markup between the tags without decoding it, which is why a recorded
    // `&` is expected as `&amp;` below.
    const words = (fragment: string) => [...fragment.matchAll(/onclick="click_me\(\)">(.*?)<\/span>/g)].map((m) => m[1]);
    const record = (who: string, word: string, cookie?: string) => opr({ type: 'SP_SEARCHLOG', I_USER_ID: who, I_keywords: word }, cookie);

    expect(await record('reader', '冷门词&甲', reader)).toBe('1');
    expect(await record('reader', '另一个 词', reader)).toBe('1');
    // another phone can neither write into nor read the reader's history
    expect(await record('reader', '别人写的', demo)).toBe('-1');
    expect(await history(demo)).toBe('');
    expect(words(await history(reader))).toEqual(['另一个 词', '冷门词&amp;甲']);

    // a visitor's search is kept nowhere
    expect(await record('null', '访客词')).toBe('1');
    expect(await history(undefined, 'null')).toBe('');

    expect(await opr({ type: 'SP_SEARCHLOG_DELETE', I_USER_ID: 'reader' }, demo)).toBe('-1');
    expect(words(await history(reader)).length).toBe(2);
    // Clearing empties the reader's own history, yet the hot words checked afterwards still
    // contain the cleared keyword.
    expect(await opr({ type: 'SP_SEARCHLOG_DELETE', I_USER_ID: 'reader' }, reader)).toBe('1');
    expect(await history(reader)).toBe('');

    const hot = words(await list({ type: 'SEARCH_HOT', user_id: 'null' }));
    expect(hot[0]).toBe('读书');
    expect(hot).toEqual(expect.arrayContaining(['改革', '冷门词&amp;甲']));
    expect(hot).not.toContain('别人写的');
    expect(hot).not.toContain('访客词');
  });

  it('hot words count each reader once per word, and no visitor', async () => {
    const hot = async () => [...(await list({ type: 'SEARCH_HOT', user_id: 'null' })).matchAll(/onclick="click_me\(\)">(.*?)<\/span>/g)].map((m) => m[1]);
    // One reader searches thirty times and a visitor thirty times as well. Were searches counted
    // instead of readers, this word would rank above '读书', which has two readers.
    for (let i = 0; i < 30; i++) {
      expect(await opr({ type: 'SP_SEARCHLOG', I_USER_ID: 'reader', I_keywords: '刷榜词' }, reader)).toBe('1');
      await opr({ type: 'SP_SEARCHLOG', I_USER_ID: 'null', I_keywords: '访客刷榜' });
    }
    const words = await hot();
    // "读书" was searched by two readers, "刷榜词" thirty times by one
    expect(words.indexOf('读书')).toBeLessThan(words.indexOf('刷榜词'));
    expect(words).not.toContain('访客刷榜');
  });

  it.each([
    ['an empty keyword', ''],
    ['an overlong keyword', '字'.repeat(101)],
  ])('SP_SEARCHLOG refuses %s', async (_name, word) => {
    const count = async () => Number(await server.db.value('SELECT count(*) FROM searches'));
    const before = await count();
    // The session matches the named reader here, so the refusal '0' comes from the keyword; a
    // session that does not match is answered '-1'.
    expect(await opr({ type: 'SP_SEARCHLOG', I_USER_ID: 'reader', I_keywords: word }, reader)).toBe('0');
    expect(await count()).toBe(before);
  });
});
