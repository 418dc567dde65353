// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { serverClient, startTestServer } from '../../test/serverClient.ts';
import { verifyPassword } from '../db/passwords.ts';
import { encodeGbk } from '../../src/core/service/gbk.ts';

/**
 * Runs the reader's own writing operations over HTTP against one server: nickname and password,
 * avatar, service questions, feedback and manuscripts. The tests log in to get a cookie, send a
 * request that names a reader, and then check both the answer and the rows read straight from the
 * database. That name and the cookie travel separately, which lets a test pair one reader's
 * session with another's name. The tests share one database and run in order, so totals and stored
 * pictures carry over from one to the next. The clock stands still at NOW, which makes time-based
 * values predictable.
 */
const NOW = new Date(2024, 5, 15, 10, 0, 0);
let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
});
afterAll(() => server.close());

/** A request of the service; `raw` pairs are sent as given (already encoded). */
const client = serverClient(() => server);
/** One request; a value marked raw is sent as it stands (GBK bytes already percent-encoded). */
const answer = (path: string, pairs: [string, string, 'raw'?][], cookie?: string) =>
  client.get(path, pairs.map(([k, v, raw]) => `${k}=${raw ? v : encodeURIComponent(v)}`).join('&'), cookie);
/**
 * Keeps only the code of the answer. In the cases below '1' means accepted, '0' means refused
 * although the session matches the named reader, and '-1' means the session is not that reader's.
 */
const opr = async (pairs: [string, string, 'raw'?][], cookie?: string) => (await answer('qlsh/qlsh_opr.jsp', pairs, cookie)).returnvalue;
/**
 * The result is already percent-encoded, so it has to go out with the 'raw' mark. Without it
 * encodeURIComponent would escape the percent signs again, turning %B5 into %25B5.
 */
const gbk = (v: string): string => encodeGbk(v);

/**
 * The client was given a function instead of the server itself because `server` is still unset
 * while the module loads and is filled in by beforeAll.
 */
const { login } = client;

/**
 * The closing `!` only silences the type checker: a login name without a row shows up as a failing
 * property access in the test that used it.
 */
const account = async (name: string) =>
  (await server.db.one<{ id: number; show_name: string; password_hash: string; avatar_path: string }>(
    'SELECT id, show_name, password_hash, avatar_path FROM accounts WHERE login_name = ?',
    [name],
  ))!;

/**
 * Kept as bytes because the upload is judged by its leading bytes and the served picture is
 * compared with this buffer byte for byte.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f3a1d40000000049454e44ae426082', 'hex');

/**
 * A part with a filename becomes a file part, one without becomes a plain text field. The cast to
 * string is unchecked, so a Buffer needs a filename to travel as bytes.
 */
function form(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]): FormData {
  const f = new FormData();
  for (const p of parts) {
    if (p.filename === undefined) f.append(p.name, p.value as string);
    else f.append(p.name, new Blob([typeof p.value === 'string' ? p.value : new Uint8Array(p.value)], { type: p.type ?? 'application/octet-stream' }), p.filename);
  }
  return f;
}

describe('nickname and password', () => {
  it('change only for the reader of the session; the password is kept as a scrypt key', async () => {
    const demo = await login('demo', 'demo123');
    // The whole row is remembered, so one comparison after the refusals covers name, password hash
    // and avatar together.
    const before = await account('demo');
    // no session, another reader's session, someone else's name: nothing changes
    expect(await opr([['type', 'SP_MODIFY_SHOW_NAME'], ['I_SHOW_NAME', '甲'], ['I_USER_ID', 'demo']])).toBe('-1');
    expect(await opr([['type', 'SP_MODIFY_SHOW_NAME'], ['I_SHOW_NAME', '甲'], ['I_USER_ID', 'reader']], demo)).toBe('-1');
    expect(await opr([['type', 'SP_MODIFY_PASSWD'], ['I_USER_ID', 'reader'], ['i_passwd', 'hijack123']], demo)).toBe('-1');
    // Here session and name agree, so the refusal is about the five-character password itself and
    // the code is '0' instead of '-1'.
    expect(await opr([['type', 'SP_MODIFY_PASSWD'], ['I_USER_ID', 'demo'], ['i_passwd', '12345']], demo)).toBe('0');
    expect((await account('reader')).show_name).toBe('书虫小林');
    // The reader's original password must still match the stored hash, which shows that the
    // refused change did not reach the other account either.
    expect(await verifyPassword('reader123', (await account('reader')).password_hash)).toBe(true);
    expect(await account('demo')).toEqual(before);

    // The space, & and # test the encoding: an unescaped & would end the parameter and an
    // unescaped # would cut off the rest of the query.
    expect(await opr([['type', 'SP_MODIFY_SHOW_NAME'], ['I_SHOW_NAME', '新 昵称&#'], ['I_USER_ID', 'demo']], demo)).toBe('1');
    expect((await account('demo')).show_name).toBe('新 昵称&#');
    expect(await opr([['type', 'SP_MODIFY_PASSWD'], ['I_USER_ID', 'demo'], ['i_passwd', 'fresh-pass-12']], demo)).toBe('1');
    const hash = (await account('demo')).password_hash;
    expect(hash).not.toContain('fresh-pass-12');
    expect(await verifyPassword('fresh-pass-12', hash)).toBe(true);
    // Logging in sends the new password through the service's own login, beyond the direct check
    // of the hash above.
    await login('demo', 'fresh-pass-12');
    // put the demo account back for the other tests
    await opr([['type', 'SP_MODIFY_PASSWD'], ['I_USER_ID', 'demo'], ['i_passwd', 'demo123']], demo);
  });
});

