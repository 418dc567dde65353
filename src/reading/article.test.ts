/*
 * Mounts the home view and the recommendations view against a fake server and checks what they
 * request, show and open. The helpers build the server's answers and the login; the tests then tap
 * elements and read the outcome from the recorded requests, the dialog log and the window stack.
 * After a tap that starts a request or reloads the view, h.settle() has to be awaited before the
 * result is read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mountScreen, type FakeServer } from '../../test/screen';
import type { SentRequest } from '../../test/doubles/platform';
import { settings } from '../core/settings';

const FEED = 'qlsh/qlsh_article.jsp';
const SCRIPT = '/emag/app/js/mag.url.js';
const GATE = '根据您的阅读习惯智能推送未阅读文章\r\n智能推荐功能会员专享,升级为会员吗？';

/**
 * Ids run on across pages: page 1 gives 1 to 10, page 2 gives 11 to 20. The "&" in the titles is
 * there to show that it gets escaped in the reader's address.
 */
const items = (page: number) =>
  Array.from({ length: 10 }, (_, i) => {
    const id = (page - 1) * 10 + i + 1;
    return { _id: id, type: 'normal', URL: `http://h/oa/qlsh/article/${id}.html`, title: `文章${id}&篇`, cTime: '2024-01-02' };
  });
/**
 * Echoes the requested page into the ids, so the entries shown depend on the page the view asked
 * for.
 */
const feed = (req: SentRequest) => ({
  result: { status: { code: 0 }, data: { list: items(Number(req.get('page'))), total: 25 } },
  message: '',
});
/**
 * Three slides but only two targets: the first is a web address, the second a javascript: one, and
 * the third has none, which covers the taps that must open nothing.
 */
const SLIDES_SCRIPT = [1, 2, 3]
  .map((n) => `var image${n}_title = "标题${n}";\nvar image${n}_url = "http://h/oa/images/s${n}.svg";\n`)
  .join('') +
  'var mag_url_image1 = "http://h/oa/pages/event.html?act=essay&year=2025#rules";\n' +
  'var mag_url_image2 = "javascript:alert(1)";\n';

/**
 * The server argument is spread last, so a test can replace the feed or the script, for example
 * with an Error to make it fail. Leaving login out or passing null both leave app_username unset,
 * which is how a visitor looks to the view.
 */
const home = (address = 'article', server: FakeServer = {}, login?: string | null) =>
  mountScreen(address, {
    id: 'article.html',
    server: { [FEED]: feed, [SCRIPT]: SLIDES_SCRIPT, ...server },
    setup: (p) => {
      if (login !== undefined && login !== null) p.screenStore.set('app_username', login);
    },
  });

/**
 * Keeps the order of sending, so the last element is the request made by the latest reload.
 */
const feedRequests = (h: Awaited<ReturnType<typeof home>>) => h.p.http.sent.filter((r) => r.path.endsWith(FEED));


// the first mount compiles the screen and its parts; under a full parallel run that can take seconds
beforeAll(() => Promise.all([import('./article.vue'), import('./article_recommend.vue')]), 60_000);

