/*
 * Mounts screens on a fake server and follows what the reader sees when a read fails, is tried
 * again and at last succeeds. The first group runs one scenario over a table of screens, then
 * checks that the footprint hides its headings after a failure. The last group starts from a
 * filled list and removes its only row, which has to end in the empty-list text and not in a
 * failure notice.
 */
import { describe, expect, it } from 'vitest';
import { routes } from '../core/routes';
import { mountScreen, OUTCOMES, type FakeServer } from '../../test/screen';

// A list or record screen whose read brought nothing says so, distinct from an empty list, and
// "重新加载" reads again, showing the list once the server answers.
const ROWS = {
  html: '<ul><li id="7" class="swipe-row"><div class="swipe-row__actions"><button type="button">取消收藏</button></div><a class="swipe-row__content">一行</a></li></ul>',
};
/**
 * Each row holds the test's name, the screen's address, the id it is mounted under, and the key
 * its read is answered by: a page path or a request type.
 */
const LISTS: [string, Parameters<typeof mountScreen>[0], string, string][] = [
  ['favourites', routes.favourite_article(), 'favourite_article.html', 'qlsh/favourite_article.jsp'],
  ['column switches', routes.edit_my_subscribe({ userid: 'ann' }), 'edit_my_subscribe.html', 'MY_SUBSCRIBE'],
  ['author switches', routes.edit_my_subscribe_author({ userid: 'ann' }), 'edit_my_subscribe_author.html', 'MY_SUBSCRIBE_AUTHOR'],
  ['an article\'s comments', routes.comment_list({ articleID: '5', who_comment: 'ann' }), 'comment_list.html', 'qlsh/cmt.jsp'],
  ['a service thread', routes.ask_list({ articleID: '', title: '问', sc_id: '3' }), 'ask_list.html', 'get_ask_list'],
  ['the reader circle', routes.my_friends(), 'my_friends.html', 'get_friends_cmt'],
  ['featured selections', routes.spirit(), 'spirit.html', 'SELECT_EDITION'],
  ['the footprint', routes.feet_print_chart(), 'feet_print_chart.html', 'USER_STATICS'],
];

describe('a read that brought nothing', () => {
  it.each(LISTS)('%s: says why, then reads again on "重新加载"', async (_name, address, id, key) => {
    // The server function reads this variable when it is called, so assigning it between taps
    // changes the next answer while the same screen stays mounted.
    let answer: unknown = OUTCOMES['network failure'];
    const server: FakeServer = { [key]: () => answer };
    const h = await mountScreen(address, { id, opener: 'shell', server, setup: (p) => p.screenStore.set('app_username', 'ann') });
    // A function, so that the notice is looked up afresh after every render.
    const failed = () => h.wrapper.find('.list-failed');
    expect(failed().text()).toContain('网络不可用，请检查网络连接！');
    expect(failed().text()).toContain('重新加载');

    answer = OUTCOMES.unreadable;
    await failed().find('button').trigger('click');
    await h.settle();
    // An answer that came but can't be read has its own wording, so the notice has to change from
    // the network text.
    expect(failed().text()).toContain('加载失败');
    // the retry asks nothing else (the favourites' rows offer their removal by a button, too)
    expect(h.p.dialogs.texts('confirm')).toEqual([]);

    // The footprint is given its own text format in place of list rows, which is why the last
    // check accepts either of two texts.
    answer = key === 'USER_STATICS' ? { html: '0,0&1月&0&<p>读了七篇</p>' } : ROWS;
    // Counted after the two failed reads, so the difference of one below belongs to the last tap
    // alone.
    const asked = h.p.http.sent.length;
    await failed().find('button').trigger('click');
    await h.settle();
    expect(h.p.http.sent.length).toBe(asked + 1);
    expect(failed().exists()).toBe(false);
    expect(h.wrapper.text()).toMatch(/一行|读了七篇/);
  });

  it('the footprint shows no chart headings over empty boxes while nothing came', async () => {
    const h = await mountScreen(routes.feet_print_chart(), {
      id: 'feet_print_chart.html',
      opener: 'shell',
      server: { USER_STATICS: OUTCOMES['network failure'] },
      setup: (p) => p.screenStore.set('app_username', 'ann'),
    });
    const headings = h.wrapper.findAll('.footprint__heading');
    // Needed before the next check: "every" is true of an empty array, so a screen without
    // headings would pass it.
    expect(headings.length).toBeGreaterThan(0);
    expect(headings.every((e) => !e.isVisible())).toBe(true);
  });
});

describe('the favourites after the last row is removed', () => {
  it('say the list is empty, as a list that opens empty does', async () => {
    const h = await mountScreen(routes.favourite_article(), {
      id: 'favourite_article.html',
      opener: 'shell',
      server: { 'qlsh/favourite_article.jsp': ROWS, SP_REMOVE_FAVOURITE: OUTCOMES.done },
      setup: (p) => {
        p.screenStore.set('app_username', 'ann');
        // Queued in advance, since removing a favourite asks the reader to confirm first.
        p.dialogs.answers.confirm.push(true);
      },
    });
    // Shows that the empty text is absent while a row is there, so finding it at the end is due to
    // the removal.
    expect(h.wrapper.text()).not.toContain('还没有收藏的文章');
    // the row's button, as the reader reaches it once the row is swiped aside
    await h.wrapper.find('li.swipe-row .swipe-row__actions button').trigger('click');
    await h.settle();
    expect(h.p.http.ofType('SP_REMOVE_FAVOURITE')).toHaveLength(1);
    expect(h.wrapper.find('li.swipe-row').exists()).toBe(false);
    expect(h.wrapper.text()).toContain('还没有收藏的文章');
  });
});
