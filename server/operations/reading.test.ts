// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import type { SqlValue } from '../db/index.ts';
import { serverClient, startTestServer } from '../../test/serverClient.ts';
import type { FeedEnvelope } from '../api/operation.ts';

/**
 * Checks what readers see and what their reading leaves behind: the article feed, the queries
 * about one article, and the operations that log a reading, keep a favourite or follow an author.
 * Expected values are counted from the same database with SQL, so the tests don't depend on how
 * many rows the test data holds. Two sessions, demo and reader, are opened once and shared by the
 * tests. Personal answers are requested with the right session, with another reader's and in part
 * with none, to show that the name in the request alone is not enough. The writing tests come last
 * and use the same first article, so they rely on the starting state of the reader account.
 */
const NOW = new Date(2024, 5, 15, 10, 0, 0);
let server: RunningServer;
let demo: string;
let reader: string;

// Uses `login`, which is declared further down; that works because the hook runs only after the
// whole module has been evaluated.
beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  demo = await login('demo', 'demo123');
  reader = await login('reader', 'reader123');
});
afterAll(() => server.close());

const client = serverClient(() => server);
const { login } = client;
const ask = <T = Record<string, string>>(path: string, params: Record<string, string>, cookie?: string) => client.get<T>(`qlsh/${path}`, params, cookie);

/**
 * The given parameters are spread last and therefore override the defaults, as show_num: '100'
 * does below.
 */
const feed = (params: Record<string, string>, cookie?: string) =>
  ask<FeedEnvelope>('qlsh_article.jsp', { pos: '76', ad_num: '0', show_num: '10', page: '1', act: 'more', ...params }, cookie);
/**
 * The cast hides a missing row: a query without a result still gives undefined at run time.
 */
const one = async <T>(sql: string, ...args: SqlValue[]) => (await server.db.value<T>(sql, args)) as T;
const accountOf = (name: string) => one<number>('SELECT id FROM accounts WHERE login_name = ?', name);

describe('article feed', () => {
  it('pages all articles, newest first, under the feed wrapper', async () => {
    // Fetched directly so that the callback wrapper itself can be seen. user_id=null and
    // level=undefined are sent as literal words and must not disturb the listing.
    const res = await fetch(`${server.mainUrl}/oa/qlsh/qlsh_article.jsp?pos=76&ad_num=0&art_type=&user_id=null&col=56302&level=undefined&show_num=10&page=2&act=more&jsoncallback=callbackFunction&callback=callbackFunction&_=1`);
    const text = await res.text();
    expect(text.startsWith('callbackFunction(')).toBe(true);
    // Cuts from the first opening to the last closing parenthesis, since the article texts in
    // between may contain parentheses of their own.
    const env = JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))) as FeedEnvelope;
    expect(env.result.status.code).toBe(0);
    // The total covers all articles, independent of the ten that fit on the page.
    expect(env.result.data.total).toBe(await one<number>('SELECT count(*) FROM articles'));
    expect(env.result.data.list.length).toBe(10);
    // The first article of page 2 must be absent from page 1, which shows that the page number
    // moves the window.
    const first = await feed({ art_type: '' });
    expect(first.result.data.list.map((i) => i._id)).not.toContain(env.result.data.list[0]!._id);
  });

  // Each row pairs an art_type with the SQL that gives its expected total. The last code contains
  // a quote and a condition; it must be treated as one unknown value and match nothing.
  it.each([
    ['a column', 'biji', 'SELECT count(*) FROM articles WHERE column_code = \'biji\''],
    ['the interviews', 'toptalk', 'SELECT count(*) FROM articles WHERE toptalk = 1'],
    ['an unknown code', "x' OR 1=1 --", 'SELECT 0'],
  ])('art_type for %s', async (_n, artType, countSql) => {
    const env = await feed({ art_type: artType, user_id: 'null' });
    expect(env.result.data.total).toBe(await one<number>(countSql));
    // A matching total could still hide wrong rows, so the listed ids are looked up as well. One
    // placeholder is made per id, three ids giving ?,?,?; DISTINCT then leaves a single row if
    // they all share the column.
    if (artType === 'biji') {
      const codes = await server.db.all(
        `SELECT DISTINCT column_code FROM articles WHERE id IN (${env.result.data.list.map(() => '?').join(',')})`,
        env.result.data.list.map((i) => Number(i._id)),
      );
      expect(codes).toEqual([{ column_code: 'biji' }]);
    }
  });

  it('recommends the recommended articles the reader has not read yet', async () => {
    const all = await one<number>('SELECT count(*) FROM articles WHERE recommend = 1');
    // DISTINCT is needed because the join yields a row per reading: an article read twice must be
    // subtracted once.
    const readByDemo = await one<number>(
      'SELECT count(DISTINCT a.id) FROM articles a JOIN reads r ON r.article_id = a.id WHERE a.recommend = 1 AND r.account_id = ?',
      await accountOf('demo'),
    );
    // With nothing read, both totals below would be equal and the test could not tell a filtered
    // list from an unfiltered one.
    expect(readByDemo).toBeGreaterThan(0);
    expect((await feed({ art_type: 'recommend', user_id: 'null' })).result.data.total).toBe(all);
    // what demo has read shapes the list only for demo's own session
    const forOthers = await feed({ art_type: 'recommend', user_id: 'demo', show_num: '100' }, reader);
    // A foreign session still gets the list, but the unfiltered one, and the '-1' tells that the
    // name was not accepted.
    expect([forOthers.result.data.total, forOthers.returnvalue]).toEqual([all, '-1']);
    const forDemo = await feed({ art_type: 'recommend', user_id: 'demo', show_num: '100' }, demo);
    expect(forDemo.returnvalue).toBeUndefined();
    // With 12 recommended articles of which demo has read 5, demo's own session would get 7.
    expect(forDemo.result.data.total).toBe(all - readByDemo);
    const read = (await server.db.all<{ article_id: number }>('SELECT article_id FROM reads WHERE account_id = ?', [await accountOf('demo')])).map((r) => r.article_id);
    expect(forDemo.result.data.list.some((i) => read.includes(Number(i._id)))).toBe(false);
  });
});

