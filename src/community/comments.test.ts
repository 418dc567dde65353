/*
 * Mounts the comment lists and the comment form over a fake platform and checks what they send,
 * show and open. A test goes through `list` or `form`, or calls `mountScreen` itself, with canned
 * answers keyed by request type or path; it then taps controls, lets pending work settle, and
 * reads the recorded requests, toasts and window stack. The lists share one server fragment whose
 * inline handlers are the controls under test, so the tests pin which of them work in which list.
 * Lists and form meet through the `refresh_comment_info` event: the form fires it at its opener,
 * and a list that receives it loads again. Tests about late or repeated taps hold an answer back
 * and release it at a chosen moment.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { OUTCOMES, holdAnswers, mountScreen, type FakeServer, type OutcomeName } from '../../test/screen';
import type { FakePlatform } from '../../test/doubles/platform';
import { LOGIN_EXPIRED } from '../core/guard';

// A small fragment in the server's form: one comment with every control the lists offer.
const FRAGMENT = `<div class="cmt" id="cmt_7">
  <img class="cmt__avatar" src="/oa/images/avatar/2" alt="qingshan" onclick="show_user_info()">
  <p class="cmt__text">好文章</p>
  <button onclick="add_up_cnt('7')">赞 <span id="up_cnt_7">4</span></button>
  <button onclick="write_comment('7')">回复</button>
  <button onclick="send_report('7')">举报</button>
  <div class="cmt__article" data-htmlpath="http://h:8080/oa/qlsh/article/3.html" data-title="春 & 秋" data-articleid="3" onclick="open_article()">《春 &amp; 秋》</div>
</div>`;

/**
 * Gives a `setup` callback for `mountScreen`. With null the key `app_username` is left unset,
 * which is how a test gets a reader who is not logged in.
 */
const loggedIn = (name: string | null) => (p: FakePlatform) => {
  if (name !== null) p.screenStore.set('app_username', name);
};

/**
 * `server` is spread last, so a test's entry replaces the default answer of the same key and
 * leaves the others. A logged-out reader has to be asked for with null, since undefined would fall
 * back to 'demo'.
 */
const list = (address: string, server: FakeServer = {}, name: string | null = 'demo') =>
  mountScreen(address, {
    id: 'list',
    server: { 'qlsh/cmt.jsp': { html: FRAGMENT }, my_comment_lists: { html: FRAGMENT }, get_friends_cmt: { html: FRAGMENT }, ...server },
    setup: loggedIn(name),
  });

const heading = (h: Awaited<ReturnType<typeof list>>) => h.wrapper.find('h2').text();
/**
 * Matches by the start of the label because the upvote button also holds its count, as in "赞 4".
 * It returns the first match in the whole wrapper, so with two lists mounted it finds only the
 * first one's button.
 */
const button = (h: Awaited<ReturnType<typeof list>>, text: string) => h.wrapper.findAll('button').find((b) => b.text().startsWith(text))!;

