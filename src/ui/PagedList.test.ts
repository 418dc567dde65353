/*
 * Drives the paged article list against a fake platform and tests the functions beneath it
 * directly: address building, page reading, merging and picture filtering. Most tests go through
 * `mountList`, which installs the platform, mounts the list and waits for page 1; they then tap
 * for more pages and compare the requests sent with the entries drawn. The platform, windows and
 * start page are module-wide state and must be set before mounting. The last two groups load fresh
 * copies of the modules, so that a lazily loaded part can be made to fail.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setPlatform } from '../platform';
import { fakePlatform, wrapped, type FakePlatform, type SentRequest } from '../../test/doubles/platform';
import { Passed, buildAddress } from '../core/service/request';
import { WINDOW, resetWindows } from '../core/navigation';
import { takeStartPage, type FirstPage } from '../core/startPage';
import PagedList from './PagedList.vue';
import { entryOf, feedPage, readFeedPage, unseen, type ListScope, feedScope } from '../core/api/feed';
import { entryNodes } from './entryNodes';
import { layoutUnit } from './layoutUnit';

const BASE = 'http://host:8080/oa/';
/**
 * Carries one empty key and one null key; they go out as an empty value and as the text "null".
 * `over` replaces whole fields, so an address given there drops these keys as well.
 */
const scope = (over: Partial<ListScope> = {}): ListScope => ({
  ...feedScope('qlsh/qlsh_article.jsp', [['art_type', ''], ['user_id', null]], BASE),
  ...over,
});

/**
 * `_id` keeps the type it is given, which lets a test send the same article as 3 and as '3'.
 * `over` is spread last, so a key given as undefined, such as allPics, also replaces the default.
 */
const item = (id: string | number, over: Record<string, unknown> = {}) => ({
  _id: id,
  type: 'normal',
  URL: `${BASE}qlsh/article/${id}.html`,
  title: `标题${id}`,
  waptitle: `摘要${id}`,
  stitle: '',
  cTime: '2016-07-02',
  comment: 0,
  allPics: { total: 0, pics: [] },
  ...over,
});
/**
 * The message sits beside `result`, not inside it. The number 0 as code means success, while the
 * text "0" is read as an error.
 */
const envelope = (list: unknown[], total: number, code: unknown = 0, message = '') => ({
  result: { status: { code }, data: { list, total } },
  message,
});

/** A feed of `total` articles with ids 1..total, ten per page. */
const feed = (total: number) => (req: SentRequest) => {
  const page = Number(req.get('page'));
  // For page 3 of 25 articles this makes ids 21 to 30 and keeps 21 to 25. A page past the end is
  // an empty list that still counts as answered.
  const ids = Array.from({ length: 10 }, (_, i) => (page - 1) * 10 + i + 1).filter((n) => n <= total);
  return envelope(ids.map((n) => item(n)), total);
};

/** The list inside a window of its own, as a screen holds it. */
const inWindow = () => ({ provide: { [WINDOW as symbol]: resetWindows().open('article', 'article.html', null) } });

/** The frame that shows a page, and the task after it (where its pictures are put in). */
const nextFrame = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/**
 * Mounts the list with `answer` playing the server, and returns readers that look at the current
 * state on each call. Page 1 has been asked for and handled when it resolves, so a test that wants
 * a later page to fail changes its answer afterwards.
 */
async function mountList(
  answer: (req: SentRequest) => unknown,
  options: { scope?: ListScope; onReadDetail?: (u: string, t: string, i: string) => void; emptyText?: string } = {},
) {
  const p: FakePlatform = fakePlatform();
  setPlatform(p);
  p.http.handler = (req) => {
    const a = answer(req);
    // Errors and undefined go to the fake platform as they are, and a string is sent as the raw
    // body, which allows an unreadable answer. Other values are wrapped in the callback named in
    // the request.
    if (a === undefined || a instanceof Error) return a;
    return typeof a === 'string' ? a : wrapped(a, 'callbackFunction');
  };
  const wrapper = mount(PagedList, {
    props: { scope: options.scope ?? scope(), onReadDetail: options.onReadDetail, emptyText: options.emptyText },
    attachTo: document.body,
    global: inWindow(),
  });
  await flushPromises();
  const more = () => wrapper.find('.paged-list__more');
  return {
    p,
    wrapper,
    ids: () => wrapper.findAll('.entry').map((e) => e.attributes('data-id')),
    // The control stays in the document while hidden, so its inline display style tells whether it
    // is offered.
    offered: () => (more().element as HTMLElement).style.display !== 'none',
    tapMore: async () => {
      await more().trigger('click');
      await flushPromises();
    },
    // The page numbers as text, in the order of the requests, with repeated attempts included.
    pages: () => p.http.sent.map((r) => r.get('page')),
  };
}

