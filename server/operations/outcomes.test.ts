// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { serverClient, startTestServer } from '../../test/serverClient.ts';
import { timeText } from '../db/time.ts';

// Every state-changing operation answers an explicit outcome, for the session of the reader it
// names ("1", or its documented data), without a session and with another reader's session
// ("-1", and nothing changes).

const NOW = new Date(2024, 5, 15, 10, 0, 0);
let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW, log: () => {} });
});
afterAll(() => server.close());

/**
 * The assertion hides a missing row from the type checker, so use it only for queries that the
 * seeded data is sure to answer.
 */
const one = async <T>(sql: string) => (await server.db.value<T>(sql))!;
const client = serverClient(() => server);
const session = (name: string) => client.session(name, NOW);

const get = (path: string, params: Record<string, string>, cookie?: string) => client.get(`qlsh/${path}`, params, cookie);

/** Every row of every table but the sessions: what an operation may have changed. */
async function fingerprint(): Promise<string> {
  // Table names come from the database itself, so a new table is covered without a change here;
  // each engine keeps them in a different catalogue. `sessions` is left out so that session
  // bookkeeping does not count as a change.
  const tables = await server.db.all<{ name: string }>(
    server.db.engine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sessions' ORDER BY name"
      : `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'sessions' ORDER BY table_name`,
  );
  // A SELECT without ORDER BY promises no row order, so the rows are sorted as JSON text. Without
  // that, two fingerprints of the same data could differ.
  const rows = await Promise.all(tables.map(async ({ name }) => (await server.db.all(`SELECT * FROM ${name}`)).map((r) => JSON.stringify(r)).sort()));
  return JSON.stringify(rows);
}

/** Things the operations act on, made for demo before the table runs. */
interface Targets {
  article: string;
  othersComment: string;
  ownThread: string;
  author: string;
}
/**
 * Filled in by the hook below, after the table of operations has been built. That is why the table
 * holds functions, which read `t` only when a test calls them.
 */
let t: Targets;

beforeAll(async () => {
  const demo = await one<number>("SELECT id FROM accounts WHERE login_name = 'demo'");
  const thread = await server.db.value<number>(
    "INSERT INTO service_questions (account_id, title, kind, closed, created_at) VALUES (?, '问', '', 0, ?) RETURNING id",
    [demo, timeText(NOW)],
  );
  // The coupon that the SP_OUTLETS row redeems. It is good for the row's one successful call, so
  // the refused calls before it must leave it unused.
  await server.db.run("INSERT INTO coupons (number, months) VALUES ('OUTCOME-1', 1)");
  // a payment the gateway confirmed for a bill that demo logged
  await server.db.run(
    "INSERT INTO fee_log (reader, order_number, fee_number, flag, pay_type, session, created_at) VALUES ('demo', 'OUTCOMEBILL0001', '0.01', '0', 'ALI_APP', 'null', ?)",
    [timeText(NOW)],
  );
  // Bill number, channel and amount agree with the log entry above and with the SP_USER_MEMBER_NEW
  // row: 1 fen is '0.01', the price of one month. If one of them drifts apart, that row no longer
  // finds its payment.
  await server.db.run(
    `INSERT INTO payment_bills (bill_no, app_id, channel, title, total_fee, optional, timeout_s, status, opened_ms, created_at, settled_at)
     VALUES ('OUTCOMEBILL0001', 'x', 'ALI_APP', '青岚书汇订阅费', 1, '{}', 360, 'paid', 0, ?, ?)`,
    [timeText(NOW), timeText(NOW)],
  );
  // Ids are turned into text because they travel as request parameters. The comment is by someone
  // other than demo, as demo is the one who votes on it and reports it.
  t = {
    article: String(await one<number>('SELECT id FROM articles ORDER BY id LIMIT 1')),
    othersComment: String(await one<number>("SELECT c.id FROM comments c JOIN accounts a ON a.id = c.account_id WHERE a.login_name <> 'demo' ORDER BY c.id LIMIT 1")),
    ownThread: String(thread),
    author: await one<string>('SELECT name FROM authors ORDER BY id LIMIT 1'),
  };
});

/**
 * The reader's name is a parameter so that one row serves both for demo and for the visitor called
 * 'null'.
 */
type Params = (name: string) => Record<string, string>;
/**
 * Each row gives the type, its parameters and the answer expected with the reader's own session.
 * Rows run in order on one database, so a favourite is added before it is removed and a reader
 * followed before being unfollowed. SP_FEE_LOG uses a second bill number, away from the paid bill.
 */