describe('avatar upload', () => {
  // No content type is set, because fetch has to derive it from the FormData together with the
  // multipart boundary.
  const upload = (body: FormData, cookie: string | undefined, user = 'reader') =>
    fetch(`${server.mainUrl}/oa/qlsh/smart_upload.jsp?type=emag.up_user_img&callback=%3F&i_user_id=${user}&_=1`, {
      method: 'POST',
      body,
      headers: cookie ? { cookie } : {},
    });

  it('stores a picture for the session reader under a fresh address and serves it', async () => {
    const cookie = await login('reader', 'reader123');
    // The filename tries to climb out of a folder; the address checked next is built from the
    // account id and the clock, so the name must leave no trace in it.
    const res = await upload(form([{ name: 'images', value: PNG, filename: '../../x.png', type: 'image/png' }]), cookie);
    expect(res.status).toBe(200);
    const a = await account('reader');
    expect(a.avatar_path).toBe(`images/avatar/${a.id}?v=${NOW.getTime()}`);
    // The stored path is relative to /oa/. No cookie is sent, so the picture has to be readable
    // without a session.
    const served = await fetch(`${server.mainUrl}/oa/${a.avatar_path}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('takes exactly 20 MB; refuses more, non-pictures whatever their label, and other readers', async () => {
    const cookie = await login('reader', 'reader123');
    const id = (await account('reader')).id;
    // Measures the one avatar row of this reader. The test before has already stored the small
    // PNG, so there is a length to compare with.
    const stored = async () => Number(await server.db.value('SELECT length(bytes) FROM avatars WHERE account_id = ?', [id]));
    // Pads the PNG with zero bytes up to exactly n, leaving its leading bytes a picture. n must be
    // at least PNG.length, or Buffer.alloc gets a negative size and throws.
    const sized = (n: number) => Buffer.concat([PNG, Buffer.alloc(n - PNG.length)]);
    // Each row holds a label, the body, the cookie, the reader named in the query and the expected
    // status.
    const cases: [string, FormData, string | undefined, string, number][] = [
      ['no session', form([{ name: 'images', value: PNG, filename: 'a.png', type: 'image/png' }]), undefined, 'reader', 403],
      ['another reader', form([{ name: 'images', value: PNG, filename: 'a.png', type: 'image/png' }]), cookie, 'demo', 403],
      ['a script called a picture', form([{ name: 'images', value: '<svg onload=alert(1)>', filename: 'a.png', type: 'image/png' }]), cookie, 'reader', 415],
      ['one byte over 20 MB', form([{ name: 'images', value: sized(20 * 1024 * 1024 + 1), filename: 'a.png', type: 'image/png' }]), cookie, 'reader', 413],
      ['no picture field', form([{ name: 'other', value: PNG, filename: 'a.png', type: 'image/png' }]), cookie, 'reader', 400],
    ];
    const before = await stored();
    for (const [, body, c, user, status] of cases) expect((await upload(body, c, user)).status).toBe(status);
    expect(await stored()).toBe(before);
    // The limit is inclusive: 20 * 1024 * 1024 = 20971520 bytes pass, while the case above with
    // 20971521 gets 413.
    const exact = await upload(form([{ name: 'images', value: sized(20 * 1024 * 1024), filename: 'a.png', type: 'image/png' }]), cookie);
    expect(exact.status).toBe(200);
    expect(await stored()).toBe(20 * 1024 * 1024);
  });
});

describe('question threads', () => {
  it('a question, a post and a reply, written in GBK, appear in the feed and the thread; only the asker closes it', async () => {
    const staff = await login('staff', 'staff123');
    const demo = await login('demo', 'demo123');
    // An empty `sc` opens a new question, a filled one writes into that thread, and `last` names
    // the post being replied to. The same text serves as title, kind and content. `who` and
    // `cookie` have separate defaults so that they can be made to disagree.
    const ask = (text: string, sc: string, last: string, who = 'staff', cookie = staff) =>
      opr(
        [
          ['type', 'SP_SERVICE_ASK'], ['i_user_id', who], ['i_WHO_COMMENT', who], ['i_title', gbk(text), 'raw'],
          ['i_kind', gbk(text), 'raw'], ['i_COMM_CONTENT', gbk(text), 'raw'], ['I_IP_REGION', gbk('山东青岛'), 'raw'],
          ['i_last_comm_id', last], ['i_SC_ID', sc],
        ],
        cookie,
      );
    expect(await ask('冒名的问题', '', '', 'staff', demo)).toBe('-1');
    expect(await ask('订阅<b>合订本</b>要多少钱？', '', '')).toBe('1');
    const feed = (await answer('qlsh/ask_question.jsp', [['pos', '76'], ['ad_num', '0'], ['user_id', 'staff']], staff)) as {
      result: { data: { list: { _id: number; title: string; stitle: string }[]; total: number } };
    };
    // The question just asked must come first in the list; its `_id` is the thread number for
    // everything that follows.
    const newest = feed.result.data.list[0]!;
    expect(newest.title).toBe('订阅<b>合订本</b>要多少钱？');
    // The total includes the question just accepted, so the test data must already hold two
    // threads of staff. The attempt under staff's name with demo's cookie must not add a fourth.
    expect(feed.result.data.total).toBe(3);
    // someone else's threads are not listed for them
    const other = (await answer('qlsh/ask_question.jsp', [['user_id', 'staff']], demo)) as { result: { data: { total: number } } };
    expect(other.result.data.total).toBe(0);

    const sc = String(newest._id);
    expect(await ask('请问邮局能订吗', sc, '')).toBe('1');
    const posts = (cookie?: string) => answer('qlsh/cmt.jsp', [['type', 'get_ask_list'], ['i_sc_id', sc]], cookie);
    // The post id is only found in the page's HTML, inside a click handler whose quotes are
    // escaped: add_up_cnt(&#39;p12&#39;) would yield p12. The first match belongs to the opening
    // post.
    const first = /add_up_cnt\(&#39;(p\d+)&#39;\)/.exec((await posts(staff)).html as string)![1]!;
    // the thread is the asker's: others can neither read nor write in it
    expect(await posts()).toEqual({ html: '', returnvalue: '-1' });
    // A logged-in reader who is not the asker gets the same empty thread, but without the '-1'
    // that a request lacking a session receives.
    expect(await posts(demo)).toEqual({ html: '' });
    expect(await ask('可以的', sc, first, 'demo', demo)).toBe('0');
    expect(await ask('可以的', sc, first)).toBe('1');
    // The reply must point to a post of the same thread; p1 belongs elsewhere, so even the asker
    // is refused.
    expect(await ask('不属于这个问题的回复', sc, 'p1')).toBe('0');
    const thread = (await posts(staff)).html as string;
    // The feed above returned the title as plain text in JSON, while the thread is HTML and must
    // carry the same tags escaped.
    expect(thread).toContain('订阅&lt;b&gt;合订本&lt;/b&gt;要多少钱？');
    expect(thread).toContain('请问邮局能订吗');
    expect(thread).toContain('回复 征订老周：订阅&lt;b&gt;合订本');
    expect(thread).toContain('山东青岛');
    expect(thread).toMatch(/id="up_cnt_p\d+"/);

    const close = (who: string, cookie: string) => opr([['type', 'SP_CLOSE_QUESTION'], ['I_USER_ID', who], ['i_sc_id', sc]], cookie);
    // Demo closes under their own name and fails as a non-asker with '0'; the next call borrows
    // staff's name and already fails at the session check with '-1'.
    expect(await close('demo', demo)).toBe('0');
    expect(await close('staff', demo)).toBe('-1');
    expect(await close('staff', staff)).toBe('1');
    expect(await server.db.value('SELECT closed FROM service_questions WHERE id = ?', [Number(sc)])).toBe(1);
  });

  it('feedback is read as GBK and kept for the session reader only; an empty text is kept too', async () => {
    const demo = await login('demo', 'demo123');
    const send = (text: string, who: string, cookie?: string) =>
      opr([['type', 'SP_READER_OPINION'], ['I_USER_ID', who], ['i_opinion', gbk(text), 'raw']], cookie);
    expect(await send('冒名', 'reader', demo)).toBe('-1');
    expect(await send('希望增加夜间模式 & 字号', 'demo', demo)).toBe('1');
    expect(await send('', 'demo', demo)).toBe('1');
    // Comparing the full table also proves that the refused text left no row. This holds because
    // no other test in the file sends feedback.
    expect(await server.db.all('SELECT reader, opinion FROM reader_opinions ORDER BY id')).toEqual([
      { reader: 'demo', opinion: '希望增加夜间模式 & 字号' },
      { reader: 'demo', opinion: '' },
    ]);
  });
});

describe('manuscripts', () => {
  // Manuscripts go to the second listener, although the cookie was obtained by the client's login.
  const upload = (body: FormData, cookie?: string) =>
    fetch(`${server.secondUrl}/emag/magadraft_upload.jsp`, { method: 'POST', body, headers: cookie ? { cookie } : {} });
  const count = async () => Number(await server.db.value('SELECT count(*) FROM manuscripts'));

  it('keeps a file for the session reader with its name only as a label, and lists it', async () => {
    const cookie = await login('demo', 'demo123');
    const res = await upload(
      form([{ name: 'userId', value: 'demo' }, { name: 'title', value: '春天的<散文>' }, { name: 'myfile', value: '正文', filename: '../../x', type: 'text/plain' }]),
      cookie,
    );
    expect(res.status).toBe(200);
    const row = (await server.db.one<{ id: number; title: string; file_name: string; bytes: Buffer }>(
      'SELECT id, title, file_name, bytes FROM manuscripts ORDER BY id DESC',
    ))!;
    // Of the submitted name '../../x' only the last segment 'x' is kept.
    expect([row.title, row.file_name, row.bytes.toString()]).toEqual(['春天的<散文>', 'x', '正文']);
    // a submission without a file or title is still taken
    expect((await upload(form([{ name: 'userId', value: 'demo' }, { name: 'title', value: '' }]), cookie)).status).toBe(200);

    const feed = (await answer('qlsh/draft.jsp', [['pos', '76'], ['ad_num', '0'], ['user_id', 'demo']], cookie)) as {
      result: { data: { list: { title: string; URL: string }[]; total: number } };
    };
    // Both submissions count, including the one without file and title, so demo must start with no
    // manuscripts.
    expect(feed.result.data.total).toBe(2);
    const listed = feed.result.data.list.find((i) => i.title === '春天的<散文>')!;
    const page = await (await fetch(listed.URL.replace(/^http:\/\/[^/]+/, server.mainUrl), { headers: { cookie } })).text();
    expect(page).toContain('春天的&lt;散文&gt;');
    // The same address without a cookie must not reveal the title.
    const stranger = await (await fetch(listed.URL.replace(/^http:\/\/[^/]+/, server.mainUrl))).text();
    expect(stranger).not.toContain('春天的');
  });

  it('refuses other readers and files over 20 MB, keeping nothing', async () => {
    const cookie = await login('reader', 'reader123');
    const before = await count();
    const file = (n: number) => ({ name: 'myfile', value: Buffer.alloc(n), filename: 'big.doc' });
    // The first request has a session but names another reader, the second names the right reader
    // without a session; both end in 403. Only the third gets as far as the size limit.
    expect((await upload(form([{ name: 'userId', value: 'demo' }, file(10)]), cookie)).status).toBe(403);
    expect((await upload(form([{ name: 'userId', value: 'reader' }, file(10)]))).status).toBe(403);
    expect((await upload(form([{ name: 'userId', value: 'reader' }, file(20 * 1024 * 1024 + 1)]), cookie)).status).toBe(413);
    expect(await count()).toBe(before);
  });
});
