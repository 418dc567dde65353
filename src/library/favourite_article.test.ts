/*
 * Takes the favourites screen through its whole use: loading the list, swiping a row open,
 * confirming and undoing a removal, an ended session, and the list kept for offline reading.
 * `favourites` mounts the screen with the removal answers held back, so a test sees the row gone
 * first and the server's outcome only after `answerRemovals`. The swipe helpers send bare DOM
 * events to a row's link, while `content`, `isOpen` and `tapButton` find the row by id at each
 * call. The ended-session tests mount by themselves, with a server that changes its answer once a
 * login is granted.
 */
import { describe, expect, it } from 'vitest';
import { OUTCOMES, mountScreen, type ScreenHarness } from '../../test/screen';
import { LOGIN_EXPIRED } from '../core/guard';
import { holdAnswers } from '../../test/doubles/holdType';

/**
 * The link passes address, title and id to `onStkDetail`, from which the reader's address is later
 * built. The title stands unescaped in both the call and the text.
 */
const row = (id: number, title: string) =>
  `<li id="${id}" class="swipe-row"><div class="swipe-row__actions"><button type="button">取消收藏</button></div>` +
  `<a class="swipe-row__content" href="javascript:onStkDetail('http://h/oa/qlsh/article/${id}.html','${title}','${id}')">${title}</a></li>`;
/**
 * The ampersand in the first title would cut the reader's address short if it went in unencoded;
 * the opening test expects `%26` there.
 */
const LIST = `<ul>${row(11, '题目 & 一')}${row(12, '题目二')}${row(13, '题目三')}</ul>`;

async function favourites(opts: { list?: unknown; remove?: unknown; confirm?: boolean[]; keptFor?: string } = {}) {
  let release: () => void = () => undefined;
  // The `??` fallbacks matter: an empty string given as `list` stays an empty answer, and only a
  // missing option gets the default rows.
  const h = await mountScreen('favourite_article', {
    id: 'favourite_article.html',
    server: { 'qlsh/favourite_article.jsp': opts.list ?? { html: LIST }, SP_REMOVE_FAVOURITE: opts.remove ?? { returnvalue: 'true' } },
    setup: (p) => {
      release = holdAnswers(p, 'SP_REMOVE_FAVOURITE');
      p.screenStore.set('app_username', 'demo');
      // One answer is queued for each confirm dialog the test expects, in the order they open.
      p.dialogs.answers.confirm.push(...(opts.confirm ?? []));
      if (opts.keptFor) void p.kept.keepFavourites(opts.keptFor, LIST, []);
    },
  });
  const root = h.wrapper.element as HTMLElement;
  // Ids come in document order, so a row that returns in the wrong place fails the comparison.
  const ids = () => Array.from(root.querySelectorAll('li')).map((li) => li.id);
  // An attribute selector, because `#11` is not valid CSS: an id selector can not begin with a
  // digit.
  const li = (id: string) => root.querySelector<HTMLElement>(`li[id="${id}"]`)!;
  const answerRemovals = async () => {
    release();
    await h.settle();
  };
  return { ...h, ids, li, answerRemovals };
}

function touch(target: Element, type: string, x: number, y = 100): void {
  // A plain event with the touch lists defined on it, since the `Event` constructor ignores such
  // fields in its options. At `touchend` the finger is gone from `touches` and remains in
  // `changedTouches` alone, as in a browser.
  const e = new Event(type, { bubbles: true, cancelable: true });
  const points = [{ clientX: x, clientY: y }];
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : points });
  Object.defineProperty(e, 'changedTouches', { value: points });
  target.dispatchEvent(e);
}

function swipeByTouch(target: Element, from: number, to: number): void {
  touch(target, 'touchstart', from);
  // A move halfway comes first, so 200 to 100 passes through 150 and the screen sees a direction
  // before the end point.
  touch(target, 'touchmove', (from + to) / 2);
  touch(target, 'touchmove', to);
  touch(target, 'touchend', to);
}

function swipeByMouse(target: Element, from: number, to: number): void {
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: from, clientY: 100, button: 0 }));
  // Moves and the release go to the document, not the row, so a listener on the row alone would
  // miss them. The 2 px of vertical drift keeps the drag mostly sideways.
  document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: (from + to) / 2, clientY: 102 }));
  document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: to, clientY: 102 }));
  document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: to, clientY: 102 }));
  // the browser's click after a press and release on the row
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

