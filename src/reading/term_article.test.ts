/*
 * Checks an issue's article list and the gate that readers pass before an article opens. The first
 * suite follows the issue name from the window address through the inner list view into each feed
 * request, including the reloads made by the filter tabs. The second taps an entry as different
 * readers and compares dialogs, membership queries and opened windows. Stored login name,
 * membership end date and queued confirm answers are the inputs that decide the outcome.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen, type FakeServer, type ScreenHarness } from '../../test/screen';
import type { FakePlatform } from '../../test/doubles/platform';

const ISSUE = '青岚书汇 2024年 第3期';
const ARTICLE = { _id: 7, type: 'normal', URL: 'http://h/oa/qlsh/article/7.html', title: '春风 十里', waptitle: '', cTime: '2024-03-02', comment: 0 };
const feed = { result: { status: { code: 0 }, data: { list: [ARTICLE], total: 1 } }, message: '' };

const raw = (req: { pairs: [string, string][] }, key: string) => req.pairs.find(([k]) => k === key)?.[1];
/**
 * Keeps the order of sending, so index 0 is the first load and the last item belongs to the latest
 * filter.
 */
const feedRequests = (p: FakePlatform, path: string) => p.http.sent.filter((r) => r.path.endsWith(path));
/**
 * Looks the tabs up anew on each call, so attributes are read after the latest render.
 */
const tabs = (h: ScreenHarness) => h.wrapper.findAll('[role=tab]');

describe('an issue and its articles', () => {
  it('the issue name survives every hop: title, list, filter reloads, as the same text on the wire', async () => {
    const termname = encodeURIComponent(ISSUE);
    const h = await mountScreen(`term_article_main?termname=${termname}`, {
      id: 'term_article',
      server: { 'qlsh/term_list.jsp': feed },
    });
    expect(h.wrapper.find('h1').text()).toBe(ISSUE);
    expect(h.wrapper.find('h1').classes()).toContain('title-bar__title--bold');
    // The outer window carries the title; the list is a child view with its own address, which
    // gets the issue name in the same encoded form.
    expect(h.win.children.map((c) => [c.id, c.address])).toEqual([['term_article.html', `term_article?termname=${termname}`]]);

    const first = feedRequests(h.p, 'qlsh/term_list.jsp')[0]!;
    expect(first.pairs.map(([k]) => k).slice(0, 6)).toEqual(['pos', 'ad_num', 'art_type', 'user_id', 'readflag', 'col']);
    // With no login stored, user_id goes out as the text "null", not as an empty value; readflag
    // is sent empty for the unfiltered list.
    expect([raw(first, 'art_type'), raw(first, 'user_id'), raw(first, 'readflag')]).toEqual([termname, 'null', '']);
    expect(tabs(h).map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['全部', 'true'],
      ['本期未读', 'false'],
      ['本期已读', 'false'],
    ]);

    await tabs(h)[1]!.trigger('click');
    await h.settle();
    const view = h.win.children[0]!;
    // A filter gives the same child view a new address instead of opening a window, so the id
    // stays and the stack still has one entry.
    expect([view.id, view.address]).toEqual(['term_article.html', `term_article?termname=${termname}&readflag=0`]);
    expect(h.stack()).toEqual([['term_article', `term_article_main?termname=${termname}`]]);
    await tabs(h)[2]!.trigger('click');
    await h.settle();
    const sent = feedRequests(h.p, 'qlsh/term_list.jsp');
    // One request per filter: '' for all, '0' for unread, '1' for read. Each starts again at page
    // 1 and repeats the issue name unchanged.
    expect(sent.map((r) => [raw(r, 'art_type'), raw(r, 'readflag'), r.get('page')])).toEqual([
      [termname, '', '1'],
      [termname, '0', '1'],
      [termname, '1', '1'],
    ]);
    // Decoding once must give back the plain name; a name encoded twice on the way through the
    // reloads would still show percent signs here.
    expect(sent.at(-1)!.get('art_type')).toBe(ISSUE);
    expect(tabs(h).map((t) => t.attributes('aria-selected'))).toEqual(['false', 'false', 'true']);
  });

  it('sends the stored login name as user_id', async () => {
    const h = await mountScreen('term_article?termname=x', {
      server: { 'qlsh/term_list.jsp': feed },
      // The name has to be stored before the screen loads, since the very first request is the one
      // examined.
      setup: (p) => p.screenStore.set('app_username', 'demo'),
    });
    expect(feedRequests(h.p, 'qlsh/term_list.jsp')[0]!.get('user_id')).toBe('demo');
  });
});

