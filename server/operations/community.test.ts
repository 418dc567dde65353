// @vitest-environment node
import * as jsdom from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { serverClient, startTestServer } from '../../test/serverClient.ts';
import { encodeGbk } from '../../src/core/service/gbk.ts';
import { COMMENT_MOST } from '../../src/core/api/community.ts';
import { TAPPED, callOf, renderFragment } from '../../src/ui/fragment.ts';
import { NOT_FOLLOWED_CLASS } from '../../shared/wire.ts';

// jsdom ships without its types here; only the document is needed.
const JSDOM = (jsdom as unknown as { JSDOM: new (markup: string) => { window: Window & typeof globalThis } }).JSDOM;

const NOW = new Date(2024, 5, 15, 10, 0, 0);
let server: RunningServer;
let demo: string;
let reader: string;
/**
 * The comment tests share this one article and their comments pile up on it, so later tests look
 * up their own entry by comment id.
 */
let articleId: number;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  demo = await login('demo', 'demo123');
  reader = await login('reader', 'reader123');
  // an article without comments, so each test here sees only its own
  articleId = (await server.db.value<number>('SELECT id FROM articles WHERE id NOT IN (SELECT article_id FROM comments) ORDER BY id LIMIT 1'))!;
});
afterAll(() => server.close());

type Path = 'qlsh_list' | 'qlsh_opr' | 'cmt';

/**
 * A function is passed because `server` is assigned later, in beforeAll.
 */
const client = serverClient(() => server);
const { login } = client;
/** One request; values are UTF-8 unless raw (already percent-encoded) query text is given. */
const ask = (path: Path, params: Record<string, string> | string, cookie?: string) => client.get<Record<string, string>>(`qlsh/${path}.jsp`, params, cookie);

/** SP_COMMENT as the form sends it: every value GBK-encoded. */
function comment(fields: { who: string; text: string; article?: string; parent?: string; region?: string }, cookie?: string) {
  // The defaults use `??`, so an empty string given by a test is kept and sent as it is. That is
  // how `article: ''` produces a comment without an article, while leaving the field out means the
  // shared article.
  const pairs = [
    ['type', 'SP_COMMENT'],
    ['i_WHO_COMMENT', fields.who],
    ['i_COMM_CONTENT', fields.text],
    ['I_IP_REGION', fields.region ?? '山东青岛'],
    ['i_last_comm_id', fields.parent ?? ''],
    ['i_ARTICLE_ID', fields.article ?? String(articleId)],
  ];
  // The pairs are joined into finished query text because `ask` takes a string as already
  // percent-encoded; passing them as a record would send the values as UTF-8.
  return ask('qlsh_opr', pairs.map(([k, v]) => `${k}=${encodeGbk(v!)}`).join('&'), cookie);
}

const stored = (id: string) =>
  server.db.one<{ article_id: number; parent_id: number | null; content: string; ip_region: string }>(
    'SELECT article_id, parent_id, content, ip_region FROM comments WHERE id = ?',
    [Number(id)],
  );

/** The fragment as the client's fragment view shows it, with the calls its controls make. */
function shown(fragment: string, offered: string[]) {
  // An otherwise empty document with one root is enough, as the client's own `renderFragment`
  // fills it. `offered` lists the operations that the screen in question provides.
  const { window } = new JSDOM('<!DOCTYPE html><div id="r"></div>');
  const root = window.document.getElementById('r')!;
  renderFragment(root, fragment, offered);
  // The walk follows document order, so `calls` lists the controls as they appear in the fragment.
  // Elements without a call are dropped, and the TAPPED marker becomes the text 'this' so that
  // arguments can be compared as plain values.
  const calls = [...root.querySelectorAll('*')].flatMap((el) => {
    const c = callOf(el);
    return c ? [{ el, op: c.op, args: c.args.map((a) => (a === TAPPED ? 'this' : a)) }] : [];
  });
  return { root, calls };
}