describe('home view', () => {
  it('asks page 1 of all articles with user_id "null" for a visitor and shows ten entries', async () => {
    const h = await home();
    const [req] = feedRequests(h);
    // Compares name and value pairs in sequence, so the order of the first four parameters is
    // checked too, not just their values.
    expect(req!.pairs.slice(0, 4)).toEqual([['pos', '76'], ['ad_num', '0'], ['art_type', ''], ['user_id', 'null']]);
    expect(req!.get('page')).toBe('1');
    expect(h.wrapper.findAll('.entry').length).toBe(10);
    expect(h.p.http.sent.find((r) => r.path === SCRIPT)!.url.startsWith(settings.secondBase)).toBe(true);
  });

  it('marks the current column; a column tap reloads the view in place with its code from page 1', async () => {
    const h = await home('article', {}, 'demo');
    // A function rather than a stored list, because a reload in place renders the strip again and
    // wrappers found earlier could point at old elements.
    const strip = () => h.wrapper.findAll('.column-strip__entry');
    expect(strip().map((e) => e.text())).toEqual([
      '首页', '推荐', '观点', '资政', '仕态', '为政', '笔记', '哲思', '人物', '域外', '管理', '品读', '言论', '读史',
    ]);
    expect(h.wrapper.find('[aria-current=true]').text()).toBe('首页');
    await strip()[6]!.trigger('click');
    await h.settle();
    // The window keeps its id while its address changes: the column replaced the view instead of
    // stacking a new window on it.
    expect([h.win.id, h.win.address]).toEqual(['article.html', 'article?type=biji']);
    expect(h.wrapper.find('[aria-current=true]').text()).toBe('笔记');
    const last = feedRequests(h).at(-1)!;
    expect([last.get('art_type'), last.get('user_id'), last.get('page')]).toEqual(['biji', 'demo', '1']);
    await strip()[0]!.trigger('click');
    await h.settle();
    expect(h.win.address).toBe('article');
    await strip()[1]!.trigger('click');
    await h.settle();
    expect(h.win.address).toBe('article_recommend?type=recommend');
  });

  it('fills the slides from the script; a tap opens the page viewer with "&" and "#" written %26 and %23', async () => {
    const h = await home();
    expect(h.wrapper.findAll('.focus-carousel__caption').map((c) => c.text())).toEqual(['标题1', '标题2', '标题3']);
    expect(h.wrapper.find('.focus-carousel__image').attributes('src')).toBe('http://h/oa/images/s1.svg');
    expect(h.wrapper.find('.focus-carousel__counter').text()).toBe('1/3');
    const slides = h.wrapper.findAll('.focus-carousel__slide');
    await slides[0]!.trigger('click');
    // Stack entries are pairs of id and address. Inside the url parameter "&" becomes %26 and "#"
    // becomes %23, so neither ends the parameter early, while "?" and "=" stay as they are.
    expect(h.stack().at(-1)).toEqual([
      'how_to_substribe',
      'all_main?url=http://h/oa/pages/event.html?act=essay%26year=2025%23rules&caption_name=',
    ]);
    // Closes the viewer first, so a stack of one after the next two taps proves that they opened
    // nothing.
    h.wm.back();
    // a target that is not a web address, and one the script does not give, open nothing
    await slides[1]!.trigger('click');
    await slides[2]!.trigger('click');
    expect(h.stack().length).toBe(1);
  });

  it('without the script keeps the placeholder slides with empty captions; taps do nothing; the list loads', async () => {
    const h = await home('article', { [SCRIPT]: new Error('404') });
    expect(h.wrapper.findAll('.focus-carousel__image').map((i) => i.attributes('src'))).toEqual(
      ['images/w_img1.jpg', 'images/w_img2.jpg', 'images/w_img03.jpg'].map((p) => settings.mainBase + p),
    );
    expect(h.wrapper.findAll('.focus-carousel__caption').map((c) => c.text())).toEqual(['', '', '']);
    await h.wrapper.find('.focus-carousel__slide').trigger('click');
    expect(h.stack().length).toBe(1);
    expect(h.wrapper.findAll('.entry').length).toBe(10);
  });

  it('an entry tap opens a reader of its own, no login needed', async () => {
    const h = await home();
    await h.wrapper.findAll('.entry')[2]!.trigger('click');
    // The reader's id ends in 13 digits, as a millisecond clock reading would, and the two ids
    // must differ; the pause keeps both taps from falling in the same millisecond.
    await new Promise((r) => setTimeout(r, 2));
    await h.wrapper.findAll('.entry')[2]!.trigger('click');
    const readers = h.stack().slice(1);
    // The title is percent-encoded as UTF-8 with its "&" as %26, so it can not split the query;
    // the article address goes in unencoded.
    expect(readers.map(([, a]) => a)).toEqual([
      'article_file?articleID=http://h/oa/qlsh/article/3.html&title=%E6%96%87%E7%AB%A03%26%E7%AF%87&id=3',
      'article_file?articleID=http://h/oa/qlsh/article/3.html&title=%E6%96%87%E7%AB%A03%26%E7%AF%87&id=3',
    ]);
    expect(readers.every(([id]) => /^article_detail\d{13}$/.test(id))).toBe(true);
    expect(readers[0]![0]).not.toBe(readers[1]![0]);
  });

  it('the back key: a notice on the first press, quit on a second within 1000 ms', async () => {
    const h = await home();
    h.wm.back();
    expect([h.p.dialogs.texts('toast'), h.p.runtime.quits]).toEqual([['再按一次退出应用'], 0]);
    // Follows the first press without any wait, so it falls inside the 1000 ms window and quits.
    h.wm.back();
    expect(h.p.runtime.quits).toBe(1);
  });

  it('sets the layout unit on its root', async () => {
    window.innerWidth = 375;
    const h = await home();
    // A width of 375 gives 50px, a ratio of 7.5; the width is set before mounting so that the view
    // finds it.
    expect((h.wrapper.find('.home').element as HTMLElement).style.getPropertyValue('--unit')).toBe('50px');
  });
});