describe('comment lists', () => {
  it('the article list asks for articleID, callback, who_comment and shows the fragment under "文章评论"', async () => {
    const h = await list('comment_list?articleID=3&who_comment=demo');
    const [req] = h.p.http.sent;
    expect(req!.path).toBe('/oa/qlsh/cmt.jsp');
    // Names are compared as an ordered list, so a parameter added, dropped or moved fails here
    // even if the values below are right.
    expect(req!.pairs.map(([k]) => k)).toEqual(['articleID', 'callback', 'who_comment', '_']);
    expect([req!.get('articleID'), req!.get('who_comment')]).toEqual(['3', 'demo']);
    expect(heading(h)).toBe('文章评论');
    expect(h.wrapper.find('.cmt__text').text()).toBe('好文章');
  });

  it.each([
    ['comment_list?articleID=3&who_comment=demo', 'qlsh/cmt.jsp', '文章评论', '暂时没有评论'],
    ['my_comment_list?user_id=qingshan', 'my_comment_lists', '我的关注者评论及文章', '我的评论及文章'],
  ])('%s: an empty answer sets the heading, which a later load with comments keeps', async (address, key, first, empty) => {
    // The server entry is a function reading this variable at each request, so assigning it later
    // changes what the next load receives without mounting again.
    let answer = '';
    const h = await list(address, { [key]: () => ({ html: answer }) });
    expect(heading(h)).toBe(empty);
    // the empty list says so, in a line of its own
    expect(h.wrapper.find('.van-empty__description').text()).toMatch(/^还没有/);
    answer = FRAGMENT;
    h.wm.fire(h.win, 'refresh_comment_info', { comm_cnt: '1' });
    await h.settle();
    // The comments are now on screen, yet the heading is still the one the empty load set: a later
    // load does not put the first heading back.
    expect(heading(h)).toBe(empty);
    expect(h.wrapper.find('.cmt__text').text()).toBe('好文章');
    expect(h.wrapper.find('.van-empty').exists()).toBe(false);
    // Checks the table, not the screen: were both headings of a row the same, the two heading
    // assertions above would prove nothing.
    expect(first).not.toBe(empty);
  });

  it.each([
    ['comment_list?articleID=3&who_comment=demo', 'qlsh/cmt.jsp'],
    ['my_comment_list?user_id=qingshan', 'my_comment_lists'],
    ['my_friends', 'get_friends_cmt'],
  ])('%s: a list that needs the session asks for the login, and is read again after it', async (address, key) => {
    // While false, the list request is answered with `returnvalue` "-1", the answer that makes the
    // list ask for the login. The flag is read per request, as the same key has to answer
    // differently after the login.
    let session = false;
    const h = await list(address, { [key]: () => (session ? { html: FRAGMENT } : { html: '', returnvalue: '-1' }), CHECKUSER: { html: 'true' } });
    expect([h.p.dialogs.texts('toast'), h.wm.top()?.id, h.wrapper.find('.cmt').exists()]).toEqual([[LOGIN_EXPIRED], 'login_sys', false]);
    // Must be set before the form is submitted, because the list is read again as part of what
    // follows the login; set later, that second read would be refused too.
    session = true;
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    // The login window has gone from the top by itself and the fragment is there, though the test
    // fired no refresh event.
    expect([h.wm.top()?.id, h.wrapper.find('.cmt__text').text()]).toEqual(['list', '好文章']);
  });

  it('a failed load keeps the heading and says why where the comments would be, not that there are none', async () => {
    // An Error as the server entry makes the request fail, unlike the empty `html` used above,
    // which is a good answer holding no comments. The two must look different to the reader.
    const h = await list('comment_list?articleID=3&who_comment=demo', { 'qlsh/cmt.jsp': new Error('offline') });
    expect(heading(h)).toBe('文章评论');
    expect(h.wrapper.find('.cmt').exists()).toBe(false);
    expect(h.wrapper.find('.list-failed').text()).toContain('网络不可用，请检查网络连接！');
    expect(h.wrapper.text()).not.toContain('暂时没有评论');
  });

  it("my_comment_list asks for the reader it names; my_friends for the logged-in reader's circle", async () => {
    const mine = await list('my_comment_list?user_id=qingshan');
    // The callback's name is matched by pattern only, and the slice leaves out whatever follows
    // the third pair, so this fixes the first three parameters and their order.
    expect(mine.p.http.sent[0]!.pairs.map(([k, v]) => `${k}=${v}`).slice(0, 3)).toEqual([
      'type=my_comment_lists',
      expect.stringMatching(/^callback=\w+$/),
      'who_comment=qingshan',
    ]);
    const circle = await list('my_friends', {}, 'demo');
    // The address carries no user, so `demo` here can only come from the stored login. The
    // callback and `_` pairs are filtered out because their values are not fixed.
    expect(circle.p.http.sent[0]!.pairs.map(([k, v]) => `${k}=${v}`).filter((p) => !p.startsWith('callback') && !p.startsWith('_='))).toEqual([
      'type=get_friends_cmt',
      'who_comment=demo',
    ]);
    expect(circle.wrapper.find('h2').exists()).toBe(false);
  });

  it.each(['comment_list?articleID=3&who_comment=demo', 'my_comment_list?user_id=demo', 'my_friends'])(
    '%s reloads its list on refresh_comment_info',
    async (address) => {
      const h = await list(address);
      // Counted after the first load has settled, so the difference of one below is the reload
      // alone.
      const before = h.p.http.sent.length;
      h.wm.fire(h.win, 'refresh_comment_info', { comm_cnt: '1' });
      await h.settle();
      expect(h.p.http.sent.length).toBe(before + 1);
    },
  );

  it('"我的读者圈评论" frames the reader circle below its title', async () => {
    const h = await list('my_friends_main');
    expect(h.wrapper.find('h1').text()).toBe('我的读者圈评论');
    // The circle is a child window with its own id and address, and the single request counted
    // next shows that framing it loads the list once, not once for the frame and once for the
    // child.
    expect(h.win.children.map((c) => [c.id, c.address])).toEqual([['my_friends.html', 'my_friends']]);
    expect(h.p.http.ofType('get_friends_cmt')).toHaveLength(1);
  });
});