describe('comments', () => {
  it('a comment sent in GBK is stored and listed exactly as typed, with its controls', async () => {
    // The text mixes characters that carry meaning in a query (`&`, `#`, `+`, `%`) with markup, so
    // a slip in encoding, decoding or escaping changes what is stored or shown.
    const text = '读后感：好文章 & #1 + 100% <b>真</b>';
    const answer = await comment({ who: 'demo', text }, demo);
    // An accepted comment is answered with its own id in digits, which the following steps use to
    // find the row and its entry.
    expect(answer.returnvalue).toMatch(/^\d+$/);
    const id = answer.returnvalue!;
    expect(await stored(id)).toEqual({ article_id: articleId, parent_id: null, content: text, ip_region: '山东青岛' });

    const { html } = await ask('cmt', { articleID: String(articleId), who_comment: 'demo' });
    const { root, calls } = shown(html!, ['add_up_cnt', 'send_report', 'write_comment', 'show_user_info']);
    // markup in a comment stays text
    expect(root.querySelector('b')).toBeNull();
    expect(root.querySelector('.cmt__text')!.textContent).toBe(text);
    expect(root.querySelector(`#up_cnt_${id}`)!.textContent).toBe('0');
    // This exact list holds while the article has a single comment, since every further entry
    // would add its own four calls. The test therefore has to run before the others that comment
    // on the shared article.
    expect(calls.map((c) => [c.op, c.args])).toEqual([
      ['show_user_info', []],
      ['add_up_cnt', [id]],
      ['write_comment', [id]],
      ['send_report', [id]],
    ]);
    // `show_user_info` is called without arguments; the login name travels in the picture's alt
    // text instead.
    expect(calls[0]!.el.getAttribute('alt')).toBe('demo');
  });

  it('the longest comment the form takes, of the characters that take the most room in the address, fits beside a browser\'s headers', async () => {
    // a character GBK lacks with a seven-digit reference: 16 characters in the address
    const text = '\u{10FFFD}'.repeat(COMMENT_MOST);
    // U+10FFFD is 1114109 in decimal, so its reference is `&#1114109;`. Percent-encoding turns
    // `&`, `#` and `;` into three characters each, giving 3 + 3 + 7 + 3 = 16 per character. The
    // query is built by hand because `comment` can pass a cookie but no further headers.
    const query = [['type', 'SP_COMMENT'], ['i_WHO_COMMENT', 'demo'], ['i_COMM_CONTENT', text], ['I_IP_REGION', '新疆维吾尔自治区乌鲁木齐'], ['i_last_comm_id', ''], ['i_ARTICLE_ID', String(articleId)]]
      .map(([k, v]) => `${k}=${encodeGbk(v!)}`)
      .join('&');
    // a phone browser's own headers (agent, accept, client hints, fetch metadata, referrer) are some
    // 1 KB; 3 KB stand for them here
    const answer = await client.get<Record<string, string>>('qlsh/qlsh_opr.jsp', query, { cookie: demo, 'x-browser-headers': 'x'.repeat(3000) });
    const id = answer.returnvalue!;
    expect((await stored(id))!.content).toBe(text);
  });

  // A GBK form sends a character GBK lacks as its numeric reference; it is stored and shown as
  // that character. A reference the reader typed to a character GBK has stays text.
  it.each([
    ['an emoji', '好文😀👍'],
    ['rare CJK characters outside GBK', '𠀀字与龦'],
    ['typed references to characters GBK has', '&#20013; &#38; &#x1F600; &#55357;'],
  ])('a comment with %s is stored and listed as typed', async (_case, text) => {
    // In the third case 20013 and 38 are 中 and `&`, which GBK has. The hexadecimal form is not
    // what a form generates, as it writes decimal references, and 55357 is half of a surrogate
    // pair and no character by itself. All four must therefore survive as typed text.
    const id = (await comment({ who: 'demo', text }, demo)).returnvalue!;
    expect((await stored(id))!.content).toBe(text);
    const { html } = await ask('cmt', { articleID: String(articleId), who_comment: 'demo' });
    expect(shown(html!, []).root.querySelector(`#cmt_${id} .cmt__text`)!.textContent).toBe(text);
  });

  it('a reply names its comment and stays with its article, also when sent without one', async () => {
    const first = (await comment({ who: 'demo', text: '原评论' }, demo)).returnvalue!;
    // The reply is sent with an empty article id, so the article stored with it has to come from
    // the comment it answers.
    const reply = (await comment({ who: 'reader', text: '回复一下', parent: first, article: '' }, reader)).returnvalue!;
    expect(await stored(reply)).toMatchObject({ article_id: articleId, parent_id: Number(first), content: '回复一下' });
    const { html } = await ask('cmt', { articleID: String(articleId), who_comment: 'reader' });
    // The quote names the author of the answered comment, here demo, by the show name; the login
    // name is used where an account has no show name.
    expect(shown(html!, []).root.querySelector(`#cmt_${reply} .cmt__quote`)!.textContent).toBe('回复 青岚读者：原评论');
  });

  // The outcomes separate two kinds of refusal: '-1' when the session is not that of the named
  // reader, and '0' when the session fits but the comment itself cannot be accepted.
  it.each([
    ['without a session', { who: 'demo', text: 'x' }, undefined, '-1'],
    ['for another reader', { who: 'demo', text: 'x' }, 'reader', '-1'],
    ['empty', { who: 'demo', text: '' }, 'demo', '0'],
    ['for no article', { who: 'demo', text: 'x', article: '' }, 'demo', '0'],
    ['to a missing comment', { who: 'demo', text: 'x', parent: '99999999' }, 'demo', '0'],
  ] as const)('a comment %s is refused and nothing is stored', async (_case, fields, as, outcome) => {
    const count = async () => Number(await server.db.value('SELECT count(*) FROM comments'));
    const before = await count();
    // The table names the session instead of holding the cookie, because its rows are evaluated
    // while the tests are being collected, before beforeAll has logged anyone in.
    const cookie = as === 'demo' ? demo : as === 'reader' ? reader : undefined;
    expect((await comment(fields, cookie)).returnvalue).toBe(outcome);
    expect(await count()).toBe(before);
  });

  it('an article without comments answers the empty text; an unknown type of the path too', async () => {
    // Taking the highest id keeps this article apart from the shared one, which was chosen as the
    // lowest.
    const empty = (await server.db.value<number>('SELECT id FROM articles WHERE id NOT IN (SELECT article_id FROM comments) ORDER BY id DESC LIMIT 1'))!;
    expect((await ask('cmt', { articleID: String(empty), who_comment: 'demo' })).html).toBe('');
    // The article does have comments, so the empty answer comes from the type: the plain article
    // list answers only when no type is given.
    expect((await ask('cmt', { type: 'no_such_list', articleID: String(articleId) })).html).toBe('');
  });

  it('an upvote counts once per reader and comment, for the session reader only; reports are kept', async () => {
    const id = (await comment({ who: 'demo', text: '点赞我' }, demo)).returnvalue!;
    const up = (who: string, cookie: string, target = id) => ask('qlsh_opr', { type: 'SP_UP_CNT', i_who_report: who, i_comm_id: target }, cookie);
    expect((await up('reader', reader)).returnvalue).toBe('1');
    // again, also in parallel: refused, counted once
    expect((await Promise.all([1, 2, 3].map(() => up('reader', reader)))).map((a) => a.returnvalue)).toEqual(['0', '0', '0']);
    // The comment was written by demo, so this also shows that readers may upvote their own
    // comments.
    expect((await up('demo', demo)).returnvalue).toBe('1');
    expect((await up('reader', demo)).returnvalue).toBe('-1');
    expect((await up('reader', reader, '1 OR 1=1')).returnvalue).toBe('0');
    // Two upvotes were accepted, one from reader and one from demo. The three parallel repeats,
    // the mismatched session and the malformed id must have added nothing.
    expect(await server.db.value('SELECT up_count FROM comments WHERE id = ?', [Number(id)])).toBe(2);

    expect((await ask('qlsh_opr', { type: 'SP_REPORT', i_who_report: 'reader', i_comm_id: id }, reader)).returnvalue).toBe('1');
    expect((await ask('qlsh_opr', { type: 'SP_REPORT', i_who_report: 'reader', i_comm_id: '99999999' }, reader)).returnvalue).toBe('0');
    expect(await server.db.all("SELECT reader FROM reports WHERE target = 'comment' AND target_id = ?", [Number(id)])).toEqual([{ reader: 'reader' }]);
  });

  it("a reader's list and the reader circle show comments with the article to open, escaped", async () => {
    const text = '<img src=x onerror=alert(1)>圈内评论';
    const id = (await comment({ who: 'demo', text }, demo)).returnvalue!;
    const title = (await server.db.value<string>('SELECT title FROM articles WHERE id = ?', [articleId]))!;
    // reader follows demo
    const circle = (await ask('cmt', { type: 'get_friends_cmt', who_comment: 'reader' })).html!;
    const mine = (await ask('cmt', { type: 'my_comment_lists', who_comment: 'demo' })).html!;
    // Both lists go through the same checks, and both may hold entries from earlier tests, so each
    // lookup below is tied to this comment's id.
    for (const fragment of [circle, mine]) {
      const { root, calls } = shown(fragment, ['open_article', 'write_comment']);
      const entry = root.querySelector(`#cmt_${id}`)!;
      expect(entry.querySelector('.cmt__text')!.textContent).toBe(text);
      expect(root.querySelectorAll('img.cmt__avatar').length).toBe(root.querySelectorAll('.cmt').length);
      // Every entry with an article has its own `open_article` control, so the right one is found
      // by being inside this entry.
      const open = calls.find((c) => c.op === 'open_article' && entry.contains(c.el))!;
      expect([open.el.getAttribute('data-htmlpath'), open.el.getAttribute('data-title'), open.el.getAttribute('data-articleid')]).toEqual([
        `${server.mainUrl}/oa/qlsh/article/${articleId}.html`,
        title,
        String(articleId),
      ]);
      expect(calls.some((c) => c.op === 'write_comment' && c.args[0] === id)).toBe(true);
    }
    // staff follows nobody
    expect((await ask('cmt', { type: 'get_friends_cmt', who_comment: 'staff' })).html).toBe('');
  });
});

