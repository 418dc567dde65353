/*
 * Mounts the question thread, question form, feedback, list and manuscript screens on a fake
 * platform, taps their controls and checks what was sent, which toasts appeared and which windows
 * stand open. A mount takes answers keyed by request type or path, plus a setup callback that can
 * store a login name or replace the request handler. Outcomes are checked after `settle()`,
 * because a notice or a close follows the answer and not the tap. Held or never-ending promises
 * play slow requests; they are put in place after the mount, so they catch the send under test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { OUTCOMES, holdAnswers, mountScreen, type FakeServer } from '../../test/screen';
import { LOGIN_EXPIRED } from '../core/guard';
import { HttpError } from '../platform';
import type { FakePlatform } from '../../test/doubles/platform';
import type { SentRequest } from '../../test/doubles/platform';

// the GBK forms load their encoder on first use; loaded here so a test's send settles in it
beforeAll(() => import('../core/service/gbk'));

/**
 * The stored name comes back in the requests, for example as `i_who_report` and `I_USER_ID`, so a
 * test that expects 'demo' there depends on this setup.
 */
const asDemo = (p: FakePlatform) => p.screenStore.set('app_username', 'demo');
/**
 * Keeps the order in which the parameters were sent, so comparing with an array pins the order as
 * well as the names.
 */
const keys = (r: SentRequest) => r.pairs.map(([k]) => k);
/**
 * Matches the whole visible text, nested elements included: the upvote button is found as '赞 2',
 * and no longer under that text once its counter has moved.
 */
const button = (h: { wrapper: { findAll(s: string): { text(): string; trigger(e: string): Promise<void> }[] } }, text: string) =>
  h.wrapper.findAll('button').find((b) => b.text() === text)!;

/**
 * The counter's id is 'up_cnt_' followed by the id given to `add_up_cnt`, which is how the upvote
 * operation finds it. Changing 'p7' in one place only would leave the count untouched.
 */
const POSTS = `<div class="cmt-list"><div class="cmt"><img alt="staff" onclick="show_user_info()"><p>问题</p>
<button onclick="add_up_cnt('p7')">赞 <span id="up_cnt_p7">2</span></button>
<button onclick="write_comment('p7')">回复</button><button onclick="send_report('p7')">举报</button></div></div>`;

/**
 * Passing `undefined` as the server keeps the default posts while still replacing the setup, which
 * is how the test without a login calls it.
 */
async function thread(server: FakeServer = { get_ask_list: { html: POSTS } }, setup = asDemo) {
  const h = await mountScreen('ask_list?articleID=http://x/a&title=%E5%90%88%E8%AE%A2%E6%9C%AC&sc_id=12', {
    id: 'article_detail',
    server,
    setup,
    opener: 'service_list.html',
  });
  return h;
}