describe('feed settings and request', () => {
  it('builds the address from the base, path, pos and ad_num and the screen keys, encoded', () => {
    const s = feedScope('qlsh/qlsh_article.jsp', [
      ['art_type', new Passed('biji')],
      ['user_id', null],
      ['author', '王 &小=明'],
    ], BASE);
    // The space becomes %20, and the & and = inside the author's name become %26 and %3D, so the
    // name cannot be read as further keys. The null user_id is written as the text null.
    expect(s).toEqual({
      address: `${BASE}qlsh/qlsh_article.jsp?pos=76&ad_num=0&art_type=biji&user_id=null&author=%E7%8E%8B%20%26%E5%B0%8F%3D%E6%98%8E`,
      pageSize: 10,
      pageLimit: 10,
      noPictures: false,
    });
  });

  // The first address already has a query, so the next key follows with &. Its %E6%98%A5 must come
  // through unchanged: encoding it again would turn each % into %25.
  it.each([
    ['with a query', `${BASE}a.jsp?pos=76&ad_num=0&t=%E6%98%A5`, `${BASE}a.jsp?pos=76&ad_num=0&t=%E6%98%A5&col=`],
    ['without one', `${BASE}a.jsp`, `${BASE}a.jsp?col=`],
  ])('adds "?" only when the address has none, and its keys go as they are (%s)', (_n, api, start) => {
    expect(buildAddress(feedPage(scope({ address: api }), 1)).startsWith(start)).toBe(true);
  });

  it('page 3 of the home list carries, after the screen keys, col, level, show_num, page, act, the wrappers and _', async () => {
    const h = await mountList(feed(100));
    await h.tapMore();
    await h.tapMore();
    const third = h.p.http.sent[2]!;
    expect(third.url.startsWith(`${BASE}qlsh/qlsh_article.jsp?`)).toBe(true);
    // The last pair is left out because its value changes with each request; it is checked by
    // itself below. The scope has no level, and the key still goes out, with the text "undefined".
    expect(third.pairs.slice(0, -1)).toEqual([
      ['pos', '76'], ['ad_num', '0'], ['art_type', ''], ['user_id', 'null'],
      ['col', '56302'], ['level', 'undefined'], ['show_num', '10'], ['page', '3'], ['act', 'more'],
      ['jsoncallback', 'callbackFunction'], ['callback', 'callbackFunction'],
    ]);
    expect(third.pairs.at(-1)![0]).toBe('_');
    // Three requests with three different `_` values, so no two share an address.
    expect(new Set(h.p.http.sent.map((r) => r.get('_'))).size).toBe(3);
  });

  it('does nothing while the address is empty, and starts from page 1 once it is given', async () => {
    const h = await mountList(feed(30), { scope: scope({ address: '' }) });
    expect(h.p.http.sent).toEqual([]);
    // A new scope object is what sets the list going; the idle mount before it has not used up
    // page 1.
    await h.wrapper.setProps({ scope: scope() });
    await flushPromises();
    expect([h.pages(), h.ids().length]).toEqual([['1'], 10]);
  });
});