const OPERATIONS: [string, Params, RegExp][] = [
  ['SP_READLOG', (n) => ({ I_USER_ID: n, I_ARTICLE_ID: t.article }), /^1$/],
  ['SP_FAVOURITE', (n) => ({ I_USER_ID: n, I_ARTICLE_ID: t.article }), /^1$/],
  ['SP_REMOVE_FAVOURITE', (n) => ({ I_USER_ID: n, I_ARTICLE_ID: t.article }), /^1$/],
  ['SP_UPDATE_SUBSCRIBE', (n) => ({ I_USER_ID: n, I_SUB_ID: 'biji' }), /^1$/],
  ['SP_UPDATE_SUBSCRIBE_AUTHOR', (n) => ({ I_USER_ID: n, i_author: t.author }), /^1$/],
  ['SP_COMMENT', (n) => ({ i_WHO_COMMENT: n, i_COMM_CONTENT: 'ok', I_IP_REGION: '', i_last_comm_id: '', i_ARTICLE_ID: t.article }), /^[1-9]\d*$/],
  ['SP_UP_CNT', (n) => ({ i_who_report: n, i_comm_id: t.othersComment }), /^1$/],
  ['SP_REPORT', (n) => ({ i_who_report: n, i_comm_id: t.othersComment }), /^1$/],
  ['SP_SERVICE_ASK', (n) => ({ i_user_id: n, i_WHO_COMMENT: n, i_title: 'q', i_kind: 'q', i_COMM_CONTENT: 'q', I_IP_REGION: '', i_last_comm_id: '', i_SC_ID: '' }), /^1$/],
  ['SP_CLOSE_QUESTION', (n) => ({ I_USER_ID: n, i_sc_id: t.ownThread }), /^1$/],
  ['SP_READER_OPINION', (n) => ({ I_USER_ID: n, i_opinion: 'x' }), /^1$/],
  ['SP_SEARCHLOG', (n) => ({ I_USER_ID: n, I_keywords: '词' }), /^1$/],
  ['SP_SEARCHLOG_DELETE', (n) => ({ I_USER_ID: n }), /^1$/],
  ['SP_LOGIN_LOG', (n) => ({ I_USER_ID: n, i_version: '1', I_DEVICE_INFO: 'd', I_IP_REGION: '' }), /^1$/],
  ['SP_MODIFY_SHOW_NAME', (n) => ({ I_USER_ID: n, I_SHOW_NAME: '新名' }), /^1$/],
  ['SP_MODIFY_PASSWD', (n) => ({ I_USER_ID: n, i_passwd: 'demo123' }), /^1$/],
  ['SP_OUTLETS', (n) => ({ I_USER_ID: n, I_O_NO: 'OUTCOME-1' }), /^优惠券使用成功，会员有效期至\d{4}-\d{2}-\d{2}$/],
  ['SP_FOCUS', (n) => ({ I_USER_ID: n, i_f_user_id: 'staff' }), /^1$/],
  ['SP_CANCEL_FOCUS', (n) => ({ I_USER_ID: n, i_f_user_id: 'staff' }), /^1$/],
  ['SP_FOCUS_EXTRA', (n) => ({ I_USER_ID: n, i_f_user_id: 'staff' }), /^1$/],
  ['SP_CANCEL_FOCUS_EXTRA', (n) => ({ I_USER_ID: n, i_f_user_id: 'staff' }), /^1$/],
  ['SP_FEE_LOG', (n) => ({ i_user_id: n, i_order_number: 'OUTCOMEBILL0002', i_FEE_NUMBER: '0.01', i_flag: '0', i_pay_type: 'ALI_APP', i_session: 'null' }), /^1$/],
  ['SP_USER_MEMBER_NEW', (n) => ({ i_user_id: n, i_eprice: '0.01', i_FEE_NUMBER: '0.01', i_month: '1', i_pay_type: 'ALI_APP', i_session: 'null' }), /^\d{4}-\d{2}-\d{2}$/],
];