const content = (h: { li(id: string): HTMLElement }, id: string) => h.li(id).querySelector('a')!;
const isOpen = (h: { li(id: string): HTMLElement }, id: string) => h.li(id).classList.contains('swipe-row--open');
const tapButton = async (h: ScreenHarness & { li(id: string): HTMLElement }, id: string) => {
  const button = h.li(id).querySelector('button')!;
  // Touch down and up at the same point before the click, the order a phone sends for a tap; it
  // must not be read as a swipe.
  touch(button, 'touchstart', 300);
  touch(button, 'touchend', 300);
  button.click();
  await h.settle();
};

describe('favourites', () => {
  it('asks for the list at once and opens a tapped favourite in the reader under "article_detail"', async () => {
    const h = await favourites();
    const [req] = h.p.http.sent;
    expect(req!.path).toBe('/oa/qlsh/favourite_article.jsp');
    // `callback` and `_` are compared by name only, the other parameters with their values.
    expect(req!.pairs.map(([k, v]) => (k === 'callback' || k === '_' ? k : `${k}=${v}`))).toEqual(['type=', 'callback', 'user_id=demo', '_']);
    expect(h.ids()).toEqual(['11', '12', '13']);
    content(h, '11').click();
    expect(h.wm.top()?.id).toBe('article_detail');
    expect(h.wm.top()?.address).toBe(`article_file?articleID=http://h/oa/qlsh/article/11.html&title=${encodeURIComponent('题目 & 一')}&id=11`);
  });

  // Answers that arrive but can not be used raise an alert; a failed connection raises none. No
  // case leaves rows.
  it.each([
    ['an empty answer', '', ['error']],
    ['an answer without an object', 'cb();', ['error']],
    ['no answer at all', new Error('offline'), []],
  ])('%s: alerts as expected', async (_name, list, alerts) => {
    const h = await favourites({ list });
    expect(h.p.dialogs.texts('alert')).toEqual(alerts);
    expect(h.ids()).toEqual([]);
  });

  it.each([
    ['finger', swipeByTouch],
    ['mouse', swipeByMouse],
  ])('a sideways swipe by %s uncovers the button without opening the article; swiping back covers it', async (_name, swipe) => {
    const h = await favourites();
    swipe(content(h, '12'), 200, 100);
    expect(isOpen(h, '12')).toBe(true);
    // The drag covers 100 px, yet the content comes to rest at 80 px.
    expect(content(h, '12').style.transform).toBe('translateX(-80px)');
    // The mouse swipe ends with a click on the link. Had it been let through, `article_detail`
    // would be on the stack.
    expect(h.stack()).toEqual([['favourite_article.html', 'favourite_article']]);
    // opening another row covers the first
    swipe(content(h, '13'), 200, 100);
    expect([isOpen(h, '12'), isOpen(h, '13')]).toEqual([false, true]);
    swipe(content(h, '13'), 100, 200);
    expect(isOpen(h, '13')).toBe(false);
    // Closing removes the inline transform altogether instead of leaving one of 0 px.
    expect(content(h, '13').style.transform).toBe('');
  });

  it('a short or mostly vertical movement is no swipe', async () => {
    const h = await favourites();
    // Only 4 px sideways, too little to count. The next movement goes 30 px sideways but 100 px
    // down, so its direction rules it out.
    swipeByTouch(content(h, '11'), 200, 196);
    touch(content(h, '11'), 'touchstart', 200, 100);
    touch(content(h, '11'), 'touchmove', 170, 200);
    touch(content(h, '11'), 'touchend', 170, 200);
    expect(isOpen(h, '11')).toBe(false);
  });

  it('"确认" takes the row out at once and sends the removal; the last row leaves an empty list', async () => {
    const h = await favourites({ confirm: [true, true, true] });
    swipeByTouch(content(h, '12'), 200, 100);
    await tapButton(h, '12');
    const [dialog] = h.p.dialogs.log;
    expect(dialog).toEqual({ kind: 'confirm', message: '确认取消收藏该文章？', options: { title: '青岚书汇', ok: '确认', cancel: '取消' } });
    // The removal's answer is still held here, so the row went on the confirmation alone.
    expect(h.ids()).toEqual(['11', '13']);
    const [req] = h.p.http.ofType('SP_REMOVE_FAVOURITE');
    expect(req!.pairs.map(([k]) => k)).toEqual(['type', 'callback', 'I_USER_ID', 'I_ARTICLE_ID', '_']);
    expect([req!.get('I_USER_ID'), req!.get('I_ARTICLE_ID')]).toEqual(['demo', '12']);
    // These two are removed while the answer for row 12 is outstanding, so several removals are
    // under way together.
    await tapButton(h, '11');
    await tapButton(h, '13');
    // Lets all three answers arrive; none may bring a row back.
    await h.answerRemovals();
    expect(h.ids()).toEqual([]);
    expect(h.wrapper.text()).toBe('还没有收藏的文章');
    expect(h.p.dialogs.texts('toast')).toEqual([]);
  });

  it('"取消" leaves the row in place, slid closed, and sends nothing', async () => {
    // The queued `false` stands for 取消.
    const h = await favourites({ confirm: [false] });
    swipeByMouse(content(h, '13'), 200, 100);
    await tapButton(h, '13');
    expect(h.ids()).toEqual(['11', '12', '13']);
    expect(isOpen(h, '13')).toBe(false);
    expect(content(h, '13').style.transform).toBe('');
    expect(h.p.http.ofType('SP_REMOVE_FAVOURITE')).toEqual([]);
  });

  // Each row gives the server's answer, then the ids, toasts and top screen expected after it.
  // Only `done` keeps the row away, and only the ended session opens the login.
  it.each<[keyof typeof OUTCOMES | 'an empty outcome', unknown, string[], string[], string]>([
    ['done', OUTCOMES.done, ['11', '13'], [], 'favourite_article.html'],
    ['refused', OUTCOMES.refused, ['11', '12', '13'], ['取消收藏失败，请稍后重试'], 'favourite_article.html'],
    ['an empty outcome', { returnvalue: '' }, ['11', '12', '13'], ['取消收藏失败，请稍后重试'], 'favourite_article.html'],
    ['session needed', OUTCOMES['session needed'], ['11', '12', '13'], [LOGIN_EXPIRED], 'login_sys'],
    ['unreadable', OUTCOMES.unreadable, ['11', '12', '13'], ['取消收藏失败，请稍后重试'], 'favourite_article.html'],
    ['network failure', OUTCOMES['network failure'], ['11', '12', '13'], ['取消收藏失败，请稍后重试'], 'favourite_article.html'],
  ])('a removal %s: the rows, the notice, the screen on top; a row that comes back is in its place, closed', async (_name, remove, ids, toasts, top) => {
    const h = await favourites({ remove, confirm: [true] });
    swipeByTouch(content(h, '12'), 200, 100);
    await tapButton(h, '12');
    // The same for every outcome, as the answer has not come yet.
    expect(h.ids()).toEqual(['11', '13']);
    await h.answerRemovals();
    // Row 12 has to return between 11 and 13, not at the end.
    expect([h.ids(), h.p.dialogs.texts('toast'), h.wm.top()?.id]).toEqual([ids, toasts, top]);
    // The row was swiped open before it was removed; that state must not return with it.
    if (ids.includes('12')) expect(isOpen(h, '12')).toBe(false);
  });

  it('a removal answered after the list closed shows nothing', async () => {
    const h = await favourites({ remove: OUTCOMES.refused, confirm: [true] });
    swipeByTouch(content(h, '12'), 200, 100);
    await tapButton(h, '12');
    // A refusal would show a toast on an open list, as the table above expects, so the silence
    // here is due to the closed screen.
    h.wm.close(h.win);
    await h.answerRemovals();
    expect(h.p.dialogs.texts('toast')).toEqual([]);
  });

  /** The list of a reader whose server session has ended; `grant` lets the next login through. */
  async function withEndedSession() {
    // The server reads this at each request, so `grant` alone changes nothing on screen: the list
    // must be asked for again.
    let session = false;
    const h = await mountScreen('favourite_article', {
      id: 'favourite_article.html',
      server: {
        'qlsh/favourite_article.jsp': () => (session ? { html: LIST } : { html: '', returnvalue: '-1' }),
        CHECKUSER: { html: 'true' },
      },
      setup: (p) => p.screenStore.set('app_username', 'demo'),
    });
    return { h, grant: () => (session = true) };
  }

  it('a reader who leaves the login screen sees why the list is not there, and gets the login again from it', async () => {
    const { h, grant } = await withEndedSession();
    // The login screen is on top at this point; closing it leaves the list without rows.
    h.wm.close(h.wm.top()!);
    await h.settle();
    expect(h.wrapper.find('.login-again').text()).toContain('登录已失效，请重新登录后查看');
    await h.wrapper.find('.login-again button').trigger('click');
    await h.settle();
    // no removal is asked for: the button is not a row's
    expect(h.p.dialogs.texts('confirm')).toEqual([]);
    // The button asks for the list again, is turned away again, and so brings a second toast and a
    // second login screen.
    expect([h.wm.top()?.id, h.p.http.sent.filter((r) => r.path.endsWith('favourite_article.jsp')).length, h.p.dialogs.texts('toast')]).toEqual([
      'login_sys',
      2,
      [LOGIN_EXPIRED, LOGIN_EXPIRED],
    ]);
    grant();
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    // The three rows come after the login by themselves, and the hint is gone.
    expect([h.wrapper.find('.login-again').exists(), Array.from((h.wrapper.element as HTMLElement).querySelectorAll('li')).length]).toEqual([false, 3]);
  });

  it('a list that needs the session asks for the login instead of showing an empty list, and is asked again after it', async () => {
    const { h, grant } = await withEndedSession();
    // The html is empty here as well, but '-1' leads to the login and no alert.
    expect([h.p.dialogs.texts('toast'), h.p.dialogs.texts('alert'), h.wm.top()?.id]).toEqual([[LOGIN_EXPIRED], [], 'login_sys']);
    grant();
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    expect([h.wm.top()?.id, h.wrapper.find('.login-again').exists()]).toEqual(['favourite_article.html', false]);
    expect(Array.from((h.wrapper.element as HTMLElement).querySelectorAll('li')).map((li) => li.id)).toEqual(['11', '12', '13']);
  });
});