describe('question thread', () => {
  it('shows the decoded title in bold and the posts, asked by thread id', async () => {
    const h = await thread();
    expect(h.wrapper.find('h1').text()).toBe('合订本');
    expect(h.wrapper.find('h1').classes()).toContain('title-bar__title--bold');
    const req = h.p.http.ofType('get_ask_list')[0]!;
    // `sc_id=12` from the screen's address has to arrive as `i_sc_id`; the `articleID` of the same
    // address is not among the parameters sent.
    expect([req.path, keys(req), req.get('i_sc_id')]).toEqual(['/oa/qlsh/cmt.jsp', ['type', 'i_sc_id', 'callback', '_'], '12']);
    expect(h.wrapper.find('#up_cnt_p7').text()).toBe('2');
  });

  // Stack entries are pairs of window id and address. Both ways of writing use the id
  // 'write_comment_sys' and differ only in `i_last_comm_id`, empty for a new post and 'p7' for a
  // reply. The first window is closed with `back()` before the reply is tapped, so the second
  // check sees a newly opened one.
  it('"+" opens a new post in the thread; a reply carries the post; both events reload the posts', async () => {
    const h = await thread();
    await h.wrapper.find('[aria-label=追加问题]').trigger('click');
    expect(h.stack().at(-1)).toEqual(['write_comment_sys', 'ask_add?i_last_comm_id=&i_sc_id=12']);
    h.wm.back();
    await button(h, '回复').trigger('click');
    expect(h.stack().at(-1)).toEqual(['write_comment_sys', 'ask_add?i_last_comm_id=p7&i_sc_id=12']);
    h.wm.back();
    // The mount has already asked for the posts once, and each of the two events asks again, so
    // three requests are expected in all.
    h.wm.fire(h.win, 'refresh_question_info', { comm_cnt: '1' });
    h.wm.fire(h.win, 'refresh_comment_info', { comm_cnt: '1' });
    await h.settle();
    expect(h.p.http.ofType('get_ask_list')).toHaveLength(3);
  });

  it('a reply without a login asks for one', async () => {
    // The setup that does nothing leaves no login name stored, so the reply stops at the login
    // guard and the top window is the login screen instead of the form.
    const h = await thread(undefined, () => undefined);
    await button(h, '回复').trigger('click');
    expect(h.p.dialogs.texts('toast')).toEqual(['请首先登陆！']);
    expect(h.wm.top()?.id).toBe('login_sys');
  });

  // The counter is read as 2 and written as 3 only when the upvote's answer has arrived, hence the
  // `settle()` after the tap. The upvote is run without a success text, so the report's toast is
  // the only one expected.
  it('upvote and report of a post use the post id', async () => {
    const h = await thread({ get_ask_list: { html: POSTS }, SP_UP_CNT: { returnvalue: 'true' }, SP_REPORT: { returnvalue: 'true' } });
    await button(h, '赞 2').trigger('click');
    await h.settle();
    await button(h, '举报').trigger('click');
    await h.settle();
    expect(h.p.http.ofType('SP_UP_CNT')[0]!.get('i_comm_id')).toBe('p7');
    expect(h.p.http.ofType('SP_REPORT')[0]!.get('i_who_report')).toBe('demo');
    expect(h.wrapper.find('#up_cnt_p7').text()).toBe('3');
    expect(h.p.dialogs.texts('toast')).toEqual(['举报成功！']);
  });

  it('"关闭问题" tells and closes once the request has completed; a failure keeps the thread', async () => {
    // An `Error` given as an answer makes the request fail, while the posts still load normally,
    // so the close button is there to be tapped.
    const failing = await thread({ get_ask_list: { html: POSTS }, SP_CLOSE_QUESTION: new Error('offline') });
    await button(failing, '关闭问题').trigger('click');
    await failing.settle();
    expect(failing.p.dialogs.texts('toast')).toEqual(['关闭问题失败']);
    expect(failing.win.closed).toBe(false);

    const h = await thread({ get_ask_list: { html: POSTS }, SP_CLOSE_QUESTION: { returnvalue: 'true' } });
    await button(h, '关闭问题').trigger('click');
    await h.settle();
    const req = h.p.http.ofType('SP_CLOSE_QUESTION')[0]!;
    // The reader's id goes before the thread id in this request, and the names differ in case
    // (`I_USER_ID`, `i_sc_id`); both details are fixed by the comparison.
    expect([keys(req), req.get('I_USER_ID'), req.get('i_sc_id')]).toEqual([['type', 'callback', 'I_USER_ID', 'i_sc_id', '_'], 'demo', '12']);
    expect(h.p.dialogs.texts('toast')).toEqual(['问题成功关闭！']);
    expect(h.win.closed).toBe(true);
  });
});