describe('fragment operations', () => {
  const counter = (h: Awaited<ReturnType<typeof list>>) => h.wrapper.find('#up_cnt_7').text();

  // the count goes up only by an upvote the server counted
  it.each<[OutcomeName, string, string[], string]>([
    ['done', '5', [], 'list'],
    ['refused', '4', ['点赞失败'], 'list'],
    ['session needed', '4', [LOGIN_EXPIRED], 'login_sys'],
    ['unreadable', '4', ['点赞失败'], 'list'],
    ['network failure', '4', ['点赞失败'], 'list'],
  ])('upvote %s: the count, the notice and the screen on top', async (outcome, count, toasts, top) => {
    // The cast only satisfies the type checker when indexing; the row's outcome name is used as it
    // stands.
    const h = await list('comment_list?articleID=3&who_comment=demo', { SP_UP_CNT: OUTCOMES[outcome as keyof typeof OUTCOMES] });
    await button(h, '赞').trigger('click');
    await h.settle();
    const [req] = h.p.http.ofType('SP_UP_CNT');
    expect(req!.pairs.map(([k]) => k)).toEqual(['type', 'callback', 'i_who_report', 'i_comm_id', '_']);
    expect([req!.get('i_who_report'), req!.get('i_comm_id')]).toEqual(['demo', '7']);
    // The fragment starts at 4, so "5" means exactly one step up and "4" means the count was left
    // alone. Checking the top window as well shows that only the lost session opens another
    // screen.
    expect([counter(h), h.p.dialogs.texts('toast'), h.wm.top()?.id]).toEqual([count, toasts, top]);
  });

  it('an upvote answered after the list closed changes and shows nothing', async () => {
    const h = await list('comment_list?articleID=3&who_comment=demo');
    // The hold has to be in place before the tap, and the window closed before the release; in any
    // other order the answer would reach a list that is still open.
    const held = holdAnswers(h.p, 'SP_UP_CNT');
    await button(h, '赞').trigger('click');
    h.wm.close(h.win);
    held.release(OUTCOMES.done);
    await h.settle();
    // The whole dialog log is compared, not just toasts, so an alert would fail the test too.
    expect(h.p.dialogs.log).toEqual([]);
  });

  it('three upvotes raise the count by three; a tap while one is under way is not a fourth', async () => {
    const h = await list('comment_list?articleID=3&who_comment=demo', { SP_UP_CNT: OUTCOMES.done });
    // With the first answer held, the second tap falls while a request is under way. It is
    // dropped, not queued: after the release the count is 5 and one request was sent.
    const held = holdAnswers(h.p, 'SP_UP_CNT');
    await button(h, '赞').trigger('click');
    await button(h, '赞').trigger('click');
    held.release(OUTCOMES.done);
    await h.settle();
    expect([counter(h), h.p.http.ofType('SP_UP_CNT').length]).toEqual(['5', 1]);
    // From here requests are answered at once. Each of the two taps is settled before the next, so
    // both count: 5 becomes 7 and the requests go from 1 to 3.
    h.p.http.handler = () => 'cb({"returnvalue":"1"})';
    for (let i = 0; i < 2; i++) {
      await button(h, '赞').trigger('click');
      await h.settle();
    }
    expect([counter(h), h.p.http.ofType('SP_UP_CNT').length]).toEqual(['7', 3]);
  });

  it('the counter of this list is the one raised, not one of the same id in a window below', async () => {
    const under = await list('comment_list?articleID=3&who_comment=demo', { SP_UP_CNT: OUTCOMES.done });
    // A different window id keeps the first list mounted below, so the page holds two elements
    // with the id `up_cnt_7`. A lookup by id over the whole document would find the lower one and
    // give 5 and 4 instead of 4 and 5.
    const other = under.wm.open('comment_list?articleID=3&who_comment=demo', 'list2', under.win);
    await under.settle();
    const lists = under.wrapper.findAll('.comments-region');
    expect(lists).toHaveLength(2);
    // Searched inside the second region because the `button` helper would return the lower list's
    // button.
    await lists[1]!.findAll('button').find((b) => b.text().startsWith('赞'))!.trigger('click');
    await under.settle();
    expect(lists.map((l) => l.find('#up_cnt_7').text())).toEqual(['4', '5']);
    expect(other.closed).toBe(false);
  });

  it.each<[keyof typeof OUTCOMES, string]>([
    ['done', '举报成功！'],
    ['refused', '举报失败'],
    ['session needed', LOGIN_EXPIRED],
    ['unreadable', '举报失败'],
    ['network failure', '举报失败'],
  ])('report %s', async (outcome, notice) => {
    const h = await list('comment_list?articleID=3&who_comment=demo', { SP_REPORT: OUTCOMES[outcome] });
    await button(h, '举报').trigger('click');
    await h.settle();
    // The values of `callback` and `_` differ between runs, so those two pairs are reduced to
    // their names; their place in the order is still checked.
    expect(h.p.http.ofType('SP_REPORT')[0]!.pairs.map(([k, v]) => (k === 'callback' || k === '_' ? k : `${k}=${v}`))).toEqual([
      'type=SP_REPORT',
      'callback',
      'i_who_report=demo',
      'i_comm_id=7',
      '_',
    ]);
    expect(h.p.dialogs.texts('toast')).toEqual([notice]);
  });

  it.each([
    ['comment_list?articleID=3&who_comment=demo', 'comment_add?i_last_comm_id=7&articleID=3&who_comment=demo'],
    // the reader's list is opened without an article: the reply names only the comment
    ['my_comment_list?user_id=qingshan', 'comment_add?i_last_comm_id=7&articleID=&who_comment=demo'],
  ])('a reply from %s opens the form under "write_comment_sys"', async (address, form) => {
    // In the second row the list is opened for qingshan but the form gets `who_comment=demo`: the
    // reply is written by the logged-in reader, not by the reader whose list it is.
    const h = await list(address);
    await button(h, '回复').trigger('click');
    expect(h.wm.top()?.id).toBe('write_comment_sys');
    expect(h.wm.top()?.address).toBe(form);
  });

  it('a reply without a login gives "请首先登陆！" and the login screen', async () => {
    const h = await list('comment_list?articleID=3&who_comment=demo', {}, null);
    await button(h, '回复').trigger('click');
    expect(h.p.dialogs.texts('toast')).toEqual(['请首先登陆！']);
    // Each stack entry is a pair of window id and address, and the last one is the window on top.
    expect(h.stack().at(-1)).toEqual(['login_sys', 'login']);
  });

  it("the picture opens its reader's page under a fresh id", async () => {
    const h = await list('comment_list?articleID=3&who_comment=demo');
    await h.wrapper.find('img[alt=qingshan]').trigger('click');
    expect(h.wm.top()?.address).toBe('user_detail?user_id=qingshan');
    // The prefix ends in the digit 1 and thirteen digits follow, the length of a present-day time
    // in milliseconds. The varying part is what keeps two such pages from sharing a window id.
    expect(h.wm.top()?.id).toMatch(/^user_info1\d{13}$/);
  });

  it.each(['my_comment_list?user_id=qingshan', 'my_friends'])('%s opens the tapped article in the reader', async (address) => {
    const h = await list(address);
    await h.wrapper.find('.cmt__article').trigger('click');
    // The title has to be percent-encoded, or the "&" in "春 & 秋" would end the `title` parameter
    // early. The article's address is expected unencoded, so encoding it as well would break this
    // match.
    expect(h.wm.top()?.address).toBe(`article_file?articleID=http://h:8080/oa/qlsh/article/3.html&title=${encodeURIComponent('春 & 秋')}&id=3`);
    expect(h.wm.top()?.id).toMatch(/^article_detail\d{13}$/);
  });

  it('the article list offers no open_article, the reader lists no upvote', async () => {
    const articles = await list('comment_list?articleID=3&who_comment=demo');
    await articles.wrapper.find('.cmt__article').trigger('click');
    const mine = await list('my_comment_list?user_id=qingshan');
    await button(mine, '赞').trigger('click');
    await mine.settle();
    // The same fragment was tapped in both lists, so the list decides which handlers exist. A
    // stack of one means no reader window opened, and zero requests means the upvote tap was
    // ignored.
    expect([articles.stack().length, mine.p.http.ofType('SP_UP_CNT').length]).toEqual([1, 0]);
  });
});

