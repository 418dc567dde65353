/*
 * Pins down how the app moves between screens: reading and writing parameters in screen addresses,
 * the window manager's rules for ids, child views, events and the back key, and the checks that
 * stand before a screen is opened. The window manager tests share `wm`, built anew before each
 * test. Tests that touch dialogs, storage or requests first install a fake platform, and those
 * that also need windows call `resetWindows` after it, since that call resets the overlays and
 * assigns the dialog owner of whichever platform is set at that moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WindowManager } from './windows';
import { setPlatform } from '../platform';
import { fakePlatform, wrapped, type FakePlatform } from '../../test/doubles/platform';
import { doublePressToQuit, getQueryStringByName, navigationFor, resetWindows, decodeParam } from './navigation';
import { loginGuard, membershipGate } from './guard';
import { storedLoginName } from './session';

describe('getQueryStringByName', () => {
  const address = 'article_file?articleID=http://h:8080/oa/a/12.html&title=%E9%9D%92&id=7';
  // A key counts only right after "?" or "&". So `id` skips the tail of `articleID` and finds 7,
  // and `d`, which ends both names, finds nothing. The value stops at the next "&", which lets an
  // unencoded page address through whole.
  it.each([
    ['id', '7'],
    ['ID', '7'],
    ['articleid', 'http://h:8080/oa/a/12.html'],
    ['title', '%E9%9D%92'],
    ['missing', ''],
    ['d', ''],
  ])('%s → %j', (key, want) => {
    expect(getQueryStringByName(key, address)).toBe(want);
  });

  // `a=` directly before "&" has no character to capture and reads as empty, the first of two
  // equal keys wins, and an address without "?" is never searched. The dot in `x.y` is escaped
  // before it enters the pattern; unescaped it would also match `xay`.
  it.each([
    ['s?a=&b=2', 'a', ''],
    ['s?a=1&a=2', 'a', '1'],
    ['s', 'a', ''],
    ['s?x.y=1', 'x.y', '1'],
    ['s?xay=1', 'x.y', ''],
  ])('%s reading %s → %j', (addr, key, want) => {
    expect(getQueryStringByName(key, addr)).toBe(want);
  });

  it('shows a malformed percent sequence unchanged', () => {
    // These are two bytes of a three-byte character, so `decodeURIComponent` throws and the input
    // comes back as it was.
    expect(decodeParam('%E9%9D')).toBe('%E9%9D');
    expect(decodeParam('%E9%9D%92')).toBe('青');
  });
});

describe('window manager', () => {
  let wm: WindowManager;
  beforeEach(() => {
    wm = new WindowManager();
  });

  it('an open id brings its window back: unchanged for the same address, loaded afresh for another', () => {
    const home = wm.open('index', 'index', null);
    const first = wm.open('comment_list?articleID=1', 'comment_list_sys2', home);
    wm.open('setting', undefined, home);
    const same = wm.open('comment_list?articleID=1', 'comment_list_sys2', home);
    // Generation 0 shows that the screen was only raised above `setting`, not loaded again.
    expect([same, same.generation, wm.top()]).toEqual([first, 0, first]);
    wm.open('setting', undefined, home);
    const other = wm.open('comment_list?articleID=2', 'comment_list_sys2', home);
    expect(other).toBe(first);
    expect([other.address, other.generation, wm.top()?.id]).toEqual(['comment_list?articleID=2', 1, 'comment_list_sys2']);
    // Closing frees the id, so the next open under it makes a new window object instead of
    // reviving this one.
    wm.close(first);
    const fresh = wm.open('comment_list?articleID=3', 'comment_list_sys2', home);
    expect(fresh).not.toBe(first);
    expect(fresh.address).toBe('comment_list?articleID=3');
    expect(fresh.opener).toStrictEqual(home);
  });

  it('without an id the address is the id', () => {
    const a = wm.open('setting', undefined, null);
    expect(wm.open('setting', undefined, null)).toBe(a);
    expect(wm.find('setting')).toBe(a);
    expect(wm.open('setting?x=1', undefined, null)).not.toBe(a);
  });

  it('closing a window closes its child views and frees their ids', () => {
    const shell = wm.open('index', 'index', null);
    const tab = wm.openChild(shell, 'tab-webview-me', 'tab-webview-me.html');
    // The tab is only the opener here, not the parent: `over` is a top-level window, so closing it
    // takes `inner` along but leaves the tab and its shell open.
    const over = wm.open('subscribe_main', undefined, tab);
    const inner = wm.openChild(over, 'subscribe', 'subscribe.html');
    wm.close(over);
    expect(inner.closed).toBe(true);
    expect(wm.find('subscribe.html')).toBeNull();
    expect(wm.find('tab-webview-me.html')).toBe(tab);
    expect(wm.top()).toBe(shell);
  });

  it('opening the id of a child view brings its top-level window to the front', () => {
    const shell = wm.open('index', 'index', null);
    wm.openChild(shell, 'article', 'article.html');
    wm.open('setting', undefined, shell);
    wm.open('article', 'article.html', null);
    expect(wm.top()).toBe(shell);
  });

  it('events reach open windows only', () => {
    const a = wm.open('a', 'a', null);
    const b = wm.open('b', 'b', a);
    const got: Record<string, string>[] = [];
    wm.listen(a, 'refresh_comment_info', (d) => got.push(d));
    wm.fire(b.opener, 'refresh_comment_info', { comm_cnt: '1' });
    wm.close(a);
    // A closed target and a null opener are both accepted silently, so of the three fires only the
    // first is recorded.
    wm.fire(b.opener, 'refresh_comment_info', { comm_cnt: '1' });
    wm.fire(null, 'refresh_comment_info', { comm_cnt: '1' });
    expect(got).toEqual([{ comm_cnt: '1' }]);
  });

  // The directives below are checked by the typecheck, not by the test run: if an event's detail
  // type were loosened, the directive above the call would become unused and fail to compile.
  it('an event carries the detail its name says, typed at the fire and at the handler', () => {
    const login = wm.open('login', 'login_sys', null);
    const reg = wm.open('login/reg', 'reg', login);
    const typed: string[] = [];
    wm.listen(login, 'reg_succeed', (d) => typed.push(`${d.app_username}/${d.app_password}`));
    navigationFor(reg).fireAtOpener('reg_succeed', { app_username: 'ann', app_password: 'pw' });
    expect(typed).toEqual(['ann/pw']);
    // @ts-expect-error: a registration hands over the password too
    wm.fire(null, 'reg_succeed', { app_username: 'ann' });
    // @ts-expect-error: the payment's channel is one of the phone's payment services
    navigationFor(reg).fireAtOpener('pay_the_order', { pay_type: 'CASH' });
    // @ts-expect-error: the profile's refresh carries nothing
    wm.fire(null, 'refresh_user_info', {});
    // @ts-expect-error: who is logged in is the session's, not an event
    wm.listen(login, 'login_succeed', () => undefined);
  });

  it('replace in place keeps the id, drops the old screen’s handlers and children', () => {
    const shell = wm.open('index', 'index', null);
    const tab = wm.openChild(shell, 'article', 'article.html');
    let heard = 0;
    wm.listen(tab, 'refresh_user_info', () => (heard += 1));
    tab.backRule = () => undefined;
    wm.replace(tab, 'article?type=biji');
    // The window object is the same one the handler was registered on, so a count of 0 shows that
    // handlers belong to the screen that was replaced, not to the window.
    wm.fire(tab, 'refresh_user_info');
    expect([tab.id, tab.address, tab.generation, heard, tab.backRule]).toEqual(['article.html', 'article?type=biji', 1, 0, null]);
    expect(wm.find('article.html')).toBe(tab);
  });

  it('the back key: visible child view rule, then the window rule, then close', () => {
    const log: string[] = [];
    const shell = wm.open('index', 'index', null);
    shell.backRule = () => log.push('confirm');
    const home = wm.openChild(shell, 'article', 'article.html');
    const talk = wm.openChild(shell, 'toptalk', 'toptalk.html', false);
    home.backRule = () => log.push('double');
    wm.back();
    home.visible = false;
    // `toptalk` has no rule of its own, so the second press falls through to the shell's and logs
    // "confirm".
    talk.visible = true;
    wm.back();
    const page = wm.open('setting', undefined, shell);
    wm.back();
    expect(log).toEqual(['double', 'confirm']);
    expect(page.closed).toBe(true);
  });
});

describe('back-key double press', () => {
  // The limit is inclusive: a gap of exactly 1000 still quits. At 1100 the second press counts as
  // a new first one, so the notice appears again.
  it.each([
    [900, 1, ['再按一次退出应用']],
    [1000, 1, ['再按一次退出应用']],
    [1100, 0, ['再按一次退出应用', '再按一次退出应用']],
  ])('presses %i ms apart: %i quits', (gap, quits, notices) => {
    const p = fakePlatform();
    setPlatform(p);
    let t = 10_000;
    const rule = doublePressToQuit(() => t);
    rule();
    t += gap;
    rule();
    expect(p.runtime.quits).toBe(quits);
    expect(p.dialogs.texts('toast')).toEqual(notices);
  });
});

describe('login guard and membership gate', () => {
  let p: FakePlatform;
  const item = { url: 'http://h/oa/a/3.html', title: '读史 & 人', id: '3' };
  // `p` is replaced on each call, so assertions see only the latest platform. Leaving out `name`
  // keeps the key unset, which is a different case from storing an empty string.
  const setup = (name?: string) => {
    p = fakePlatform();
    setPlatform(p);
    if (name !== undefined) p.screenStore.set('app_username', name);
    const wm = resetWindows();
    const list = wm.open('article_recommend?type=recommend', 'article.html', null);
    return { wm, nav: navigationFor(list) };
  };

  it.each([
    ['never stored', undefined, 'null'],
    ['stored empty', '', ''],
  ])('a login name %s fails the guard', (_label, stored, sentAs) => {
    const { wm, nav } = setup(stored);
    expect(loginGuard(nav)).toBeNull();
    expect(p.dialogs.log).toEqual([{ kind: 'toast', message: '请首先登陆！' }]);
    expect(wm.top()?.id).toBe('login_sys');
    expect(wm.top()?.address).toBe('login');
    // `??` replaces only null or undefined, so the row with an empty stored name still yields "".
    expect(storedLoginName() ?? 'null').toBe(sentAs);
  });

  it('the alert form and a logged-in reader', () => {
    const { nav } = setup();
    loginGuard(nav, 'alert');
    expect(p.dialogs.log).toEqual([{ kind: 'alert', message: '请首先登陆！' }]);
    // `nav` still belongs to the first setup; the name is found because it is read from the
    // platform in use at the time of the call.
    setup('ann');
    expect(loginGuard(nav)).toBe('ann');
  });

  const gate = async (name: string | undefined, html: string | Error, confirm: boolean[]) => {
    const env = setup(name);
    // Answers are queued before the gate runs, on the platform that `setup` has just created. An
    // `Error` as `html` makes the request fail; an empty string stands for a reader who is not a
    // member.
    p.dialogs.answers.confirm.push(...confirm);
    p.http.handler = (req) => (html instanceof Error ? html : wrapped({ html }, req.get('callback')));
    await membershipGate(env.nav, item, '会员才能浏览历史期刊,升级为会员？', 'article_detail');
    return env;
  };

  it('a member gets the reader with the title percent-encoded', async () => {
    const { wm } = await gate('ann', '2027-01-31', []);
    expect(p.http.sent.map((r) => r.pairs.map(([k]) => k))).toEqual([['type', 'user_id', 'callback', '_']]);
    expect(p.http.sent[0]?.get('user_id')).toBe('ann');
    expect(wm.top()?.id).toBe('article_detail');
    // The page address is placed as given, while the title's "&" becomes %26; left raw, it would
    // end the title early when the parameter is read back.
    expect(wm.top()?.address).toBe('article_file?articleID=http://h/oa/a/3.html&title=%E8%AF%BB%E5%8F%B2%20%26%20%E4%BA%BA&id=3');
  });

  it.each([
    [true, 'order_member'],
    [false, 'article.html'],
  ])('a non-member confirming %s ends on %s', async (ok, top) => {
    const { wm } = await gate('ann', '', [ok]);
    expect(p.dialogs.texts('confirm')).toEqual(['会员才能浏览历史期刊,升级为会员？']);
    expect(wm.top()?.id).toBe(top);
  });

  it('a failed gate request and a missing login leave the list as it was', async () => {
    const failed = await gate('ann', new Error('down'), []);
    expect([failed.wm.stack.length, p.dialogs.log.length]).toEqual([1, 0]);
    // No request is sent without a login name, so the login check comes before the membership
    // query.
    const anon = await gate(undefined, '2027-01-01', []);
    expect(p.http.sent).toHaveLength(0);
    expect(anon.wm.top()?.id).toBe('login_sys');
    expect(p.dialogs.texts('alert')).toEqual(['请首先登陆！']);
  });
});

describe('screen addresses', () => {
  it('encode a text holding half of a surrogate pair instead of failing', async () => {
    const { encodeParam } = await import('./navigation');
    // `encodeURIComponent` throws on a lone surrogate, so `wellFormed` has to run first; the
    // broken half comes out as U+FFFD, written %EF%BF%BD.
    expect(encodeParam('读\ud83d史')).toBe('%E8%AF%BB%EF%BF%BD%E5%8F%B2');
  });
});
