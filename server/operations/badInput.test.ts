// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { serverClient, startTestServer } from '../../test/serverClient.ts';

// What each operation answers to a parameter that fails its check (a malformed id, a text out of
// its bounds, a value of no kind it knows), with the named reader's session, without any, and for
// a visitor. The parameters are checked before the operation runs; each keeps its own refusal, and
// the order of its checks (the session before an id, or a keyword before the session).

const NOW = new Date(2024, 5, 15, 10, 0, 0);
let server: RunningServer;
beforeAll(async () => {
  // The log is thrown away, as only the answers are compared. The clock is fixed at the same time
  // that the session below is made with.
  server = await startTestServer({ now: () => NOW, log: () => {} });
});
afterAll(() => server.close());
/**
 * The arrow function puts off reading server until a request is made, since beforeAll assigns it
 * only after this line has run.
 */
const client = serverClient(() => server);

/**
 * own names demo and sends demo's session; none names demo without a session; visitor names "null"
 * without one. Comparing own with none shows what the session alone changes, and none with visitor
 * what the name alone changes.
 */
type Who = 'own' | 'none' | 'visitor';
/**
 * Digits only, so its length is what sets it apart from an ordinary id. It is used for question
 * and comment ids. It lies below 2^53, so even as a JavaScript number it would keep its exact
 * value.
 */
const SIXTEEN = '1234567890123456';
/**
 * Thirteen digits, used for article ids; far above 2147483647, the largest signed 32-bit integer.
 */
const LONG_ID = '1234567890123';
/**
 * Each row holds a page, its query and the kinds of asker to try. Rows and kinds are sent in the
 * order written, which is also the order of the snapshot: the 35 rows give 64 answers, and a row
 * added in the middle needs its lines at the same place there. Besides malformed ids the rows try
 * an id left out altogether, the word null as an id, a display name of 41 characters, a keyword of
 * 101, a password of five and a coupon number of two spaces.
 */