describe('comment form', () => {
  // The form loads its encoder on the first send; loaded here, a send completes within one settle.
  beforeAll(async () => {
    await import('../core/service/gbk');
  });
  // Province and city are joined without a separator to make the region sent with a comment: 山东青岛,
  // in GBK the bytes C9BD B6AB C7E0 B5BA.
  const IP = 'var remote_ip_info = {"ret":1,"province":"山东","city":"青岛"};';
  // An opener is always given because the form reports success to it; the success and failure
  // tests listen on that window.
  const form = (address: string, server: FakeServer = {}) =>
    mountScreen(address, {
      id: 'write_comment_sys2',
      opener: 'article_file?articleID=x&title=t&id=3',
      server: { '/ext/iplookup': IP, SP_COMMENT: OUTCOMES.done, ...server },
      setup: loggedIn('demo'),
    });
  // The empty `i_last_comm_id` is what makes this a new comment. With a number there the form
  // becomes a reply, with another placeholder and "回复" on its button.
  const NEW = 'comment_add?i_last_comm_id=&articleID=3&who_comment=demo';
  const type = async (h: Awaited<ReturnType<typeof form>>, text: string) => h.wrapper.find('textarea').setValue(text);
  // The label must match exactly, so a test for a reply taps "回复" and one for a new comment "发布".
  // Settling is included, but a held answer stays pending after it.
  const tap = async (h: Awaited<ReturnType<typeof form>>, label: string) => {
    await h.wrapper.findAll('button').find((b) => b.text() === label)!.trigger('click');
    await h.settle();
  };

  it('a new comment: placeholder, focus, and every value GBK-encoded in order; "&#+%" arrive as typed', async () => {
    const h = await form(NEW);
    const box = h.wrapper.find('textarea');
    expect([box.attributes('placeholder'), document.activeElement === box.element]).toEqual(['发表文章评论', true]);
    await type(h, '读后感&#+%');
    await tap(h, '发布');
    const [req] = h.p.http.ofType('SP_COMMENT');
    // Values are compared in their encoded form. Each Chinese character is two GBK bytes, 读 being
    // B6 C1, while "&#+%" become %26%23%2B%25; left bare, "&" would split the parameter and "+"
    // could be read as a space.
    expect(req!.pairs.map(([k, v]) => (k === 'callback' || k === '_' ? k : `${k}=${v}`))).toEqual([
      'type=SP_COMMENT',
      'callback',
      'i_WHO_COMMENT=demo',
      'i_COMM_CONTENT=%B6%C1%BA%F3%B8%D0%26%23%2B%25',
      'I_IP_REGION=%C9%BD%B6%AB%C7%E0%B5%BA',
      'i_last_comm_id=',
      'i_ARTICLE_ID=3',
      '_',
    ]);
  });

  it('a reply: "回复文章评论:" and "回复", and the answered comment on the wire', async () => {
    const h = await form('comment_add?i_last_comm_id=12&articleID=3&who_comment=demo');
    expect(h.wrapper.find('textarea').attributes('placeholder')).toBe('回复文章评论:');
    await type(h, '同意');
    await tap(h, '回复');
    expect(h.p.http.ofType('SP_COMMENT')[0]!.pairs.find(([k]) => k === 'i_last_comm_id')).toEqual(['i_last_comm_id', '12']);
  });

  it('success: "发布成功！", the event with comm_cnt 1 at the opener, and the form closes', async () => {
    const h = await form(NEW);
    const events: Record<string, string>[] = [];
    // The listener sits on the opener, not on the form, and must be attached before the send
    // because the event is fired as soon as the answer is handled.
    h.wm.listen(h.win.opener!, 'refresh_comment_info', (d) => events.push(d));
    await type(h, '好');
    await tap(h, '发布');
    expect(h.p.dialogs.texts('toast')).toEqual(['发布成功！']);
    expect(events).toEqual([{ comm_cnt: '1' }]);
    expect(h.win.closed).toBe(true);
  });

  it.each<[keyof typeof OUTCOMES, string]>([
    ['refused', '发布失败'],
    ['session needed', LOGIN_EXPIRED],
    ['unreadable', '发布失败'],
    ['network failure', '发布失败'],
  ])('%s: the notice, the text kept, no event, and a second try sends again', async (outcome, notice) => {
    // Read again at each request, so the first send gets the row's outcome and the second, after
    // the reassignment below, succeeds.
    let answer: unknown = OUTCOMES[outcome];
    const h = await form(NEW, { SP_COMMENT: () => answer });
    const events: unknown[] = [];
    h.wm.listen(h.win.opener!, 'refresh_comment_info', (d) => events.push(d));
    await type(h, '再试一次');
    await tap(h, '发布');
    expect(h.p.dialogs.texts('toast')).toEqual([notice]);
    expect([(h.wrapper.find('textarea').element as HTMLTextAreaElement).value, h.win.closed, events]).toEqual(['再试一次', false, []]);
    // the login a lost session asks for opens over the form, which waits below it as typed
    if (outcome === 'session needed') {
      expect(h.wm.top()?.id).toBe('login_sys');
      // Closing the login without logging in brings the form back, and the next tap sends the text
      // that is still in the box.
      h.wm.close(h.wm.top()!);
    }
    answer = OUTCOMES.done;
    await tap(h, '发布');
    // Two requests but a single event: the failed try added none, so the opener reloads only for
    // the comment that was accepted.
    expect([h.p.http.ofType('SP_COMMENT').length, h.win.closed, events]).toEqual([2, true, [{ comm_cnt: '1' }]]);
  });

  it.each([
    ['a comment number', { returnvalue: '42' }, true],
    ['no outcome at all', {}, true],
    ['an empty outcome', { returnvalue: '' }, false],
  ])('a server answering %s', async (_case, answer, closed) => {
    const h = await form(NEW, { SP_COMMENT: answer });
    await type(h, '好');
    await tap(h, '发布');
    // A missing `returnvalue` counts as success while an empty one counts as failure, so the two
    // must not be merged into one falsy check. The flag `closed` also picks the expected toast.
    expect([h.win.closed, h.p.dialogs.texts('toast')]).toEqual([closed, [closed ? '发布成功！' : '发布失败']]);
  });

  it('a comment answered after the form closed shows nothing and tells nobody', async () => {
    const h = await form(NEW);
    const held = holdAnswers(h.p, 'SP_COMMENT');
    const events: unknown[] = [];
    h.wm.listen(h.win.opener!, 'refresh_comment_info', (d) => events.push(d));
    await type(h, '好');
    await tap(h, '发布');
    // Closing comes after the tap and before the release, so the send is truly under way when its
    // form disappears.
    h.wm.close(h.win);
    held.release(OUTCOMES.done);
    await h.settle();
    expect([h.p.dialogs.log, events]).toEqual([[], []]);
  });

  it('a second tap while the send is under way sends nothing', async () => {
    // A placeholder until the request is made: the promise's executor then stores its own resolver
    // here, and calling `release` answers that one send.
    let release: (v: string) => void = () => undefined;
    const h = await form(NEW);
    // The previous handler is kept so that only SP_COMMENT is held back and other requests, such
    // as the region lookup, are still answered as before.
    const answer = h.p.http.handler;
    h.p.http.handler = (req) => (req.get('type') === 'SP_COMMENT' ? new Promise<string>((r) => (release = r)) : answer(req));
    await type(h, '只发一次');
    await tap(h, '发布');
    await tap(h, '发布');
    expect(h.p.http.ofType('SP_COMMENT')).toHaveLength(1);
    expect(h.win.closed).toBe(false);
    release('cb({"returnvalue":"1"})');
    await h.settle();
    expect([h.p.http.ofType('SP_COMMENT').length, h.win.closed, h.p.dialogs.texts('toast')]).toEqual([1, true, ['发布成功！']]);
  });

  it.each([
    ['an empty box is refused', '', 0, ['请填写评论内容']],
    ['spaces alone are sent', '   ', 1, ['发布成功！']],
  ])('%s', async (_case, text, sends, toasts) => {
    const h = await form(NEW);
    await type(h, text);
    await tap(h, '发布');
    expect([h.p.http.ofType('SP_COMMENT').length, h.p.dialogs.texts('toast')]).toEqual([sends, toasts]);
    // The text is not trimmed, neither for the empty check nor for sending, and a space goes out
    // as %20, not as "+".
    if (sends) expect(h.p.http.ofType('SP_COMMENT')[0]!.pairs.find(([k]) => k === 'i_COMM_CONTENT')![1]).toBe('%20%20%20');
  });

  it.each<[string, string, string, number, string[]]>([
    // [case, text, counter, sends, notices]: counted in characters, so an emoji is one
    ['empty', '', '还可输入 500 字', 0, ['请填写评论内容']],
    ['500 Chinese characters', '评'.repeat(500), '还可输入 0 字', 1, ['发布成功！']],
    ['500 emoji', '😀'.repeat(500), '还可输入 0 字', 1, ['发布成功！']],
    ['501 characters', 'a'.repeat(501), '超出 1 字', 0, ['评论内容过长']],
    ['3,000 Chinese characters', '评'.repeat(3000), '超出 2500 字', 0, ['评论内容过长']],
  ])('the counter and the limit: %s', async (_case, text, counter, sends, notices) => {
    const h = await form(NEW);
    await type(h, text);
    // In JavaScript 500 emoji have a string length of 1000, so a counter using `length` would show
    // 500 over instead of 0 left. Past the limit the excess is shown: 3000 − 500 = 2500. The send
    // obeys the same count, taking exactly 500 and refusing 501.
    expect(h.wrapper.find('.comment-add__left').text()).toBe(counter);
    await tap(h, '发布');
    expect([h.p.http.ofType('SP_COMMENT').length, h.p.dialogs.texts('toast')]).toEqual([sends, notices]);
    // refused before sending, the text stays for the reader to shorten
    if (!sends) expect([(h.wrapper.find('textarea').element as HTMLTextAreaElement).value, h.win.closed]).toEqual([text, false]);
  });

  it('"取消" empties the box and keeps the form; before the region is known the comment carries none', async () => {
    // The failed lookup must not block the comment: it goes out with `I_IP_REGION` present but
    // empty.
    const h = await form(NEW, { '/ext/iplookup': new Error('no answer') });
    await type(h, '写错了');
    await tap(h, '取消');
    expect([(h.wrapper.find('textarea').element as HTMLTextAreaElement).value, h.win.closed]).toEqual(['', false]);
    await type(h, '好');
    await tap(h, '发布');
    expect(h.p.http.ofType('SP_COMMENT')[0]!.pairs.find(([k]) => k === 'I_IP_REGION')).toEqual(['I_IP_REGION', '']);
    // One lookup over the whole life of the form: neither emptying the box nor sending repeats it
    // after the failure.
    expect(h.p.http.sent.filter((r) => r.path === '/ext/iplookup')).toHaveLength(1);
  });
});

