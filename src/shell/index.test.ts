/*
 * Starts the app's shell on a fake platform and checks what happens on launch and on the back key.
 * Each test goes through one helper that sets network, version answer and launch flag before the
 * mount, then reads the effects from the recorded dialogs, runtime counters and window stack. The
 * four tab views are children of the shell window, so switching tabs changes their visibility and
 * not the stack.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../test/screen';
import type { FakePlatform } from '../../test/doubles/platform';
import type { NetworkKind } from '../platform/types';

/**
 * The installed version is fixed at 3.0.1 in the text, so only the offered one varies.
 */
const UPDATE_NOTICE = (newest: string) =>
  `您安装的版本是3.0.1,最新版本是${newest}系统检测到当前是wifi网络，将自动进行升级！`;

/**
 * Without options this is a quiet start: WiFi, the guide already seen, and a server version equal
 * to the installed one, so no toast or update disturbs a test about something else.
 */
const start = (opts: { version?: string | Error; network?: NetworkKind; launched?: boolean } = {}) =>
  mountScreen('index', {
    id: 'index',
    setup: (p: FakePlatform) => {
      p.runtime.network = opts.network ?? 'wifi';
      if (opts.launched ?? true) p.appStore.set('lauchFlag', 'shown');
      const version = opts.version ?? '3.0.1';
      // Answers only the version script, either with a line of JavaScript or with an Error that
      // makes the request fail. Other paths get undefined.
      p.http.handler = (req) =>
        req.path.endsWith('qlsh/js/mag.version.js') ? (version instanceof Error ? version : `var version_infor = "${version}";`) : undefined;
    },
  });