describe('paging and the load-more rule', () => {
  // With ten articles a page, the control is offered while page × 10 is below the total, up to a
  // limit. For 25, page 3 covers 30 and ends it. For 200, page 10 covers 100 and the control
  // stays, but page 11 is past the pageLimit of 10 and removes it, although 90 articles remain.
  it.each([
    // total, taps, pages asked, entries, offered at the end
    [25, 2, ['1', '2', '3'], 25, false],
    [200, 9, ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'], 100, true],
    [200, 10, ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'], 110, false],
    [10, 0, ['1'], 10, false],
    [11, 1, ['1', '2'], 11, false],
  ])('total %i: after %i taps', async (total, taps, pages, count, offered) => {
    const h = await mountList(feed(total));
    for (let i = 0; i < taps; i++) await h.tapMore();
    expect(h.pages()).toEqual(pages);
    expect(h.ids().length).toBe(count);
    expect(h.offered()).toBe(offered);
  });

  it('hides the control and shows the indicator while a page loads; a second tap cannot start another', async () => {
    let release: (v: string) => void = () => undefined;
    const h = await mountList(feed(30));
    // Replaced after page 1 has arrived, so that page 2 is the one left hanging. This handler
    // bypasses the wrapping in `mountList`, which is why the answer released below is wrapped by
    // hand.
    h.p.http.handler = () => new Promise<string>((r) => (release = r));
    await h.wrapper.find('.paged-list__more').trigger('click');
    await h.wrapper.find('.paged-list__more').trigger('click');
    const indicator = h.wrapper.find('.paged-list__loading').element as HTMLElement;
    expect([h.offered(), indicator.style.display]).toEqual([false, '']);
    expect(h.wrapper.find('.paged-list__loading .van-loading').exists()).toBe(true);
    // Page 1 and the first tap make two requests; the second tap, sent to the hidden control, adds
    // none.
    expect(h.p.http.sent.length).toBe(2);
    release(wrapped(envelope([item(11)], 30), 'callbackFunction'));
    await flushPromises();
    expect([h.offered(), indicator.style.display, h.ids().length]).toEqual([true, 'none', 11]);
  });

  // The second envelope carries an article along with its error code. That article must not be
  // added: the list stays at 10 entries.
  it.each([
    ['code 1', envelope([], 30, 1, '栏目不存在')],
    ['code as the text "0"', envelope([item(99)], 30, '0', '数据错误')],
  ])('an error envelope (%s) shows its message in an alert and keeps the page', async (_n, bad) => {
    // Read on each request, so page 1 succeeds during the mount and the failure begins with the
    // next tap.
    let fail = false;
    const h = await mountList((req) => (fail ? bad : feed(30)(req)));
    fail = true;
    await h.tapMore();
    expect(h.p.dialogs.log).toEqual([{ kind: 'alert', message: bad.message }]);
    expect([h.offered(), h.ids().length]).toEqual([true, 10]);
    fail = false;
    await h.tapMore();
    // A failed page does not move the page number on. The next tap asks for page 2 again, and no
    // articles are passed over.
    expect(h.pages()).toEqual(['1', '2', '2']);
    expect(h.ids().length).toBe(20);
  });

  it.each([
    ['a dead network', new Error('offline')],
    ['an unreadable answer', 'callbackFunction(<html>)'],
  ])('%s brings the control back without a message and keeps the page', async (_n, bad) => {
    let fail = false;
    const h = await mountList((req) => (fail ? bad : feed(30)(req)));
    fail = true;
    await h.tapMore();
    // Unlike an error envelope, these failures carry no message from the server, so the dialog log
    // stays empty.
    expect([h.p.dialogs.log, h.offered(), h.ids().length]).toEqual([[], true, 10]);
    fail = false;
    await h.tapMore();
    expect(h.pages()).toEqual(['1', '2', '2']);
  });
});

describe('merging a page', () => {
  const shown = new Set(['1', '2', '3']);
  // Reads the list as page 2 and removes what `shown` already holds. The set contains ids as text,
  // so numeric ids have to become text before they are compared.
  const ids = (list: unknown[], s = shown) => {
    const out = readFeedPage(envelope(list, 100), 2, scope());
    return out.kind === 'done' ? unseen(out.value.entries, s).map((e) => e.id) : out;
  };

  // Items are compared with earlier pages and not with each other, so three items with id 7 all
  // stay. The type must match exactly: "Normal" with a capital is skipped like an unknown type.
  it.each([
    ['repeats of earlier pages are left out', [item(2), item(4), item('3'), item(5)], ['4', '5']],
    ['a number id equals its decimal text', [item('1'), item(1), item(6)], ['6']],
    ['repeats within one page are kept', [item(7), item(7), item('7')], ['7', '7', '7']],
    ['other types are skipped', [item(8, { type: 'ad' }), item(9), item(10, { type: 'Normal' })], ['9']],
    ['a skipped item does not hide a later one with its id', [item(11, { type: 'video' }), item(11)], ['11']],
  ])('%s', (_n, list, expected) => {
    expect(ids(list)).toEqual(expected);
  });

  it('page 2 repeating two articles of page 1 appends only the eight new ones', async () => {
    const h = await mountList((req) =>
      req.get('page') === '1'
        ? envelope(Array.from({ length: 10 }, (_, i) => item(i + 1)), 30)
        : envelope([item(3), item('9'), ...Array.from({ length: 8 }, (_, i) => item(i + 11))], 30),
    );
    await h.tapMore();
    expect(h.ids()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13', '14', '15', '16', '17', '18']);
  });

  it('a later page whose unknown-type item was skipped shows the article when it comes as "normal"', async () => {
    // If the id of the skipped banner were remembered as shown, article 2 would be dropped from
    // page 2 and could not appear.
    const h = await mountList((req) =>
      req.get('page') === '1' ? envelope([item(1), item(2, { type: 'banner' })], 30) : envelope([item(2)], 30),
    );
    await h.tapMore();
    expect(h.ids()).toEqual(['1', '2']);
  });

  // An absent code reads as success. Whether more pages follow depends on the total, even when the
  // list is unusable: page 1 covers 10 of 20, so there is more. A total given as text works the
  // same way, and a missing one means no more pages.
  it.each([
    ['absent code', { result: { data: { list: [item(1)], total: 20 } } }, true, ['1']],
    ['missing total', { result: { status: { code: 0 }, data: { list: [item(1)] } } }, false, ['1']],
    ['total as text', envelope([item(1)], '20' as unknown as number), true, ['1']],
    ['list not an array', { result: { status: { code: 0 }, data: { list: { 0: item(1) }, total: 20 } } }, true, []],
    ['items that are not objects', envelope([null, 7, 'x', [item(1)], item(2)], 20), true, ['2']],
    ['no result at all', { message: 'x' }, false, []],
  ])('reads a hostile envelope defensively: %s', (_n, answer, more, expected) => {
    const out = readFeedPage(answer, 1, scope());
    expect(out).toMatchObject({ kind: 'done', value: { more } });
    // If the outcome were not 'done', the left side would be false and the comparison would fail,
    // so the narrowing cannot hide a wrong outcome.
    expect(out.kind === 'done' && out.value.entries.map((e) => e.id)).toEqual(expected);
  });

  it('reads at most 200 items of one page', () => {
    const list = Array.from({ length: 5000 }, (_, i) => item(i));
    const out = readFeedPage(envelope(list, 5000), 1, scope());
    expect(out.kind === 'done' && out.value.entries.length).toBe(200);
  });
});

describe('drawing entries', () => {
  // Zero, as a number or as text, gives an empty string just like null or an object, and an entry
  // with an empty count draws no count at all.
  it.each([
    ['', ''], ['0', ''], [0, ''], [12, '12'], ['12', '12'], [null, ''], [{ n: 1 }, ''],
  ])('comment %j shows %j', (comment, shown) => {
    expect(entryOf(item(1, { comment }), false)?.comment).toBe(shown);
  });

  const pics = (n: number) => ({ total: n, pics: Array.from({ length: n }, (_, i) => ({ imgurl: `images/p${i}.jpg`, note: `说明${i}` })) });

  // The last two columns are the thumbnail's address and the number of picture places. A normal
  // entry takes its first picture as thumbnail and has no places; a pics entry has places for up
  // to three, so five pictures give 3 and two give 2. A total of 0 wins over pictures that are
  // present, and switching pictures off clears both.
  it.each([
    ['normal with pictures', item(1, { allPics: pics(2) }), false, 'images/p0.jpg', 0],
    ['normal with total 0', item(1, { allPics: { total: 0, pics: pics(2).pics } }), false, null, 0],
    ['normal without pictures data', item(1, { allPics: undefined }), false, null, 0],
    ['normal, pictures off', item(1, { allPics: pics(2) }), true, null, 0],
    ['pics with five', item(1, { type: 'pics', allPics: pics(5) }), false, null, 3],
    ['pics with two', item(1, { type: 'pics', allPics: pics(2) }), false, null, 2],
    ['pics, pictures off', item(1, { type: 'pics', allPics: pics(5) }), true, null, 0],
  ])('%s', (_n, it_, nopic, thumb, places) => {
    const e = entryOf(it_, nopic)!;
    expect(e.thumb?.src ?? null).toBe(thumb);
    expect(e.pictures.length).toBe(places);
  });

  it.each([
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    [' JAVASCRIPT:x', null],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['HTTP://cdn.example/a.jpg', 'HTTP://cdn.example/a.jpg'],
    ['images/a.jpg', 'images/a.jpg'],
    ['//cdn.example/a.jpg', '//cdn.example/a.jpg'],
  ])('picture address %s is kept as %s', (src, kept) => {
    expect(entryOf(item(1, { allPics: { total: 1, pics: [{ imgurl: src }] } }), false)?.thumb?.src ?? null).toBe(kept);
  });

  it('draws a normal entry: lazy thumbnail, heading, summary, date and count; markup stays text', async () => {
    const h = await mountList(() =>
      envelope([
        item(1, { title: '<img src=x onerror=alert(1)>标题', waptitle: '<b>粗</b>', comment: 3, allPics: pics(1) }),
      ], 1),
    );
    const entry = h.wrapper.find('.entry');
    // Had the title been parsed as markup, its text would be just 标题 and the entry would hold an
    // extra img, which the count of 0 below would also catch.
    expect(entry.find('.entry__title').text()).toBe('<img src=x onerror=alert(1)>标题');
    expect(entry.find('.entry__summary').text()).toBe('<b>粗</b>');
    // the texts first, the picture's place holding its box; the picture after the frame
    expect([entry.findAll('img').length, entry.findAll('span.entry__thumb').length]).toEqual([0, 1]);
    await nextFrame();
    expect([entry.findAll('img').length, entry.findAll('span.entry__thumb').length]).toEqual([1, 0]);
    const thumb = entry.find('img.entry__thumb');
    expect([thumb.attributes('src'), thumb.attributes('loading')]).toEqual(['images/p0.jpg', 'lazy']);
    expect(entry.find('.entry__date').text()).toBe('2016-07-02');
    expect(entry.find('.entry__comments').text()).toBe('3');
    expect(h.wrapper.find('.paged-list__region').attributes('data-col')).toBe('56302');
    // The scope has no level, so the attribute is left out, whereas the request sends the key with
    // the text "undefined".
    expect(h.wrapper.find('.paged-list__region').attributes('data-level')).toBeUndefined();
  });

  it('draws a pics entry with its heading, three pictures with their notes, and the counts', async () => {
    const h = await mountList(() => envelope([item(5, { type: 'pics', stitle: '图说', comment: '0', allPics: pics(4) })], 1));
    const entry = h.wrapper.find('.entry--pics');
    // A pics entry takes its heading from stitle; its title here is 标题5.
    expect(entry.find('.entry__title').text()).toBe('图说');
    // Three places are marked as waiting before the frame, although the article has four pictures.
    expect(entry.findAll('.entry__picture[data-later]').length).toBe(3);
    await nextFrame();
    expect(entry.findAll('img').map((i) => [i.attributes('src'), i.attributes('alt'), i.attributes('loading')])).toEqual([
      ['images/p0.jpg', '说明0', 'lazy'], ['images/p1.jpg', '说明1', 'lazy'], ['images/p2.jpg', '说明2', 'lazy'],
    ]);
    expect(entry.find('.entry__comments').exists()).toBe(false);
    // The count shows the article's total of 4, not the three pictures drawn.
    expect(entry.find('.entry__picture-count').text()).toBe('4');
  });
});

describe('taps', () => {
  it('a normal entry calls onReadDetail with its address, title and id as text', async () => {
    const read = vi.fn();
    const h = await mountList(() => envelope([item(42, { title: '春&秋' })], 1), { onReadDetail: read });
    await h.wrapper.find('.entry').trigger('click');
    // The numeric id 42 arrives as text, and the & in the title is passed on unescaped.
    expect(read).toHaveBeenCalledWith(`${BASE}qlsh/article/42.html`, '春&秋', '42');
  });

  it('an entry of a later page opens by a tap and by Enter on its button; other keys do nothing', async () => {
    const read = vi.fn();
    const h = await mountList(feed(30), { onReadDetail: read });
    await h.tapMore();
    const entry = h.wrapper.find('.entry[data-id="14"]');
    // The tap lands on the heading inside the entry, and the entry around it is still the one
    // opened. Article 14 comes from page 2, so entries appended later must react too.
    await entry.find('.entry__title').trigger('click');
    await entry.find('.entry__tap').trigger('keydown', { key: ' ' });
    expect(read.mock.calls).toEqual([[`${BASE}qlsh/article/14.html`, '标题14', '14']]);
    await entry.find('.entry__tap').trigger('keydown', { key: 'Enter' });
    expect(read).toHaveBeenCalledTimes(2);
    // a tap on the list itself, on no entry, opens nothing
    await h.wrapper.find('.paged-list__region').trigger('click');
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('a pics entry shows its page in place of the list and does not call onReadDetail', async () => {
    const read = vi.fn();
    const h = await mountList(() => envelope([item(7, { type: 'pics', URL: `${BASE}qlsh/article/7.html` })], 1), {
      onReadDetail: read,
    });
    await h.wrapper.find('.entry').trigger('click');
    expect(read).not.toHaveBeenCalled();
    // the page's viewer loads with the first picture page
    await vi.waitFor(() => expect(h.wrapper.find('iframe').exists()).toBe(true));
    expect(h.wrapper.find('iframe').attributes('src')).toBe(`${BASE}qlsh/article/7.html`);
    // The list is hidden and not removed, which is how its entries are still there after the back
    // control is used.
    expect(h.wrapper.find('.paged-list__region').isVisible()).toBe(false);
    // its back control brings the list back as it was
    await h.wrapper.find('.paged-list__back').trigger('click');
    expect(h.wrapper.find('iframe').exists()).toBe(false);
    expect(h.ids()).toEqual(['7']);
    expect(h.wrapper.find('.paged-list__region').isVisible()).toBe(true);
  });
});

describe('layout unit', () => {
  // The rows fit width / 7.5 with a ceiling of 100: 375 gives 50 and 750 gives 100, while 1024
  // would give about 136 and is held at 100. A width that is not a number gives 0, so NaN cannot
  // reach the style.
  it.each([
    [375, 50], [750, 100], [1024, 100], [0, 0], [Number.NaN, 0],
  ])('width %d gives %d', (w, unit) => {
    expect(layoutUnit(w)).toBe(unit);
  });

  it('is set on the list root and taken again after 100 and 200 ms and on resize', async () => {
    vi.useFakeTimers();
    try {
      window.innerWidth = 300;
      const h = await mountList(feed(1));
      const root = h.wrapper.find('.paged-list').element as HTMLElement;
      expect(root.style.getPropertyValue('--unit')).toBe('40px');
      // Changing the width sends no event by itself, so the new value can come just from the
      // measurement at 100 ms: 375 / 7.5 is 50.
      window.innerWidth = 375;
      vi.advanceTimersByTime(100);
      await flushPromises();
      expect(root.style.getPropertyValue('--unit')).toBe('50px');
      window.innerWidth = 600;
      // The clock does not move here, so the change to 80px has to come from the resize event.
      window.dispatchEvent(new Event('resize'));
      await flushPromises();
      expect(root.style.getPropertyValue('--unit')).toBe('80px');
    } finally {
      // Runs even when an expectation throws, so the fake clock does not carry over into later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('an empty list', () => {
  const line = (h: Awaited<ReturnType<typeof mountList>>) => h.wrapper.find('.paged-list__empty .van-empty__description');
  // the empty state loads with its first use; loaded once here, it draws as soon as it is asked for
  beforeAll(() => import('./ListEmpty.vue'));

  // The empty line needs an answer that really said there are no articles. After a failed or
  // unreadable answer the list is also without entries, but calling it empty would be untrue.
  it.each([
    ['an answered empty feed', () => envelope([], 0), true],
    ['a feed with articles', feed(3), false],
    ['a failed request (nothing is known yet)', () => new Error('offline'), false],
    ['an answer that is no envelope', () => 'cb(not json)', false],
  ])('%s: the empty line shows=%s', async (_case, answer, shown) => {
    const h = await mountList(answer);
    await flushPromises();
    expect(line(h).exists()).toBe(shown);
    if (shown) expect(line(h).text()).toBe('这里还没有文章');
  });

  it("shows the screen's own line", async () => {
    const h = await mountList(() => envelope([], 0), { emptyText: '点右上角的“+”添加' });
    expect(h.wrapper.find('.paged-list__empty .van-empty__description').text()).toBe('点右上角的“+”添加');
  });
});

describe('a first page that did not come', () => {
  const failedLine = (h: Awaited<ReturnType<typeof mountList>>) => h.wrapper.find('.list-failed .van-empty__description');
  beforeAll(() => Promise.all([import('./ListFailed.vue'), import('./ListEmpty.vue')]));

  // A request without an answer gives the network text; the other two give the general one. The
  // envelope's own message goes to the alert and not into the failure state.
  it.each([
    ['no answer', () => new Error('offline'), '网络不可用，请检查网络连接！', []],
    ['an unreadable answer', () => 'callbackFunction(<html>)', '加载失败', []],
    ['an error envelope', () => envelope([], 30, 1, '栏目不存在'), '加载失败', [{ kind: 'alert', message: '栏目不存在' }]],
  ])('%s: says why in place of the list, not as an empty list; "重新加载" asks again', async (_n, bad, reason, dialogs) => {
    let fail = true;
    const h = await mountList((req) => (fail ? bad() : feed(30)(req)));
    expect([failedLine(h).text(), h.wrapper.find('.paged-list__empty').exists(), h.offered(), h.p.dialogs.log]).toEqual([reason, false, false, dialogs]);
    fail = false;
    await h.wrapper.find('.list-failed__retry').trigger('click');
    await flushPromises();
    // "重新加载" asks for page 1 a second time, and its success removes the failure state and offers
    // the next page.
    expect([h.pages(), h.ids().length, h.wrapper.find('.list-failed').exists(), h.offered()]).toEqual([['1', '1'], 10, false, true]);
  });

  it('a later page that fails brings the control back and leaves the entries, with no failure state', async () => {
    let fail = false;
    const h = await mountList((req) => (fail ? new Error('offline') : feed(30)(req)));
    fail = true;
    await h.tapMore();
    // The failure state replaces the list, so it is kept for a failed page 1; here it would hide
    // ten entries that are already readable.
    expect([h.wrapper.find('.list-failed').exists(), h.offered(), h.ids().length]).toEqual([false, true, 10]);
  });
});

describe('the home list at start', () => {
  // Builds what the start page hands to the list: the pending raw answer, any entries already
  // drawn, and the index of an entry tapped early. It starts unclaimed, and a test passes it to
  // `takeStartPage` before mounting.
  const first = (answer: Promise<string>, drawn: FirstPage['drawn'] = null, tapped: number | null = null): FirstPage => ({
    scope: scope(), answer, drawn, tapped, claimed: false,
  });

  it('takes the answer the start page asked for in place of a request of its own', async () => {
    // `feed` reads nothing but the page number from a request, so an object with a `get` that
    // returns '1' is enough to stand for one.
    takeStartPage(first(Promise.resolve(wrapped(feed(30)({ get: () => '1' } as unknown as SentRequest), 'callbackFunction'))));
    const h = await mountList(feed(30));
    expect([h.pages(), h.ids().length, h.offered()]).toEqual([[], 10, true]);
    await h.tapMore();
    // The adopted answer counts as page 1, so the first request the list makes itself is for page
    // 2.
    expect(h.pages()).toEqual(['2']);
  });

  it('with the server unreachable at start, says why nothing came, and "重新加载" reads page 1', async () => {
    // Loads the failure state beforehand, so it can be drawn as soon as the rejected answer is
    // handled.
    await import('./ListFailed.vue');
    takeStartPage(first(Promise.reject(new Error('unreachable'))));
    const h = await mountList(feed(30));
    expect(h.wrapper.find('.list-failed').text()).toContain('网络不可用，请检查网络连接！');
    // The rejected answer is not followed by a request of the list's own; that waits for the tap
    // on "重新加载".
    expect(h.pages()).toEqual([]);
    await h.wrapper.find('.list-failed__retry').trigger('click');
    await flushPromises();
    expect([h.pages(), h.ids().length]).toEqual([['1'], 10]);
  });

  it('takes over the entries the start page drew, asks nothing, and replays a tap made before the app was ready', async () => {
    const page = readFeedPage(envelope([item(1), item(2)], 30), 1, scope());
    if (page.kind !== 'done') throw new Error('page not read');
    const holder = document.createElement('ul');
    const nodes = entryNodes(page.value.entries);
    holder.append(...nodes);
    document.body.append(holder);
    // The answer stays pending for good, so the entries can come just from what was already drawn.
    // The tapped index counts from zero, so 1 means the second entry, article 2.
    takeStartPage(first(new Promise(() => undefined), { page: page.value, nodes, holder }, 1));
    const read = vi.fn();
    const h = await mountList(feed(30), { onReadDetail: read });
    expect(h.pages()).toEqual([]);
    // The list takes over the same DOM nodes instead of drawing new ones, which the identity check
    // proves, and the start page's own holder leaves the document.
    expect([holder.isConnected, h.wrapper.find('.paged-list__region').element.children[0] === nodes[0], h.ids()]).toEqual([false, true, ['1', '2']]);
    expect(read).toHaveBeenCalledWith(`${BASE}qlsh/article/2.html`, '标题2', '2');
    expect(h.offered()).toBe(true);
  });
});

describe('a picture page whose viewer can not be loaded (no network yet)', () => {
  it('shows the network notice in its place, and "返回列表" brings the list back', async () => {
    // Vue tells the console of the failed load; that is expected here
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The modules imported at the top are cached. Clearing the cache makes the imports below load
    // again, so the list meets the failing viewer. Unlike `vi.mock`, `vi.doMock` is not hoisted
    // and affects imports made after it.
    vi.resetModules();
    vi.doMock('./PageView.vue', () => {
      throw new Error('offline');
    });
    try {
      // The platform and navigation come from the same fresh load as the list. The copies imported
      // at the top hold separate state, so a platform set there would not reach this list;
      // `mountList` is tied to those copies and cannot be used here.
      const [{ default: List }, platformModule, nav] = await Promise.all([import('./PagedList.vue'), import('../platform'), import('../core/navigation')]);
      const p = fakePlatform();
      platformModule.setPlatform(p);
      p.http.handler = () => wrapped(envelope([item(7, { type: 'pics', URL: `${BASE}qlsh/article/7.html` })], 1), 'callbackFunction');
      const wrapper = mount(List, {
        props: { scope: scope(), onReadDetail: vi.fn() },
        attachTo: document.body,
        global: { provide: { [nav.WINDOW as symbol]: nav.resetWindows().open('article', 'article.html', null) } },
      });
      await flushPromises();
      await wrapper.find('.entry').trigger('click');
      await vi.waitFor(() => expect(wrapper.find('.paged-list__pics .error-page').exists()).toBe(true));
      expect(wrapper.find('.error-page').text()).toContain('网络不可用，请检查网络连接！');
      // Vue puts attributes that a component does not declare as props on its root element. The
      // address meant for the viewer must not end up on the notice that takes its place.
      expect(wrapper.find('.error-page').attributes('url')).toBeUndefined();
      await wrapper.find('.paged-list__back').trigger('click');
      expect(wrapper.find('.paged-list__region').isVisible()).toBe(true);
      wrapper.unmount();
    } finally {
      // Both steps are needed: the first ends the mock for later imports, the second drops the
      // cached modules that were loaded with it.
      vi.doUnmock('./PageView.vue');
      vi.resetModules();
    }
  });
});

describe('a first page that failed where the failure state can not be loaded either', () => {
  it('shows the network notice of the start bundle with the reason, and "重新加载" asks again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.resetModules();
    vi.doMock('./ListFailed.vue', () => {
      throw new Error('offline');
    });
    try {
      const [{ default: List }, platformModule, nav] = await Promise.all([import('./PagedList.vue'), import('../platform'), import('../core/navigation')]);
      const p = fakePlatform();
      platformModule.setPlatform(p);
      let fail = true;
      // Wraps the answer itself, since `mountList` is not used. Page 1 fails until `fail` is
      // cleared, and at the same time the component for the failure state cannot load, so the list
      // has to fall back to the notice it already has.
      p.http.handler = (req) => (fail ? new Error('offline') : wrapped(feed(30)(req), 'callbackFunction'));
      const wrapper = mount(List, {
        props: { scope: scope() },
        attachTo: document.body,
        global: { provide: { [nav.WINDOW as symbol]: nav.resetWindows().open('article', 'article.html', null) } },
      });
      // The notice appears after both the request and the lazy import have failed, so the test
      // polls for it instead of relying on one flush.
      await vi.waitFor(() => expect(wrapper.find('.error-page').exists()).toBe(true));
      expect(wrapper.find('.error-page').text()).toContain('网络不可用，请检查网络连接！');
      fail = false;
      await wrapper.find('.error-page__retry').trigger('click');
      await flushPromises();
      // The retry on the fallback notice reaches the list like the one on the usual failure state:
      // page 1 is read, ten entries appear and the notice goes.
      expect([wrapper.findAll('.entry').length, wrapper.find('.error-page').exists()]).toEqual([10, false]);
      wrapper.unmount();
    } finally {
      vi.doUnmock('./ListFailed.vue');
      vi.resetModules();
    }
  });
});