describe('article queries', () => {
  // Takes the article with the most comments, so the count compared below is not zero as long as
  // there are comments.
  const commented = () =>
    one<number>('SELECT article_id FROM comments GROUP BY article_id ORDER BY count(*) DESC LIMIT 1');

  it('ARTICLE_INFO counts the comments; "0" for an unknown article', async () => {
    const id = await commented();
    const n = await one<number>('SELECT count(*) FROM comments WHERE article_id = ?', id);
    expect(n).toBeGreaterThan(0);
    expect(await ask('qlsh_list.jsp', { type: 'ARTICLE_INFO', articleID: String(id) })).toEqual({ html: String(n) });
    expect(await ask('qlsh_list.jsp', { type: 'ARTICLE_INFO', articleID: 'x' })).toEqual({ html: '0' });
  });

  it('ARTICLE_INFO2 gives the author and "未订阅" unless the reader follows them', async () => {
    // Starts from an author demo already follows, so demo's own session must see 已订阅 without
    // changing anything first.
    const followedAuthor = await one<number>('SELECT author_id FROM author_subscriptions WHERE account_id = ? LIMIT 1', await accountOf('demo'));
    const article = await one<number>('SELECT id FROM articles WHERE author_id = ? LIMIT 1', followedAuthor);
    const name = await one<string>('SELECT name FROM authors WHERE id = ?', followedAuthor);
    const info = (user: string, cookie?: string) => ask('qlsh_list.jsp', { articleID: String(article), type: 'ARTICLE_INFO2', user_id: user }, cookie);
    expect(await info('demo', demo)).toEqual({ html: `${name},已订阅` });
    expect(await info('reader', reader)).toEqual({ html: `${name},未订阅` });
    // The word null stands for a visitor without login. It gets the neutral answer without '-1',
    // unlike the calls that use demo's name without demo's session.
    expect(await info('null')).toEqual({ html: `${name},未订阅` });
    // whom demo follows is told only to demo's session
    expect(await info('demo')).toEqual({ html: `${name},未订阅`, returnvalue: '-1' });
    expect(await info('demo', reader)).toEqual({ html: `${name},未订阅`, returnvalue: '-1' });
    // An unknown article gives an empty text, even for a valid session.
    expect(await ask('qlsh_list.jsp', { articleID: '999999', type: 'ARTICLE_INFO2', user_id: 'demo' }, demo)).toEqual({ html: '' });
  });
});