describe('following', () => {
  // The summary is one comma-separated text. Field 0 is the number of fans of `who`, and field 4
  // says YES or NO to whether `asking` follows them.
  const summary = async (who: string, asking: string) => (await ask('qlsh_list', { type: 'USER_INFO', f_user_id: who, user_id: asking })).html!.split(',');
  const fans = async (kind: string, user: string, current: string) =>
    shown((await ask('qlsh_list', { type: 'FANS_FOCUS', kind, user_id: user, current_user: current })).html!, ['show_user_info2', 'onStkList']);

  it('follow and unfollow from the reader page change the summary; only for the session reader', async () => {
    const [fansBefore] = await summary('staff', 'reader');
    expect((await ask('qlsh_opr', { type: 'SP_FOCUS', I_USER_ID: 'reader', i_f_user_id: 'staff' }, reader)).returnvalue).toBe('1');
    let s = await summary('staff', 'reader');
    expect([s[0], s[4]]).toEqual([String(Number(fansBefore) + 1), 'YES']);
    // twice is still one follow
    await ask('qlsh_opr', { type: 'SP_FOCUS', I_USER_ID: 'reader', i_f_user_id: 'staff' }, reader);
    expect((await summary('staff', 'reader'))[0]).toBe(String(Number(fansBefore) + 1));
    // The refused attempt comes while the follow still stands, so the accepted one after it has
    // something to remove.
    expect((await ask('qlsh_opr', { type: 'SP_CANCEL_FOCUS', I_USER_ID: 'reader', i_f_user_id: 'staff' }, demo)).returnvalue).toBe('-1');
    expect((await ask('qlsh_opr', { type: 'SP_CANCEL_FOCUS', I_USER_ID: 'reader', i_f_user_id: 'staff' }, reader)).returnvalue).toBe('1');
    s = await summary('staff', 'reader');
    // Fan count and flag are back at their starting values, so the follow made here does not leak
    // into the tests that come after.
    expect([s[0], s[4]]).toEqual([fansBefore, 'NO']);
    // nobody follows themselves
    expect((await ask('qlsh_opr', { type: 'SP_FOCUS', I_USER_ID: 'reader', i_f_user_id: 'reader' }, reader)).returnvalue).toBe('0');
  });

  it('the people list marks readers not followed yet with the shared style; list follows are marked extra', async () => {
    // demo's fans: qingshan, lanfeng, reader; demo follows qingshan and lanfeng
    const { root, calls } = await fans('fans', 'demo', 'demo');
    // Keying the toggles by login name makes the comparison independent of list order. Each value
    // holds the button's id, whether it carries the not-followed style, and its label, so style
    // and label have to agree.
    const toggles: Record<string, unknown[]> = Object.fromEntries(
      calls.filter((c) => c.op === 'onStkList').map((c) => [String(c.args[0]), [c.el.id, c.el.classList.contains(NOT_FOLLOWED_CLASS), c.el.textContent]]),
    );
    expect(toggles).toEqual({
      qingshan: ['btn_qingshan', false, '取消关注'],
      lanfeng: ['btn_lanfeng', false, '取消关注'],
      reader: ['btn_reader', true, '关注'],
    });
    expect(calls.filter((c) => c.op === 'show_user_info2').map((c) => c.el.getAttribute('data-nickname')).sort()).toEqual(['lanfeng', 'qingshan', 'reader']);
    expect(root.querySelectorAll('img').length).toBe(3);

    // Following from the list is a separate operation that also sets `extra` to 1 on the follow
    // row, which the query below reads back.
    expect((await ask('qlsh_opr', { type: 'SP_FOCUS_EXTRA', I_USER_ID: 'demo', i_f_user_id: 'reader' }, demo)).returnvalue).toBe('1');
    expect(
      await server.db.value(
        "SELECT extra FROM follows WHERE follower_id = (SELECT id FROM accounts WHERE login_name = 'demo') AND followed_id = (SELECT id FROM accounts WHERE login_name = 'reader')",
      ),
    ).toBe(1);
    const after = await fans('focus', 'demo', 'demo');
    expect(after.calls.filter((c) => c.op === 'onStkList').map((c) => c.args[0]).sort()).toEqual(['lanfeng', 'qingshan', 'reader']);
    // Cancelling takes reader off the list again, so demo's follows drop from three to the two
    // that were there at the start.
    expect((await ask('qlsh_opr', { type: 'SP_CANCEL_FOCUS_EXTRA', I_USER_ID: 'demo', i_f_user_id: 'reader' }, demo)).returnvalue).toBe('1');
    expect((await fans('focus', 'demo', 'demo')).calls.filter((c) => c.op === 'onStkList').length).toBe(2);
  });

  it('a listed reader who is the asking reader gets no toggle; an unknown kind lists nothing', async () => {
    // Here demo looks at qingshan's fans, demo and lanfeng. Both are listed, but the toggle
    // appears for lanfeng alone, since demo cannot follow themselves.
    const { calls } = await fans('fans', 'qingshan', 'demo');
    expect(calls.filter((c) => c.op === 'show_user_info2').map((c) => c.el.getAttribute('data-nickname')).sort()).toEqual(['demo', 'lanfeng']);
    expect(calls.filter((c) => c.op === 'onStkList').map((c) => c.args[0])).toEqual(['lanfeng']);
    expect((await ask('qlsh_list', { type: 'FANS_FOCUS', kind: 'x', user_id: 'demo', current_user: 'demo' })).html).toBe('');
  });
});