const CASES: [path: string, query: Record<string, string>, who: Who[]][] = [
  ['qlsh_opr', { type: 'SP_CLOSE_QUESTION', i_sc_id: 'x' }, ['own', 'none', 'visitor']],
  ['qlsh_opr', { type: 'SP_CLOSE_QUESTION', i_sc_id: SIXTEEN }, ['own']],
  ['qlsh_opr', { type: 'SP_CLOSE_QUESTION' }, ['own']],
  ['qlsh_opr', { type: 'SP_REMOVE_FAVOURITE', I_ARTICLE_ID: '-1' }, ['own', 'none', 'visitor']],
  ['qlsh_opr', { type: 'SP_FAVOURITE', I_ARTICLE_ID: 'x' }, ['own', 'none', 'visitor']],
  ['qlsh_opr', { type: 'SP_FAVOURITE', I_ARTICLE_ID: LONG_ID }, ['own']],
  ['qlsh_opr', { type: 'SP_READLOG', I_ARTICLE_ID: '' }, ['own', 'none']],
  ['qlsh_opr', { type: 'SP_COMMENT', i_COMM_CONTENT: 'x', i_last_comm_id: 'x', i_ARTICLE_ID: '1' }, ['own', 'none']],
  ['qlsh_opr', { type: 'SP_COMMENT', i_COMM_CONTENT: 'x', i_last_comm_id: 'null', i_ARTICLE_ID: '1' }, ['own']],
  ['qlsh_opr', { type: 'SP_COMMENT', i_COMM_CONTENT: 'x', i_last_comm_id: '', i_ARTICLE_ID: 'x' }, ['own']],
  ['qlsh_opr', { type: 'SP_COMMENT', i_COMM_CONTENT: '', i_last_comm_id: '', i_ARTICLE_ID: '1' }, ['own', 'none', 'visitor']],
  ['qlsh_opr', { type: 'SP_UP_CNT', i_comm_id: 'px' }, ['own', 'none', 'visitor']],
  ['qlsh_opr', { type: 'SP_REPORT', i_comm_id: SIXTEEN }, ['own']],
  ['qlsh_opr', { type: 'SP_SERVICE_ASK', i_COMM_CONTENT: 'q', i_SC_ID: 'x', i_last_comm_id: '' }, ['own', 'none']],
  ['qlsh_opr', { type: 'SP_SERVICE_ASK', i_COMM_CONTENT: 'q', i_SC_ID: 'null', i_last_comm_id: 'q1' }, ['own']],
  ['qlsh_opr', { type: 'SP_SERVICE_ASK', i_COMM_CONTENT: '', i_SC_ID: '', i_last_comm_id: '' }, ['own', 'visitor']],
  ['qlsh_opr', { type: 'SP_FEE_LOG', i_order_number: 'no-bill', i_flag: '0' }, ['own', 'none']],
  ['qlsh_opr', { type: 'SP_FEE_LOG', i_order_number: 'BILL1', i_flag: '2' }, ['own']],
  ['qlsh_opr', { type: 'SP_MODIFY_SHOW_NAME', I_SHOW_NAME: '' }, ['own', 'none', 'visitor']],
  ['qlsh_opr', { type: 'SP_MODIFY_SHOW_NAME', I_SHOW_NAME: '名'.repeat(41) }, ['own']],
  ['qlsh_opr', { type: 'SP_MODIFY_PASSWD', i_passwd: '12345' }, ['own', 'none']],
  ['qlsh_opr', { type: 'SP_OUTLETS', I_O_NO: '  ' }, ['own', 'none', 'visitor']],
  ['qlsh_opr', { type: 'SP_SEARCHLOG', I_keywords: '' }, ['own', 'none', 'visitor']],
  ['qlsh_opr', { type: 'SP_SEARCHLOG', I_keywords: '词'.repeat(101) }, ['own']],
  ['qlsh_opr', { type: 'SP_SEARCHLOG_DELETE' }, ['none', 'visitor']],
  ['qlsh_opr', { type: 'SP_UPDATE_SUBSCRIBE', I_SUB_ID: 'no-such-column' }, ['own', 'none']],
  ['qlsh_opr', { type: 'SP_FOCUS', i_f_user_id: '' }, ['own', 'none']],
  ['qlsh_list', { type: 'ARTICLE_INFO', articleID: 'x' }, ['none']],
  ['qlsh_list', { type: 'ARTICLE_INFO', articleID: LONG_ID }, ['none']],
  ['qlsh_list', { type: 'ARTICLE_INFO2', articleID: 'x' }, ['own', 'none', 'visitor']],
  ['qlsh_list', { type: 'FANS_FOCUS', kind: 'x' }, ['own']],
  ['qlsh_list', { type: 'USER_PWD', mobile: '' }, ['none']],
  ['qlsh_list', { type: 'SEARCH_HISTORY' }, ['none', 'visitor']],
  ['cmt', { articleID: 'x' }, ['none']],
  ['cmt', { type: 'get_ask_list', i_sc_id: 'x' }, ['own', 'none']],
];

/** The keys that name the asking reader, by type. */
const READER_KEYS: Record<string, string[]> = {
  SP_COMMENT: ['i_WHO_COMMENT'],
  SP_UP_CNT: ['i_who_report'],
  SP_REPORT: ['i_who_report'],
  SP_SERVICE_ASK: ['i_user_id'],
  SP_FEE_LOG: ['i_user_id'],
  ARTICLE_INFO2: ['user_id'],
  FANS_FOCUS: ['user_id', 'current_user'],
  SEARCH_HISTORY: ['user_id'],
};