describe('reader operations act only for the session reader', () => {
  const article = () => one<number>('SELECT id FROM articles ORDER BY id LIMIT 1');

  it('SP_READLOG records a reading of the session reader only', async () => {
    const id = await article();
    const count = async () => Number(await one('SELECT count(*) FROM reads WHERE account_id = ? AND article_id = ?', await accountOf('reader'), id));
    const before = await count();
    // The article id can be replaced, which the last call uses to name one that does not exist.
    const log = (user: string, cookie?: string, target = String(id)) =>
      ask('qlsh_opr.jsp', { type: 'SP_READLOG', I_USER_ID: user, I_ARTICLE_ID: target }, cookie);
    expect(await log('reader', reader)).toEqual({ returnvalue: '1' });
    expect(await log('reader', demo)).toEqual({ returnvalue: '-1' });
    expect(await log('reader')).toEqual({ returnvalue: '-1' });
    expect(await log('null')).toEqual({ returnvalue: '0' });
    expect(await log('reader', reader, '99999999')).toEqual({ returnvalue: '0' });
    // Of the five calls only the first was accepted, so exactly one row is added.
    expect(await count()).toBe(before + 1);
  });

  it('SP_FAVOURITE adds a favourite once, for the session reader only', async () => {
    const id = await article();
    const kept = async () => Number(await one('SELECT count(*) FROM favourites WHERE account_id = ? AND article_id = ?', await accountOf('reader'), id));
    const fav = (user: string, cookie?: string) =>
      ask('qlsh_opr.jsp', { type: 'SP_FAVOURITE', I_USER_ID: user, I_ARTICLE_ID: String(id) }, cookie);
    expect(await fav('reader', demo)).toEqual({ returnvalue: '-1' });
    // Assumes that the test data holds no favourite of this reader for the first article.
    expect(await kept()).toBe(0);
    expect(await fav('reader', reader)).toEqual({ returnvalue: '1' });
    // Adding again succeeds but stores nothing new: the operation is repeatable and does not
    // toggle.
    expect(await fav('reader', reader)).toEqual({ returnvalue: '1' });
    expect(await kept()).toBe(1);
  });

  it('SP_UPDATE_SUBSCRIBE_AUTHOR flips the following, and ARTICLE_INFO2 follows it', async () => {
    const id = await article();
    const name = await one<string>('SELECT au.name FROM articles a JOIN authors au ON au.id = a.author_id WHERE a.id = ?', id);
    const flip = (user: string, cookie?: string, author = name) =>
      ask('qlsh_opr.jsp', { type: 'SP_UPDATE_SUBSCRIBE_AUTHOR', I_USER_ID: user, i_author: author }, cookie);
    // Reads the state through the query operation instead of the table, so the test covers both
    // sides agreeing.
    const state = async () => (await ask('qlsh_list.jsp', { articleID: String(id), type: 'ARTICLE_INFO2', user_id: 'reader' }, reader)).html;
    expect(await state()).toBe(`${name},未订阅`);
    expect(await flip('reader', demo)).toEqual({ returnvalue: '-1' });
    expect(await state()).toBe(`${name},未订阅`);
    expect(await flip('reader', reader)).toEqual({ returnvalue: '1' });
    expect(await state()).toBe(`${name},已订阅`);
    // The same call undoes the following, so two accepted calls lead back to the starting state.
    // This differs from the favourite, where repeating has no effect.
    expect(await flip('reader', reader)).toEqual({ returnvalue: '1' });
    expect(await state()).toBe(`${name},未订阅`);
    expect(await flip('reader', reader, '无此人')).toEqual({ returnvalue: '0' });
  });
});