describe('recommendations', () => {
  // The member text is wrapped as the html of the membership answer, while an Error is passed on
  // as it is to make that request fail. The confirm value is queued beforehand as the reader's
  // reply, should the view ask.
  const recommend = (login: string | null, member: string | Error, confirm = false) =>
    mountScreen('article_recommend?type=recommend', {
      id: 'article.html',
      server: { [FEED]: feed, USER_MEMBER_INFO: member instanceof Error ? member : { html: member } },
      setup: (p) => {
        if (login !== null) p.screenStore.set('app_username', login);
        p.dialogs.answers.confirm.push(confirm);
      },
    });

  it('asks art_type "recommend", marks "推荐", shows the two fixed slides; a slide reloads in place', async () => {
    const h = await recommend(null, '');
    const req = h.p.http.sent.find((r) => r.path.endsWith(FEED))!;
    expect([req.get('art_type'), req.get('user_id')]).toEqual(['recommend', 'null']);
    expect(h.wrapper.find('[aria-current=true]').text()).toBe('推荐');
    expect(h.wrapper.findAll('.focus-carousel__caption').map((c) => c.text())).toEqual(['智能推荐', '全库搜索']);
    expect(h.wrapper.findAll('.focus-carousel__image').map((i) => i.attributes('src'))).toEqual([
      `${settings.mainBase}images/w_img3.jpg`, `${settings.mainBase}images/w_img4.jpg`,
    ]);
    expect(h.wrapper.find('.focus-carousel__counter').text()).toBe('1/2');
    // The address is the same before and after this slide's tap, so only the generation going up
    // by one and a second request for page 1 show that a reload took place.
    const generation = h.win.generation;
    await h.wrapper.findAll('.focus-carousel__slide')[1]!.trigger('click');
    await h.settle();
    expect([h.win.address, h.win.generation]).toEqual(['article_recommend?type=recommend', generation + 1]);
    expect(h.p.http.sent.filter((r) => r.path.endsWith(FEED)).map((r) => r.get('page'))).toEqual(['1', '1']);
  });

  // Columns after the name: login, membership answer, reply to the confirmation, expected dialogs,
  // start of the opened window's id (null for none) and number of membership requests. The visitor
  // row expects 0 requests, as the login is checked before the server is asked; an empty answer
  // counts as no membership.
  it.each([
    ['a visitor gets the alert and the login screen', null, '', false, ['alert:请首先登陆！'], 'login_sys', 0],
    ['a non-member is asked, and cancelling leaves the list', 'reader', '', false, [`confirm:${GATE}`], null, 1],
    ['a non-member who agrees gets the membership purchase', 'reader', '', true, [`confirm:${GATE}`], 'order_member', 1],
    ['a member gets the reader', 'demo', '2030-01-01', false, [], 'article_detail', 1],
    ['a failed gate request does nothing', 'demo', new Error('offline'), false, [], null, 1],
  ] as const)('an entry tap: %s', async (_n, login, member, confirm, dialogs, opened, gateRequests) => {
    const h = await recommend(login, member, confirm);
    await h.wrapper.findAll('.entry')[0]!.trigger('click');
    await h.settle();
    // Flattens the log to "kind:message", with an empty message for kinds that carry none, so one
    // comparison covers the kind, text and order of the dialogs.
    expect(h.p.dialogs.log.map((d) => `${d.kind}:${'message' in d ? d.message : ''}`)).toEqual(dialogs);
    const top = h.stack().at(-1)!;
    if (opened === null) expect(h.stack().length).toBe(1);
    else expect(top[0].startsWith(opened)).toBe(true);
    if (opened === 'article_detail') {
      // The prefix check above would accept any suffix; a member must get the same form of id and
      // address as on the home view.
      expect(top[0]).toMatch(/^article_detail\d{13}$/);
      expect(top[1]).toBe('article_file?articleID=http://h/oa/qlsh/article/1.html&title=%E6%96%87%E7%AB%A01%26%E7%AF%87&id=1');
    }
    expect(h.p.http.ofType('USER_MEMBER_INFO').length).toBe(gateRequests);
  });

  it('has the double-press back rule', async () => {
    const h = await recommend(null, '');
    h.wm.back();
    expect(h.p.dialogs.texts('toast')).toEqual(['再按一次退出应用']);
  });
});