it('every operation answers a parameter that fails its check as it always has', async () => {
  // One session of demo serves all the own requests. No row may end it, the refused password
  // change included, or the own answers after that row would turn into those of none.
  const cookie = await client.session('demo', NOW);
  // The answers are gathered and compared once at the end, so a single failure shows the changed
  // ones together instead of stopping at the first.
  const answers: string[] = [];
  for (const [path, query, whos] of CASES) {
    // Each request is awaited before the next is sent. Sent in parallel, the answers could be
    // pushed in another order than the snapshot has.
    for (const who of whos) {
      // A copy, because the reader's name is written into it next. Written into the row itself,
      // the name would stay there for the next asker and would also appear in the label below.
      const q: Record<string, string> = { ...query };
      // A type without an entry in READER_KEYS sends the name as I_USER_ID, and FANS_FOCUS sends
      // it under two keys. Requests to the cmt page send no name, so for get_ask_list own and none
      // differ only in the cookie. A row without a type looks up the empty text, finds nothing and
      // takes the fallback. Note that none sends demo just as own does: it is a name claimed with
      // no session behind it.
      for (const key of READER_KEYS[query.type ?? ''] ?? (path === 'cmt' ? [] : ['I_USER_ID'])) q[key] = who === 'visitor' ? 'null' : 'demo';
      const answer = await client.get(`qlsh/${path}.jsp`, q, who === 'own' ? cookie : '');
      // The label shows the query as the table has it, cut at 60 characters. The cut makes some
      // labels equal: three of the SP_COMMENT lines for own read the same and are told apart only
      // by their order. A row without a type is labelled with its page, as in "cmt".
      answers.push(`${query.type ?? path} ${JSON.stringify(query).slice(0, 60)} ${who}: ${JSON.stringify(answer)}`);
    }
  }
  // Mostly a named reader without a session gets -1, and a failed check gets 0 or an empty html;
  // queries put the -1 beside the empty html. The exceptions show the order of the checks: an
  // empty search keyword gets 0 even without a session, so the keyword comes first there, while a
  // blank coupon number without a session gets -1. Vitest rewrites this block when it is run with
  // -u, so a changed line has to be judged before it is accepted.
  expect(answers).toMatchInlineSnapshot(`
    [
      "SP_CLOSE_QUESTION {"type":"SP_CLOSE_QUESTION","i_sc_id":"x"} own: {"returnvalue":"0"}",
      "SP_CLOSE_QUESTION {"type":"SP_CLOSE_QUESTION","i_sc_id":"x"} none: {"returnvalue":"-1"}",
      "SP_CLOSE_QUESTION {"type":"SP_CLOSE_QUESTION","i_sc_id":"x"} visitor: {"returnvalue":"0"}",
      "SP_CLOSE_QUESTION {"type":"SP_CLOSE_QUESTION","i_sc_id":"1234567890123456"} own: {"returnvalue":"0"}",
      "SP_CLOSE_QUESTION {"type":"SP_CLOSE_QUESTION"} own: {"returnvalue":"0"}",
      "SP_REMOVE_FAVOURITE {"type":"SP_REMOVE_FAVOURITE","I_ARTICLE_ID":"-1"} own: {"returnvalue":"0"}",
      "SP_REMOVE_FAVOURITE {"type":"SP_REMOVE_FAVOURITE","I_ARTICLE_ID":"-1"} none: {"returnvalue":"-1"}",
      "SP_REMOVE_FAVOURITE {"type":"SP_REMOVE_FAVOURITE","I_ARTICLE_ID":"-1"} visitor: {"returnvalue":"0"}",
      "SP_FAVOURITE {"type":"SP_FAVOURITE","I_ARTICLE_ID":"x"} own: {"returnvalue":"0"}",
      "SP_FAVOURITE {"type":"SP_FAVOURITE","I_ARTICLE_ID":"x"} none: {"returnvalue":"-1"}",
      "SP_FAVOURITE {"type":"SP_FAVOURITE","I_ARTICLE_ID":"x"} visitor: {"returnvalue":"0"}",
      "SP_FAVOURITE {"type":"SP_FAVOURITE","I_ARTICLE_ID":"1234567890123"} own: {"returnvalue":"0"}",
      "SP_READLOG {"type":"SP_READLOG","I_ARTICLE_ID":""} own: {"returnvalue":"0"}",
      "SP_READLOG {"type":"SP_READLOG","I_ARTICLE_ID":""} none: {"returnvalue":"-1"}",
      "SP_COMMENT {"type":"SP_COMMENT","i_COMM_CONTENT":"x","i_last_comm_id":" own: {"returnvalue":"0"}",
      "SP_COMMENT {"type":"SP_COMMENT","i_COMM_CONTENT":"x","i_last_comm_id":" none: {"returnvalue":"-1"}",
      "SP_COMMENT {"type":"SP_COMMENT","i_COMM_CONTENT":"x","i_last_comm_id":" own: {"returnvalue":"0"}",
      "SP_COMMENT {"type":"SP_COMMENT","i_COMM_CONTENT":"x","i_last_comm_id":" own: {"returnvalue":"0"}",
      "SP_COMMENT {"type":"SP_COMMENT","i_COMM_CONTENT":"","i_last_comm_id":"" own: {"returnvalue":"0"}",
      "SP_COMMENT {"type":"SP_COMMENT","i_COMM_CONTENT":"","i_last_comm_id":"" none: {"returnvalue":"-1"}",
      "SP_COMMENT {"type":"SP_COMMENT","i_COMM_CONTENT":"","i_last_comm_id":"" visitor: {"returnvalue":"0"}",
      "SP_UP_CNT {"type":"SP_UP_CNT","i_comm_id":"px"} own: {"returnvalue":"0"}",
      "SP_UP_CNT {"type":"SP_UP_CNT","i_comm_id":"px"} none: {"returnvalue":"-1"}",
      "SP_UP_CNT {"type":"SP_UP_CNT","i_comm_id":"px"} visitor: {"returnvalue":"0"}",
      "SP_REPORT {"type":"SP_REPORT","i_comm_id":"1234567890123456"} own: {"returnvalue":"0"}",
      "SP_SERVICE_ASK {"type":"SP_SERVICE_ASK","i_COMM_CONTENT":"q","i_SC_ID":"x", own: {"returnvalue":"0"}",
      "SP_SERVICE_ASK {"type":"SP_SERVICE_ASK","i_COMM_CONTENT":"q","i_SC_ID":"x", none: {"returnvalue":"-1"}",
      "SP_SERVICE_ASK {"type":"SP_SERVICE_ASK","i_COMM_CONTENT":"q","i_SC_ID":"nul own: {"returnvalue":"0"}",
      "SP_SERVICE_ASK {"type":"SP_SERVICE_ASK","i_COMM_CONTENT":"","i_SC_ID":"","i own: {"returnvalue":"0"}",
      "SP_SERVICE_ASK {"type":"SP_SERVICE_ASK","i_COMM_CONTENT":"","i_SC_ID":"","i visitor: {"returnvalue":"0"}",
      "SP_FEE_LOG {"type":"SP_FEE_LOG","i_order_number":"no-bill","i_flag":"0" own: {"returnvalue":"0"}",
      "SP_FEE_LOG {"type":"SP_FEE_LOG","i_order_number":"no-bill","i_flag":"0" none: {"returnvalue":"-1"}",
      "SP_FEE_LOG {"type":"SP_FEE_LOG","i_order_number":"BILL1","i_flag":"2"} own: {"returnvalue":"0"}",
      "SP_MODIFY_SHOW_NAME {"type":"SP_MODIFY_SHOW_NAME","I_SHOW_NAME":""} own: {"returnvalue":"0"}",
      "SP_MODIFY_SHOW_NAME {"type":"SP_MODIFY_SHOW_NAME","I_SHOW_NAME":""} none: {"returnvalue":"-1"}",
      "SP_MODIFY_SHOW_NAME {"type":"SP_MODIFY_SHOW_NAME","I_SHOW_NAME":""} visitor: {"returnvalue":"0"}",
      "SP_MODIFY_SHOW_NAME {"type":"SP_MODIFY_SHOW_NAME","I_SHOW_NAME":"名名名名名名名名名名名名名名名 own: {"returnvalue":"0"}",
      "SP_MODIFY_PASSWD {"type":"SP_MODIFY_PASSWD","i_passwd":"12345"} own: {"returnvalue":"0"}",
      "SP_MODIFY_PASSWD {"type":"SP_MODIFY_PASSWD","i_passwd":"12345"} none: {"returnvalue":"-1"}",
      "SP_OUTLETS {"type":"SP_OUTLETS","I_O_NO":"  "} own: {"returnvalue":"请输入优惠券号码！"}",
      "SP_OUTLETS {"type":"SP_OUTLETS","I_O_NO":"  "} none: {"returnvalue":"-1"}",
      "SP_OUTLETS {"type":"SP_OUTLETS","I_O_NO":"  "} visitor: {"returnvalue":"请重新登录后再使用优惠券！"}",
      "SP_SEARCHLOG {"type":"SP_SEARCHLOG","I_keywords":""} own: {"returnvalue":"0"}",
      "SP_SEARCHLOG {"type":"SP_SEARCHLOG","I_keywords":""} none: {"returnvalue":"0"}",
      "SP_SEARCHLOG {"type":"SP_SEARCHLOG","I_keywords":""} visitor: {"returnvalue":"0"}",
      "SP_SEARCHLOG {"type":"SP_SEARCHLOG","I_keywords":"词词词词词词词词词词词词词词词词词词词词词词词 own: {"returnvalue":"0"}",
      "SP_SEARCHLOG_DELETE {"type":"SP_SEARCHLOG_DELETE"} none: {"returnvalue":"-1"}",
      "SP_SEARCHLOG_DELETE {"type":"SP_SEARCHLOG_DELETE"} visitor: {"returnvalue":"1"}",
      "SP_UPDATE_SUBSCRIBE {"type":"SP_UPDATE_SUBSCRIBE","I_SUB_ID":"no-such-column"} own: {"returnvalue":"0"}",
      "SP_UPDATE_SUBSCRIBE {"type":"SP_UPDATE_SUBSCRIBE","I_SUB_ID":"no-such-column"} none: {"returnvalue":"-1"}",
      "SP_FOCUS {"type":"SP_FOCUS","i_f_user_id":""} own: {"returnvalue":"0"}",
      "SP_FOCUS {"type":"SP_FOCUS","i_f_user_id":""} none: {"returnvalue":"-1"}",
      "ARTICLE_INFO {"type":"ARTICLE_INFO","articleID":"x"} none: {"html":"0"}",
      "ARTICLE_INFO {"type":"ARTICLE_INFO","articleID":"1234567890123"} none: {"html":"0"}",
      "ARTICLE_INFO2 {"type":"ARTICLE_INFO2","articleID":"x"} own: {"html":""}",
      "ARTICLE_INFO2 {"type":"ARTICLE_INFO2","articleID":"x"} none: {"html":"","returnvalue":"-1"}",
      "ARTICLE_INFO2 {"type":"ARTICLE_INFO2","articleID":"x"} visitor: {"html":""}",
      "FANS_FOCUS {"type":"FANS_FOCUS","kind":"x"} own: {"html":""}",
      "USER_PWD {"type":"USER_PWD","mobile":""} none: {"html":""}",
      "SEARCH_HISTORY {"type":"SEARCH_HISTORY"} none: {"html":"","returnvalue":"-1"}",
      "SEARCH_HISTORY {"type":"SEARCH_HISTORY"} visitor: {"html":""}",
      "cmt {"articleID":"x"} none: {"html":""}",
      "get_ask_list {"type":"get_ask_list","i_sc_id":"x"} own: {"html":""}",
      "get_ask_list {"type":"get_ask_list","i_sc_id":"x"} none: {"html":"","returnvalue":"-1"}",
    ]
  `);
});