// Three screens that send something and then close share one set of outcomes. A row gives the
// request type, the text of the control that sends it, and the notices for success and failure;
// the type also decides which screen is mounted.
describe.each<[string, string, string, string, string]>([
  ['closing a thread', 'SP_CLOSE_QUESTION', '关闭问题', '问题成功关闭！', '关闭问题失败'],
  ['a question', 'SP_SERVICE_ASK', '提交', '问题提交成功！', '发布失败'],
  ['feedback', 'SP_READER_OPINION', '提交', '意见反馈成功！', '意见反馈失败，请重试'],
])('%s against each outcome', (_name, type, control, success, failure) => {
  // The two forms get a text before the tap, because the question form refuses an empty one
  // without sending and no outcome would be reached. The thread has no text box and returns before
  // that step.
  const screen = async (answer: unknown) => {
    if (type === 'SP_CLOSE_QUESTION') return thread({ get_ask_list: { html: POSTS }, [type]: answer });
    const address = type === 'SP_SERVICE_ASK' ? 'ask_add?userid=demo' : 'send_opinion';
    const h = await mountScreen(address, { id: 'form', server: { [type]: answer }, setup: asDemo, opener: 'host' });
    await h.wrapper.find('textarea').setValue('问题');
    return h;
  };

  // A single notice is expected in each row. A lost session shows the login notice in place of the
  // screen's own failure text, and a refusal, an unreadable answer and a network failure all look
  // the same to the reader.
  it.each<[keyof typeof OUTCOMES, string, boolean]>([
    ['done', success, true],
    ['refused', failure, false],
    ['session needed', LOGIN_EXPIRED, false],
    ['unreadable', failure, false],
    ['network failure', failure, false],
  ])('%s: the notice, and the screen closed only when the server did it', async (outcome, notice, closed) => {
    const h = await screen(OUTCOMES[outcome]);
    await button(h, control).trigger('click');
    await h.settle();
    expect([h.p.dialogs.texts('toast'), h.win.closed]).toEqual([[notice], closed]);
    if (outcome === 'session needed') expect(h.wm.top()?.id).toBe('login_sys');
    // The closing of a thread is left out here because that screen has no text box; on the two
    // forms the typed text must survive a failure so that it can be sent again.
    if (!closed && type !== 'SP_CLOSE_QUESTION') expect((h.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('问题');
  });

  // The answer is a success, but it is released only after the window was closed. Without the hold
  // the request would complete during the first `settle()` and the success toast would appear.
  it('late after close: nothing shows', async () => {
    const h = await screen(OUTCOMES.done);
    const held = holdAnswers(h.p, type);
    await button(h, control).trigger('click');
    await h.settle();
    h.wm.close(h.win);
    held.release(OUTCOMES.done);
    await h.settle();
    expect(h.p.dialogs.texts('toast')).toEqual([]);
  });
});

describe('question form', () => {
  // A script assignment and not plain JSON. The form is expected to take province and city out of
  // it and send them joined, as 山东青岛, in `I_IP_REGION`.
  const REGION = 'var remote_ip_info = {"province":"山东","city":"青岛"};';

  async function form(address: string, server: FakeServer = { SP_SERVICE_ASK: { returnvalue: 'true' } }) {
    const h = await mountScreen(address, {
      id: 'write_comment_sys',
      server: { ...server, 'ext/iplookup': REGION },
      setup: (p) => {
        asDemo(p);
        // The handler in place is saved before it is replaced, since the new one passes on to it
        // every request except the region lookup. Calling `p.http.handler` inside the replacement
        // would make it call itself without end.
        const serveIt = p.http.handler;
        p.http.handler = (req) => (req.path === '/ext/iplookup' ? REGION : serveIt(req));
      },
      opener: 'ask_host',
    });
    // The listener sits on the window that opened the form and is added before anything is sent,
    // so it records each refresh event that a successful send delivers there.
    const events: Record<string, string>[] = [];
    h.wm.listen(h.wm.find('ask_host')!, 'refresh_question_info', (d) => events.push(d));
    const box = h.wrapper.find('textarea');
    return { ...h, events, box };
  }

  it('a new question: placeholder and focus; empty text refused; the text three times in GBK, empty ids', async () => {
    const h = await form('ask_add?userid=demo');
    expect(h.box.attributes('placeholder')).toBe('填写征订咨询问题内容');
    expect(document.activeElement).toBe(h.box.element);
    // The tap on the empty form must end in a notice with no request at all. That is why the first
    // `SP_SERVICE_ASK` found later belongs to the filled form.
    await button(h, '提交').trigger('click');
    await h.settle();
    expect(h.p.dialogs.texts('toast')).toEqual(['请填写问题内容']);
    expect(h.p.http.ofType('SP_SERVICE_ASK')).toEqual([]);
    await h.box.setValue('合订本 & 价格？');
    await button(h, '提交').trigger('click');
    await h.settle();
    const req = h.p.http.ofType('SP_SERVICE_ASK')[0]!;
    expect(keys(req)).toEqual([
      'type', 'callback', 'i_user_id', 'i_WHO_COMMENT', 'i_title', 'i_kind', 'i_COMM_CONTENT', 'I_IP_REGION', 'i_last_comm_id', 'i_SC_ID', '_',
    ]);
    // The pairs hold the values still percent-encoded, which lets the test compare bytes. A
    // Chinese character takes two GBK bytes, so 合订本 gives six, and the ampersand has to be sent as
    // %26 or it would end the parameter.
    const raw = Object.fromEntries(req.pairs);
    // 合 订 本 in GBK bytes
    const gbk = '%BA%CF%B6%A9%B1%BE%20%26%20%BC%DB%B8%F1%A3%BF';
    expect([raw.i_title, raw.i_kind, raw.i_COMM_CONTENT]).toEqual([gbk, gbk, gbk]);
    // 山东青岛 makes eight GBK bytes. With no reply or thread in the address, the last comment id and
    // the thread id are still sent, with empty values.
    expect([raw.I_IP_REGION, raw.i_last_comm_id, raw.i_SC_ID, raw.i_user_id]).toEqual(['%C9%BD%B6%AB%C7%E0%B5%BA', '', '', 'demo']);
    // Toasts add up over the whole test, so the earlier refusal is still the first entry.
    expect(h.p.dialogs.texts('toast')).toEqual(['请填写问题内容', '问题提交成功！']);
    expect(h.events).toEqual([{ comm_cnt: '1' }]);
    expect(h.win.closed).toBe(true);
  });

  // A last comment id in the address turns the form into a reply: the placeholder changes and the
  // sending control reads '回复' instead of '提交'.
  it('a reply: its placeholder and control; thread and post ids as received', async () => {
    const h = await form('ask_add?i_last_comm_id=p7&i_sc_id=12');
    expect(h.box.attributes('placeholder')).toBe('回复评论:');
    await h.box.setValue('好');
    await button(h, '回复').trigger('click');
    await h.settle();
    const req = h.p.http.ofType('SP_SERVICE_ASK')[0]!;
    expect([req.get('i_last_comm_id'), req.get('i_SC_ID')]).toEqual(['p7', '12']);
  });

  it('"取消" empties the box; a failed send keeps the text with "发布失败"; a second tap while sending sends nothing more', async () => {
    const h = await form('ask_add?userid=demo', { SP_SERVICE_ASK: new Error('offline') });
    await h.box.setValue('草稿');
    await button(h, '取消').trigger('click');
    expect((h.box.element as HTMLTextAreaElement).value).toBe('');
    await h.box.setValue('问题');
    await button(h, '提交').trigger('click');
    await h.settle();
    expect(h.p.dialogs.texts('toast')).toEqual(['发布失败']);
    expect([(h.box.element as HTMLTextAreaElement).value, h.win.closed, h.events.length]).toEqual(['问题', false, 0]);

    // A promise that never settles keeps the next send under way, so the second of the two taps
    // meets a busy form. The total of 2 is the failed send from before plus this one.
    h.p.http.handler = () => new Promise<string>(() => undefined);
    await button(h, '提交').trigger('click');
    await button(h, '提交').trigger('click');
    await h.settle();
    expect(h.p.http.ofType('SP_SERVICE_ASK')).toHaveLength(2);
  });
});

describe('feedback', () => {
  it('sends the text in GBK, even empty, and closes with "意见反馈成功！" after the answer', async () => {
    // Every text gets a mount of its own, so the first recorded request is the one of that text
    // and the closed window of the previous round plays no part.
    for (const [text, encoded] of [['希望', '%CF%A3%CD%FB'], ['', '']] as const) {
      const h = await mountScreen('send_opinion', { id: 'send_opinion', server: { SP_READER_OPINION: { returnvalue: 'true' } }, setup: asDemo });
      expect(h.wrapper.find('textarea').attributes('placeholder')).toBe('填写反馈意见内容');
      await h.wrapper.find('textarea').setValue(text);
      await button(h, '提交').trigger('click');
      await h.settle();
      const req = h.p.http.ofType('SP_READER_OPINION')[0]!;
      expect([keys(req), Object.fromEntries(req.pairs).i_opinion, req.get('I_USER_ID')]).toEqual([
        ['type', 'callback', 'I_USER_ID', 'i_opinion', '_'], encoded, 'demo',
      ]);
      expect(h.p.dialogs.texts('toast')).toEqual(['意见反馈成功！']);
      expect(h.win.closed).toBe(true);
    }
  });

  it('a failed send keeps the form and says so', async () => {
    const h = await mountScreen('send_opinion', { id: 'send_opinion', server: { SP_READER_OPINION: new Error('offline') }, setup: asDemo });
    await h.wrapper.find('textarea').setValue('意见');
    await button(h, '提交').trigger('click');
    await h.settle();
    expect([h.p.dialogs.texts('toast'), h.win.closed]).toEqual([['意见反馈失败，请重试'], false]);
  });
});

describe('service and manuscript lists', () => {
  // One entry in the shape the list reads, with only its address left open. The title is what the
  // tests look for on the screen.
  const FEED = (url: string) => ({
    result: { status: { code: 0 }, data: { list: [{ _id: 5, type: 'normal', URL: url, title: '合订本', waptitle: '', stitle: '', cTime: '2024-06-01', comment: 1, allPics: { total: 0, pics: [] } }], total: 1 } },
    message: '',
  });

  it('the service container shows its list of the reader\'s threads; an entry opens its thread; "+" a new question', async () => {
    const h = await mountScreen('service_list_main', {
      server: { 'qlsh/ask_question.jsp': FEED('http://h/oa/qlsh/ask_question.jsp?sc_id=5') },
      setup: asDemo,
    });
    expect(h.wrapper.find('h1').text()).toBe('征订问题咨询');
    expect(h.win.children.map((c) => c.id)).toEqual(['service_list.html']);
    const feed = h.p.http.sent.find((r) => r.path.endsWith('ask_question.jsp'))!;
    expect(feed.url).toMatch(/ask_question\.jsp\?pos=76&ad_num=0&user_id=demo&/);
    // Elements that wrap the title have the same text, so only one without child elements is
    // accepted; the click then bubbles up to whatever handles the entry.
    await h.wrapper.findAll('*').find((e) => e.element.children.length === 0 && e.text() === '合订本')!.trigger('click');
    expect(h.stack().at(-1)).toEqual(['article_detail', 'ask_list?articleID=http://h/oa/qlsh/ask_question.jsp?sc_id=5&title=%E5%90%88%E8%AE%A2%E6%9C%AC&sc_id=5']);
    h.wm.back();
    await h.wrapper.find('[aria-label=新问题]').trigger('click');
    // The address serves as the window id too, unlike the thread's own forms, which open under
    // 'write_comment_sys'.
    expect(h.stack().at(-1)).toEqual(['ask_add?userid=demo', 'ask_add?userid=demo']);
  });

  // Both rows tap the entry in the same way. The http address must reach the runtime unchanged and
  // the `javascript:` one must not, and in neither case does a window open inside the app.
  it.each([
    ['http://h/oa/qlsh/draft_page.jsp?id=5', ['http://h/oa/qlsh/draft_page.jsp?id=5']],
    ['javascript:alert(1)', []],
  ])('a manuscript entry %s leaves for the phone\'s browser only as a web address', async (url, opened) => {
    const h = await mountScreen('draft_list_main', { server: { 'qlsh/draft.jsp': FEED(url) }, setup: asDemo });
    expect(h.wrapper.find('h1').text()).toBe('在线投稿');
    expect(h.p.http.sent.find((r) => r.path.endsWith('draft.jsp'))!.url).toMatch(/draft\.jsp\?pos=76&ad_num=0&user_id=demo&/);
    await h.wrapper.findAll('*').find((e) => e.element.children.length === 0 && e.text() === '合订本')!.trigger('click');
    expect(h.p.runtime.opened).toEqual(opened);
    expect(h.stack()).toHaveLength(1);
  });
});

describe('manuscript form', () => {
  async function draft() {
    const h = await mountScreen('draft_add?userid=demo', { setup: asDemo, opener: 'draft_list_main' });
    return h;
  }

  it('uploads userId, title and the file in that order to the second base, and closes after the upload', async () => {
    const h = await draft();
    // The file picker takes its result from this queue, so the file has to be in it before the
    // button is tapped.
    h.p.files.next.push(new File(['正文'], '散文.docx', { type: 'application/msword' }));
    await button(h, '选择文件').trigger('click');
    await h.settle();
    expect(h.wrapper.text()).toContain('散文.docx');
    await h.wrapper.find('textarea').setValue('春天');
    await button(h, '提交').trigger('click');
    await h.settle();
    // Uploads are recorded in `posted`, apart from the typed requests in `sent`. The pattern
    // leaves the host open and fixes only the path.
    const { url, form } = h.p.http.posted[0]!;
    expect(url).toMatch(/^http:\/\/[^/]+\/emag\/magadraft_upload\.jsp$/);
    expect([...form.keys()]).toEqual(['userId', 'title', 'myfile']);
    expect([form.get('userId'), form.get('title'), (form.get('myfile') as File).name]).toEqual(['demo', '春天', '散文.docx']);
    expect(h.win.closed).toBe(true);
  });

  it('sends without a file or title; a failed upload stays with a notice; no second upload while one runs', async () => {
    const h = await draft();
    h.p.http.uploadAnswer = new Error('HTTP 413');
    await button(h, '提交').trigger('click');
    await h.settle();
    const form = h.p.http.posted[0]!.form;
    // Without a chosen file the `myfile` part is still in the form, as a file of size 0, so the
    // server receives the same three fields.
    expect([form.get('title'), (form.get('myfile') as File).size]).toEqual(['', 0]);
    expect([h.p.dialogs.texts('toast'), h.win.closed]).toEqual([['投稿失败，请重试'], false]);
    h.p.http.uploadAnswer = new Promise<string>(() => undefined);
    await button(h, '提交').trigger('click');
    await button(h, '提交').trigger('click');
    // One upload failed and one is still pending, which makes two; a third would mean that the
    // second tap got through.
    expect(h.p.http.posted).toHaveLength(2);
  });

  it('an upload refused for want of the session asks for the login and keeps the form filled', async () => {
    const h = await draft();
    // The status 403 marks the lost session. The plain `Error` in the test above mentions a status
    // only in its text and is treated as an ordinary failed upload.
    h.p.http.uploadAnswer = new HttpError('HTTP 403', 403);
    await h.wrapper.find('textarea').setValue('春天');
    await button(h, '提交').trigger('click');
    await h.settle();
    expect([h.p.dialogs.texts('toast'), h.wm.top()?.id, h.win.closed, (h.wrapper.find('textarea').element as HTMLTextAreaElement).value]).toEqual([
      [LOGIN_EXPIRED],
      'login_sys',
      false,
      '春天',
    ]);
  });
});
