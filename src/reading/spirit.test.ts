/*
 * Follows a reader's taps through the featured selections and an author's list, with the server's
 * answers faked. Both suites serve the same one-article feed, then compare the window stack and
 * the request pairs with what the tap should have caused. The thread through them is the name: it
 * travels encoded in a window address, but must reach the title bar and the server as the same
 * text.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../test/screen';

const ARTICLE = { _id: 9, type: 'normal', URL: 'http://h/oa/qlsh/article/9.html', title: '山 与 海', cTime: '2024-01-01' };
const feed = { result: { status: { code: 0 }, data: { list: [ARTICLE], total: 1 } }, message: '' };
/**
 * Gives the value as it stands in the pair, so a parameter sent empty ('') can be told from one
 * not sent at all (undefined).
 */
const raw = (req: { pairs: [string, string][] }, key: string) => req.pairs.find(([k]) => k === key)?.[1];

describe('featured selections', () => {
  it('a selection of the fragment opens its articles; its name is shown and sent unchanged', async () => {
    // The space, "&" and "#" would each damage an address if left unencoded: "&" starts another
    // parameter and "#" cuts off the query. In the markup below the "&" is escaped, since "&#1"
    // would otherwise be read as a character reference.
    const name = '青年 读本&#1';
    const h = await mountScreen('spirit', {
      id: 'article_spirit',
      server: {
        SELECT_EDITION: { html: `<a class="sel" onclick="onStkList('${name.replace('&', '&amp;')}')">${name.replace('&', '&amp;')}</a>` },
        'qlsh/author_article.jsp': feed,
      },
    });
    expect(h.wrapper.find('h1').text()).toBe('精选文章');
    expect(h.p.http.ofType('SELECT_EDITION')[0]!.pairs.map(([k]) => k)).toEqual(['type', 'callback', '_']);
    await h.wrapper.find('.sel').trigger('click');
    await h.settle();
    expect(h.stack()[1]).toEqual(['spirit_article', `spirit_article?spirit_name=${encodeURIComponent(name)}`]);

    // The screens underneath stay in the same wrapper, so the newest window's heading is the last
    // one.
    const title = h.wrapper.findAll('h1').at(-1)!;
    expect([title.text(), title.classes()]).toEqual([name, expect.arrayContaining(['title-bar__title--bold'])]);
    const list = h.p.http.sent.find((r) => r.path.endsWith('qlsh/author_article.jsp'))!;
    expect(list.pairs.map(([k]) => k).slice(0, 5)).toEqual(['pos', 'ad_num', 'type', 'user_id', 'col']);
    expect([list.get('type'), raw(list, 'user_id')]).toEqual([name, '']);

    // The window id ends in a number that must be at least the clock reading before the tap. An id
    // without digits there gives 0 or NaN and fails too.
    const before = Date.now();
    await h.wrapper.findAll('.entry').at(-1)!.trigger('click');
    await h.settle();
    const [id, address] = h.stack()[2]!;
    // Only the title is encoded; the article's URL goes into the address as it is.
    expect(address).toBe(`article_file?articleID=${ARTICLE.URL}&title=${encodeURIComponent(ARTICLE.title)}&id=9`);
    expect(Number(id.replace(/^article_detail/, ''))).toBeGreaterThanOrEqual(before);
  });

  it('the fragment may close the screen; a failed list says why in the region', async () => {
    const h = await mountScreen('spirit', { id: 'article_spirit', opener: 'shell', server: { SELECT_EDITION: new Error('down') } });
    // The text is the failure message directly followed by the retry label, because both stand in
    // the region.
    expect(h.wrapper.find('.spirit__region').text()).toBe('网络不可用，请检查网络连接！重新加载');
    const ok = await mountScreen('spirit', { id: 'article_spirit', opener: 'shell', server: { SELECT_EDITION: { html: '<a class="out" onclick="back()">x</a>' } } });
    await ok.wrapper.find('.out').trigger('click');
    expect(ok.stack()).toEqual([['shell', 'shell']]);
  });
});

describe("an author's articles", () => {
  it.each([
    ['without user_id', '', ''],
    ['with user_id', '&user_id=demo', 'demo'],
  ])('the decoded name + "的文章", the name sent as it is, user_id %s', async (_name, extra, userId) => {
    const author = '欧阳 青岚';
    const h = await mountScreen(`author_article?author=${encodeURIComponent(author)}&type=MY_SUBSCRIBE${extra}`, {
      server: { 'qlsh/author_article.jsp': feed },
    });
    expect(h.wrapper.find('h1').text()).toBe(`${author}的文章`);
    const list = h.p.http.sent.find((r) => r.path.endsWith('qlsh/author_article.jsp'))!;
    expect(list.pairs.map(([k]) => k).slice(0, 4)).toEqual(['pos', 'ad_num', 'author', 'user_id']);
    // The type in the screen's address is not passed on to the list request, hence the undefined.
    expect([list.get('author'), raw(list, 'user_id'), list.get('type')]).toEqual([author, userId, undefined]);
    await h.wrapper.find('.entry').trigger('click');
    await h.settle();
    expect(h.stack()[1]![0]).toMatch(/^article_detail\d+$/);
  });
});