describe('outcome of every state-changing operation', () => {
  it.each(OPERATIONS)('%s', async (type, params, done) => {
    const own = await session('demo');
    const other = await session('reader');
    // Both refused calls come before the permitted one, while there is still something to change:
    // a coupon already redeemed, for example, would prove nothing.
    for (const [cookie, name] of [[undefined, 'no session'], [other, "another reader's session"]] as const) {
      const before = await fingerprint();
      const answer = await get('qlsh_opr.jsp', { type, ...params('demo') }, cookie);
      // The case name stands on both sides only so that a failed comparison shows which of the two
      // sessions it was.
      expect([name, answer]).toEqual([name, { returnvalue: '-1' }]);
      expect(await fingerprint(), name).toBe(before);
    }
    const answer = await get('qlsh_opr.jsp', { type, ...params('demo') }, own);
    expect(answer.returnvalue).toMatch(done);
  });

  it('a visitor is refused, not asked to log in', async () => {
    for (const [type, params] of OPERATIONS) {
      const answer = await get('qlsh_opr.jsp', { type, ...params('null') });
      // Here the request itself names 'null' and has no cookie, which differs from naming demo
      // without a session: the usual answer is '0', not '-1'. The two search log operations answer
      // '1', and the coupon answers with a sentence for the reader.
      const expected = type === 'SP_SEARCHLOG' || type === 'SP_SEARCHLOG_DELETE' ? '1' : type === 'SP_OUTLETS' ? '请重新登录后再使用优惠券！' : '0';
      expect([type, answer.returnvalue]).toEqual([type, expected]);
    }
  });
});

// Queries and feeds of a reader's own data: as for nobody, and "-1", without that reader's session.
const PRIVATE: [string, string, Record<string, string>][] = [
  ['USER_MEMBER_INFO', 'qlsh_list.jsp', { type: 'USER_MEMBER_INFO' }],
  ['USER_DETAIL_INFO', 'qlsh_list.jsp', { type: 'USER_DETAIL_INFO' }],
  ['USER_STATICS', 'qlsh_list.jsp', { type: 'USER_STATICS' }],
  ['SEARCH_HISTORY', 'qlsh_list.jsp', { type: 'SEARCH_HISTORY' }],
  ['MY_SUBSCRIBE', 'qlsh_list.jsp', { type: 'MY_SUBSCRIBE' }],
  ['MY_SUBSCRIBE_AUTHOR', 'qlsh_list.jsp', { type: 'MY_SUBSCRIBE_AUTHOR' }],
  ['ARTICLE_INFO2', 'qlsh_list.jsp', { type: 'ARTICLE_INFO2', articleID: '1' }],
  ['favourite_article.jsp', 'favourite_article.jsp', { type: '' }],
  ['subscribe.jsp', 'subscribe.jsp', { pos: '76', ad_num: '0', art_type: 'MY_SUBSCRIBE' }],
  ['subscribe_author.jsp', 'subscribe_author.jsp', { pos: '76', ad_num: '0', art_type: 'MY_SUBSCRIBE' }],
  ['ask_question.jsp', 'ask_question.jsp', { pos: '76', ad_num: '0' }],
  ['draft.jsp', 'draft.jsp', { pos: '76', ad_num: '0' }],
  ['the recommendations', 'qlsh_article.jsp', { pos: '76', ad_num: '0', art_type: 'recommend' }],
  ['the read filter of an issue', 'term_list.jsp', { pos: '76', ad_num: '0', art_type: '__first_issue__', readflag: '1' }],
];

describe('private answers', () => {
  it.each(PRIVATE)('%s answers as for nobody, marked "session needed", without the reader\'s session', async (_name, path, params) => {
    const issue = await one<string>('SELECT name FROM issues ORDER BY id LIMIT 1');
    // Issue names are known only once the database runs, so the table holds a marker that is
    // replaced here by the first issue's name.
    const query = { ...params, ...(params.art_type === '__first_issue__' ? { art_type: issue } : {}) };
    // This answer is the yardstick for the refusals below. It carries no `returnvalue`, and
    // neither does the one for the reader's own session, so '-1' marks only a named reader whose
    // session is absent.
    const asNobody = await get(path, { ...query, user_id: 'null' });
    expect(asNobody.returnvalue).toBeUndefined();
    const own = await get(path, { ...query, user_id: 'demo' }, await session('demo'));
    expect(own.returnvalue).toBeUndefined();
    for (const cookie of [undefined, await session('reader')]) {
      // The whole answer is compared, so a refused request may differ from the one for nobody in
      // `returnvalue` alone; any field taken from demo's data would fail the test.
      expect(await get(path, { ...query, user_id: 'demo' }, cookie)).toEqual({ ...asNobody, returnvalue: '-1' });
    }
  });
});
