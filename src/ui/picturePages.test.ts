/*
 * Mounts list screens against a fake server whose feed holds one normal entry and one picture set,
 * taps the set, and checks whether the screen then shows the list or the framed page. The cases
 * cover lists that ask about login and membership first, the home list, where the page itself may
 * refuse the visitor, and the two ways back. A tap has to settle before its result is read.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen, type FakeServer } from '../../test/screen';
import { setPageProbe } from './pageLoad';

// A picture set opened in place of a list: behind the list's gate, and with a way back to the list
// where it was (the back key before the screen's own rule, and a back control).
const BASE = 'http://127.0.0.1/oa/';
const entry = (id: number, type: 'normal' | 'pics') => ({
  _id: id,
  type,
  URL: `${BASE}qlsh/article/${id}.html`,
  title: `标题${id}`,
  waptitle: '',
  stitle: `图集${id}`,
  cTime: '2016-07-02',
  comment: 0,
  allPics: { total: 0, pics: [] },
});
/**
 * Both feed addresses get this same answer. Entry 2 is the one picture set, so tapping
 * `.entry--pics` has to end at article/2.html.
 */
const FEED = { result: { status: { code: 0 }, data: { list: [entry(1, 'normal'), entry(2, 'pics')], total: 2 } }, message: '' };

/**
 * A case's own server answers are spread last, so they win over the feeds. Without a login no user
 * name is stored and the screen meets a visitor; confirmations beyond the scripted ones get false.
 */
const screen = (address: string, id: string, server: FakeServer, login?: string, confirm: boolean[] = []) =>
  mountScreen(address, {
    id,
    opener: 'shell',
    server: { 'qlsh/qlsh_article.jsp': FEED, 'qlsh/term_list.jsp': FEED, ...server },
    setup: (p) => {
      if (login) p.screenStore.set('app_username', login);
      p.dialogs.answers.confirm.push(...confirm);
    },
  });

type H = Awaited<ReturnType<typeof screen>>;
const tapPics = async (h: H) => {
  await h.wrapper.find('.entry--pics').trigger('click');
  await h.settle();
};
const showing = (h: H) => (h.wrapper.find('.paged-list__pics').exists() ? 'page' : 'list');

describe('picture sets of the gated lists', () => {
  it.each([
    ['interviews', 'toptalk', 'toptalk.html', '注册会员才能浏览高端访谈,升级为会员？'],
    ['an issue', 'term_article?termname=2016%E5%B9%B4%E7%AC%AC1%E6%9C%9F&readflag=', 'term_article.html', '会员才能浏览历史期刊,升级为会员？'],
    ['recommendations', 'article_recommend?type=recommend', 'article.html', '根据您的阅读习惯智能推送未阅读文章\r\n智能推荐功能会员专享,升级为会员吗？'],
  ])('%s: a visitor is told to log in, a non-member is offered membership, a member gets the page', async (_n, address, id, message) => {
    const visitor = await screen(address, id, {});
    await tapPics(visitor);
    expect([showing(visitor), visitor.p.dialogs.texts('alert'), visitor.wm.top()?.id]).toEqual(['list', ['请首先登陆！'], 'login_sys']);
    // The missing login alone stops the visitor: no membership query may go out.
    expect(visitor.p.http.ofType('USER_MEMBER_INFO')).toHaveLength(0);

    // The empty html stands for no membership, and the scripted true accepts the offer, which is
    // what brings order_member to the top.
    const other = await screen(address, id, { USER_MEMBER_INFO: { html: '' } }, 'ann', [true]);
    await tapPics(other);
    expect([showing(other), other.p.dialogs.texts('confirm'), other.wm.top()?.id]).toEqual(['list', [message], 'order_member']);

    const member = await screen(address, id, { USER_MEMBER_INFO: { html: '2099-01-01' } }, 'ann');
    await tapPics(member);
    expect(showing(member)).toBe('page');
    expect(member.wrapper.find('.paged-list__pics iframe').attributes('src')).toBe(`${BASE}qlsh/article/2.html`);
    // The page opens inside the list's own window, so the stack gains no entry.
    expect(member.stack().map(([w]) => w)).toEqual(['shell', id]);
  });

  it('a failed membership query leaves the list as it was', async () => {
    const h = await screen('toptalk', 'toptalk.html', { USER_MEMBER_INFO: new Error('down') }, 'ann');
    await tapPics(h);
    // The empty log shows that a failed query is not taken for a missing membership: no offer and
    // no notice appears.
    expect([showing(h), h.p.dialogs.log]).toEqual(['list', []]);
  });
});

describe('a picture set kept for members in a list without a gate', () => {
  it('the home list: the visitor gets the login in place of the load error, and the page after it', async () => {
    let member = false;
    // The probe reads `member` at each call, so changing the variable later turns its 403 into ok
    // without mounting again.
    setPageProbe(() => Promise.resolve(member ? { ok: true } : { ok: false, reason: 'http', status: 403 }));
    const h = await screen('article', 'article.html', { 'emag/app/js/mag.url.js': '', CHECKUSER: { html: 'true' } });
    await tapPics(h);
    expect([showing(h), h.wrapper.find('.members-only').text(), h.p.dialogs.texts(), h.wm.top()?.id]).toEqual([
      'page', '本文为会员专享，请登录后阅读。登录', ['请首先登陆！'], 'login_sys',
    ]);
    expect(h.wrapper.find('.error-page').exists()).toBe(false);
    // Set before the submit, because a probe made after the login would otherwise still answer
    // 403.
    member = true;
    await h.wrapper.find('input[placeholder="用户名"]').setValue('vip');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    expect([h.wm.top()?.id, h.wrapper.find('.paged-list__pics iframe').attributes('src')]).toEqual(['article.html', `${BASE}qlsh/article/2.html`]);
  });
});

describe('the way back from a picture set', () => {
  it('on the home list the back key closes the page before the double press, and the list is where it was', async () => {
    const h = await screen('article', 'article.html', { 'emag/app/js/mag.url.js': '' });
    const scroller = h.wrapper.find('[data-window-id="article.html"]').element;
    // An offset other than 0 tells a kept position from a list drawn afresh at the top.
    scroller.scrollTop = 120;
    await tapPics(h);
    expect(showing(h)).toBe('page');
    h.wm.back();
    await h.settle();
    expect(showing(h)).toBe('list');
    expect(h.wrapper.findAll('.entry').map((e) => e.attributes('data-id'))).toEqual(['1', '2']);
    expect(scroller.scrollTop).toBe(120);
    // The first back was spent on closing the page and must not count towards the double press.
    expect(h.p.dialogs.texts('toast')).toEqual([]);
    // with the list back, the back key is the home view's again
    h.wm.back();
    expect(h.p.dialogs.texts('toast')).toEqual(['再按一次退出应用']);
    expect(h.p.runtime.quits).toBe(0);
  });

  it('the page’s back control does the same; reloading the view in place brings the list', async () => {
    const h = await screen('toptalk', 'toptalk.html', { USER_MEMBER_INFO: { html: '2099-01-01' } }, 'ann');
    await tapPics(h);
    await h.wrapper.find('.paged-list__back').trigger('click');
    await h.settle();
    expect(showing(h)).toBe('list');
    expect(h.wm.find('toptalk.html')?.innerBack).toBeNull();
  });
});