describe('the membership gates of past-issue articles and interviews', () => {
  // Window name, address to mount, feed path, and the question this screen puts to a non-member.
  const screens = [
    ['term_article', 'term_article?termname=x', 'qlsh/term_list.jsp', '会员才能浏览历史期刊,升级为会员？'],
    ['toptalk', 'toptalk', 'qlsh/qlsh_article.jsp', '注册会员才能浏览高端访谈,升级为会员？'],
  ] as const;
  // Label, stored login, membership end date, queued confirm answers, expected outcome. An empty
  // end date makes a non-member; the visitor has no login at all.
  const readers = [
    ['a visitor', null, '', [], 'login'],
    ['a non-member who cancels', 'reader', '', [false], 'list'],
    ['a non-member who agrees', 'reader', '', [true], 'order'],
    ['a member', 'demo', '2099-01-01', [], 'article'],
  ] as const;

  // Crosses both screens with the four readers, giving eight cases such as "toptalk: a member".
  it.each(screens.flatMap((s) => readers.map((r) => [`${s[0]}: ${r[0]}`, s, r] as const)))(
    '%s',
    async (_name, [screen, address, path, message], [, login, endDate, confirms, outcome]) => {
      const server: FakeServer = { [path]: feed, USER_MEMBER_INFO: { html: endDate } };
      const h = await mountScreen(address, {
        id: `${screen}.html`,
        server,
        setup: (p) => {
          if (login) p.screenStore.set('app_username', login);
          p.dialogs.answers.confirm.push(...confirms);
        },
      });
      if (screen === 'toptalk') expect(feedRequests(h.p, path)[0]!.get('art_type')).toBe('toptalk');
      await h.wrapper.find('.entry').trigger('click');
      await h.settle();
      const member = h.p.http.ofType('USER_MEMBER_INFO');
      // The first entry is the mounted screen itself; what remains is what the tap opened.
      const top = h.stack().slice(1);
      if (outcome === 'login') {
        // The login check comes before the membership query: a visitor gets the alert and the
        // login window, and no USER_MEMBER_INFO request is sent.
        expect([h.p.dialogs.log, member.length, top]).toEqual([[{ kind: 'alert', message: '请首先登陆！' }], 0, [['login_sys', 'login']]]);
        return;
      }
      expect(member.map((r) => r.get('user_id'))).toEqual([login]);
      if (outcome === 'article') {
        expect(h.p.dialogs.log).toEqual([]);
        expect(top).toEqual([['article_detail', `article_file?articleID=${ARTICLE.URL}&title=${encodeURIComponent(ARTICLE.title)}&id=7`]]);
        return;
      }
      expect(h.p.dialogs.texts('confirm')).toEqual([message]);
      // Both non-members see the same question. Agreeing opens order_member, while cancelling
      // leaves the list on top with nothing opened.
      expect(top).toEqual(outcome === 'order' ? [['order_member', 'order_member']] : []);
    },
  );

  it('a failed membership query opens nothing and says nothing', async () => {
    const h = await mountScreen('toptalk', {
      server: { 'qlsh/qlsh_article.jsp': feed, USER_MEMBER_INFO: new Error('down') },
      setup: (p) => p.screenStore.set('app_username', 'demo'),
    });
    await h.wrapper.find('.entry').trigger('click');
    await h.settle();
    // The stack still holds just the list, and neither the membership question nor an error
    // message appears.
    expect([h.p.dialogs.log, h.stack().length]).toEqual([[], 1]);
  });
});
