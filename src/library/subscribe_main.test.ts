/*
 * Mounts the subscription, favourites and footprint screens against a scripted server and checks
 * the title, the child window, the requests sent and the windows opened from them. The two
 * subscription screens share one set of cases, since they differ only in title, content, feed path
 * and editor. Their lost-session cases switch a local flag between refusal and success while the
 * screen stays mounted, so the same feed is seen before and after the login.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../test/screen';
import { LOGIN_EXPIRED } from '../core/guard';

/**
 * A successful feed answer with one article per id: `envelope([7, 8])` gives the titles "标题 7" and
 * "标题 8" and a total of 2. The click test relies on the id also standing in the article's URL.
 */
const envelope = (ids: number[]) => ({
  result: {
    status: { code: 0 },
    data: {
      list: ids.map((id) => ({
        _id: id, type: 'normal', URL: `http://h/oa/qlsh/article/${id}.html`, title: `标题 ${id}`, waptitle: '', stitle: '',
        cTime: '2024-03-01', comment: 0, allPics: { total: 0, pics: [] },
      })),
      total: ids.length,
    },
  },
  message: '',
});

describe.each([
  ['subscribe_main', '我的订阅', 'subscribe', 'qlsh/subscribe.jsp', 'edit_my_subscribe'],
  ['subscribe_author_main', '我关注的作者文章', 'subscribe_author', 'qlsh/subscribe_author.jsp', 'edit_my_subscribe_author'],
])('%s', (screen, title, content, path, editor) => {
  const open = () =>
    mountScreen(screen, {
      server: { [path]: envelope([7, 8]) },
      // The "&" would split a query if it went out raw, so this name shows whether it is encoded:
      // `a%26b` is expected in the feed request and in the editor's address.
      setup: (p) => p.screenStore.set('app_username', 'a&b'),
    });

  it(`shows "${title}" over the feed of ${path} for the stored reader`, async () => {
    const h = await open();
    expect(h.wrapper.find('h1').text()).toBe(title);
    expect(h.win.children.map((c) => [c.id, c.address])).toEqual([[`${content}.html`, content]]);
    const feeds = h.p.http.sent.filter((r) => r.path === `/oa/${path}`);
    expect(feeds).toHaveLength(1);
    const [req] = feeds;
    // Compared as an ordered slice, so moving one of these four parameters fails the test even
    // when the values are right.
    expect(req!.pairs.slice(0, 4)).toEqual([
      ['pos', '76'],
      ['ad_num', '0'],
      ['art_type', 'MY_SUBSCRIBE'],
      ['user_id', 'a%26b'],
    ]);
    expect(req!.get('show_num')).toBe('10');
    expect(h.wrapper.findAll('.entry__title').map((e) => e.text())).toEqual(['标题 7', '标题 8']);
  });

  it('an article opens in the reader under "article_detail"; the plus icon opens the editor, the login name encoded', async () => {
    const h = await open();
    // Index 1 is the second entry, id 8. In the expected address the article's URL stands raw
    // while the title is percent-encoded.
    await h.wrapper.findAll('.entry')[1]!.trigger('click');
    expect(h.wm.top()?.id).toBe('article_detail');
    expect(h.wm.top()?.address).toBe(`article_file?articleID=http://h/oa/qlsh/article/8.html&title=${encodeURIComponent('标题 8')}&id=8`);
    // The reader has to go first, so that the editor is opened from the list.
    h.wm.back();
    await h.wrapper.find('[aria-label=添加]').trigger('click');
    expect(h.wm.top()?.address).toBe(`${editor}?userid=a%26b`);
    expect(h.wm.top()?.id).toBe(`${editor}?userid=a%26b`);
    h.wrapper.unmount();
  });
});

describe.each([
  ['subscribe_main', 'qlsh/subscribe.jsp'],
  ['subscribe_author_main', 'qlsh/subscribe_author.jsp'],
])('%s without the session', (screen, path) => {
  it('asks for the login instead of showing an empty feed, and pages the feed from the start after it', async () => {
    let session = false;
    const h = await mountScreen(screen, {
      server: {
        // Status code 0 and an empty list also describe a feed without articles; only
        // `returnvalue` tells the lost session apart. The function reads `session` at each
        // request.
        [path]: () => (session ? envelope([7, 8]) : { ...envelope([]), returnvalue: '-1' }),
        CHECKUSER: { html: 'true' },
      },
      setup: (p) => p.screenStore.set('app_username', 'demo'),
    });
    expect([h.p.dialogs.texts('toast'), h.wm.top()?.id]).toEqual([[LOGIN_EXPIRED], 'login_sys']);
    // Set before the form is submitted, because the feed is asked for again once the login
    // succeeds.
    session = true;
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    expect(h.wm.top()?.address).toBe(screen);
    expect(h.wrapper.findAll('.entry__title').map((e) => e.text())).toEqual(['标题 7', '标题 8']);
    // Exactly two requests: the refused one and the one after the login, both for the same reader.
    expect(h.p.http.sent.filter((r) => r.path === `/oa/${path}`).map((r) => r.get('user_id'))).toEqual(['demo', 'demo']);
  });

  it('a reader who leaves the login screen sees why the list is not there, not an empty list to page on, and gets the login again from it', async () => {
    let session = false;
    const h = await mountScreen(screen, {
      server: {
        [path]: () => (session ? envelope([7, 8]) : { ...envelope([]), returnvalue: '-1' }),
        CHECKUSER: { html: 'true' },
      },
      setup: (p) => p.screenStore.set('app_username', 'demo'),
    });
    // Closes the login window without logging in, leaving `session` false.
    h.wm.close(h.wm.top()!);
    await h.settle();
    const more = h.wrapper.find('.paged-list__more').element as HTMLElement;
    // The expected text is the notice and its button's label run together; the paging control
    // stays in the document but is hidden.
    expect([h.wrapper.find('.login-again').text(), more.style.display]).toEqual(['登录已失效，请重新登录后查看重新登录', 'none']);
    await h.wrapper.find('.login-again button').trigger('click');
    await h.settle();
    expect(h.wm.top()?.id).toBe('login_sys');
    session = true;
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    expect([h.wrapper.find('.login-again').exists(), h.wrapper.findAll('.entry__title').length]).toEqual([false, 2]);
  });
});

describe.each([
  ['favourite_article_main', '我的收藏', 'favourite_article'],
  ['feet_print_main', '我的足迹', 'feet_print_chart'],
])('%s', (screen, title, content) => {
  it(`shows "${title}" over ${content}`, async () => {
    const h = await mountScreen(screen, { server: {} });
    expect(h.wrapper.find('h1').text()).toBe(title);
    expect(h.win.children.map((c) => c.id)).toEqual([`${content}.html`]);
  });
});