describe('favourites kept for reading offline', () => {
  const OFFLINE_LINE = '离线阅读：显示上次同步的收藏';

  it('keeps the list as answered and its articles, under the addresses the reader shows them at', async () => {
    const h = await favourites();
    expect(h.p.kept.reader).toBe('demo');
    expect(h.p.kept.list).toBe(LIST);
    // The key is the bare address from the row's link; the url adds the reader and the font size,
    // which is the text `null` in this test.
    expect(h.p.kept.favouriteArticles).toEqual(
      [11, 12, 13].map((id) => ({ key: `http://h/oa/qlsh/article/${id}.html`, url: `http://h/oa/qlsh/article/${id}.html?app_username=demo&fontsize=null` })),
    );
    expect(h.wrapper.text()).not.toContain(OFFLINE_LINE);
  });

  // The signed-in reader is `demo` in both cases, so a list kept for `other` must stay hidden.
  it.each([
    ['the kept list, under the line that says so, whose rows open the reader', 'demo', ['11', '12', '13'], true],
    ['nothing kept for another reader', 'other', [], false],
  ])('without an answer shows %s', async (_n, keptFor, rows, line) => {
    const again = await favourites({ list: new Error('offline'), keptFor });
    const root = again.wrapper.element as HTMLElement;
    expect(Array.from(root.querySelectorAll('li')).map((li) => li.id)).toEqual(rows);
    expect(again.wrapper.text().includes(OFFLINE_LINE)).toBe(line);
    // the kept list stands in for the failure state; without one the failure says so
    expect(again.wrapper.text().includes('重新加载')).toBe(!line);
    expect(again.p.dialogs.log).toEqual([]);
    if (rows.length > 0) {
      // Rows from the kept list must still open the reader, though the server gave no answer.
      root.querySelector<HTMLElement>('li[id="12"] a')!.click();
      await again.settle();
      expect(again.wm.top()?.address).toMatch(/^article_file\?articleID=http:\/\/h\/oa\/qlsh\/article\/12\.html&/);
    }
  });
});