describe('the comment list under its fixed window id', () => {
  it('asked for another article while still open, it shows that article’s comments', async () => {
    // The answer repeats the requested article number, so the text on screen shows which request
    // it came from.
    const h = await mountScreen('comment_list?articleID=3&who_comment=demo', {
      id: 'comment_list_sys2',
      opener: 'reader3',
      server: { 'qlsh/cmt.jsp': (r: { get(k: string): string | undefined }) => ({ html: `<p class="cmt__text">评论${r.get('articleID') ?? ''}</p>` }) },
      setup: loggedIn('demo'),
    });
    expect(h.wrapper.find('.cmt__text').text()).toBe('评论3');
    const readerB = h.wm.open('article_file?articleID=http://h/b.html&title=b&id=9', 'article_detail9', null);
    // Same window id as the list already open, but another address and opener. Merely bringing the
    // old window to the front would leave article 3's comments showing, so the list has to take
    // the new address and load again.
    h.wm.open('comment_list?articleID=9&who_comment=demo', 'comment_list_sys2', readerB);
    await h.settle();
    expect(h.p.http.sent.map((r) => r.get('articleID'))).toContain('9');
    expect(h.stack().at(-1)).toEqual(['comment_list_sys2', 'comment_list?articleID=9&who_comment=demo']);
    // Looked up inside the window with this id, so that text in another mounted window cannot
    // satisfy the check.
    expect(h.wrapper.find('[data-window-id="comment_list_sys2"] .cmt__text').text()).toBe('评论9');
  });
});