describe('start screen', () => {
  it('shows the title, four tabs and their views in order, the first visible', async () => {
    const { wrapper, win, p } = await start();
    expect(wrapper.find('h1').text()).toBe('青  岚  书  汇');
    expect(wrapper.findAll('[role=tab]').map((t) => t.text())).toEqual(['首页', '高端访谈', '过往期刊', '个人中心']);
    // All the views exist from the start; the unselected ones are merely hidden.
    expect(win.children.map((c) => [c.id, c.address, c.visible])).toEqual([
      ['article.html', 'article', true],
      ['toptalk.html', 'toptalk', false],
      ['select_term.html', 'select_term', false],
      ['tab-webview-me.html', 'tab-webview-me', false],
    ]);
    expect(p.http.sent[0]?.path).toBe('/oa/qlsh/js/mag.version.js');
    // The random number in the query makes each start's address different, so a cached copy of the
    // script is not used.
    expect(p.http.sent[0]?.url).toMatch(/mag\.version\.js\?0\.\d+$/);
  });

  it('a tab tap shows its view and hides the one before; the views stay alive', async () => {
    const { wrapper, win } = await start();
    const tabs = wrapper.findAll('[role=tab]');
    // A copy of the array, so that a view closed, added or moved later shows up in the final
    // comparison.
    const views = [...win.children];
    await tabs[2]!.trigger('click');
    expect(views.map((v) => v.visible)).toEqual([false, false, true, false]);
    expect(tabs[2]!.attributes('aria-selected')).toBe('true');
    // Tapping the tab already shown comes first, to check that the repeat does not upset the next
    // switch.
    await tabs[2]!.trigger('click');
    await tabs[0]!.trigger('click');
    expect(views.map((v) => v.visible)).toEqual([true, false, false, false]);
    expect(win.children).toEqual(views);
  });

  // An update needs WiFi and a version that differs from 3.0.1, in either direction: 3.0.0
  // triggers it just as 3.0.2 does.
  it.each([
    ['equal version on WiFi', '3.0.1', 'wifi', false],
    ['newer on WiFi', '3.0.2', 'wifi', true],
    ['newer on 4G', '3.0.2', 'cell4g', false],
    ['older on WiFi', '3.0.0', 'wifi', true],
  ] as const)('version check: %s', async (_name, version, network, updates) => {
    const { p } = await start({ version, network });
    expect(p.dialogs.texts('toast')).toEqual(updates ? [UPDATE_NOTICE(version)] : []);
    expect(p.runtime.updates).toBe(updates ? 1 : 0);
  });

  it('a missing version script skips the check and starts as usual', async () => {
    const { p, win } = await start({ version: new Error('404') });
    // No dialog and no update, yet the four tab views are there.
    expect([p.dialogs.log.length, p.runtime.updates, win.children.length]).toEqual([0, 0, 4]);
  });

  // Both "none" and "unknown" count as offline, while "ethernet" does not. The version request
  // fails in all three cases, so no upgrade toast can mix with the notice.
  it.each([
    ['none', true],
    ['unknown', true],
    ['ethernet', false],
  ] as const)('network %s: offline notice %s, tab 1 shown anyway', async (network, notice) => {
    const { p, win } = await start({ network, version: new Error('offline') });
    expect(p.dialogs.texts('toast')).toEqual(notice ? ['无法上网，请检查网络设置'] : []);
    expect(win.children[0]?.visible).toBe(true);
  });

  it('first launch opens the guide over the shell; later launches close the splash', async () => {
    const first = await start({ launched: false });
    expect(first.stack()).toEqual([
      ['index', 'index'],
      ['guide', 'guide'],
    ]);
    // On a first launch the guide appears without an opening animation and the splash is not yet
    // closed at this point; on later launches the shell closes it.
    expect(first.wm.top()?.instant).toBe(true);
    expect(first.p.runtime.splashClosed).toBe(0);
    const later = await start({ launched: true });
    expect(later.stack()).toEqual([['index', 'index']]);
    expect([later.p.runtime.splashClosed, later.p.runtime.fullscreen]).toEqual([1, false]);
  });

  it('"立即体验" writes the flag and uncovers the shell', async () => {
    const h = await start({ launched: false });
    const button = h.wrapper.findAll('button').find((b) => b.text() === '立即体验');
    await button!.trigger('click');
    // Any truthy value will do, since only the presence of the flag matters here.
    expect(h.p.appStore.get('lauchFlag')).toBeTruthy();
    expect(h.stack()).toEqual([['index', 'index']]);
  });

  it('the back key asks "确认退出？" on a tab without a rule of its own: Cancel leaves everything, OK quits', async () => {
    const h = await start();
    await h.wrapper.findAll('[role=tab]')[1]!.trigger('click');
    // No confirm answer is queued for this first press, which the fake dialogs treat as Cancel.
    // The second press below has true queued and quits.
    h.wm.back();
    await h.settle();
    expect(h.p.dialogs.texts('confirm')).toEqual(['确认退出？']);
    expect([h.p.runtime.quits, h.stack().length, h.win.children[1]?.visible]).toEqual([0, 1, true]);
    h.p.dialogs.answers.confirm.push(true);
    h.wm.back();
    await h.settle();
    expect(h.p.runtime.quits).toBe(1);
  });

  it('on the home tab its own double press wins over the confirmation', async () => {
    const h = await start();
    // A single press only announces that another one will quit; the general question must not
    // appear as well.
    h.wm.back();
    await h.settle();
    expect(h.p.dialogs.texts('toast')).toEqual(['再按一次退出应用']);
    expect(h.p.dialogs.texts('confirm')).toEqual([]);
  });

  it('the shortcuts open the featured selections and the search', async () => {
    const h = await start();
    await h.wrapper.find('[aria-label=精选]').trigger('click');
    expect(h.wm.top()?.id).toBe('article_spirit');
    // Closes the featured selections first, so the search ends up directly above the shell with
    // two windows on the stack.
    h.wm.back();
    await h.wrapper.find('[aria-label=搜索]').trigger('click');
    expect(h.stack()).toEqual([
      ['index', 'index'],
      ['article_search', 'search'],
    ]);
  });
});
