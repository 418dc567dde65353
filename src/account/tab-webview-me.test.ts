/*
 * Drives the personal centre through a fake server and platform, from its header to its menu, and
 * follows what taps lead to in other windows. Tests start from open, which stores a login name and
 * supplies default answers, and then use tap and login, which settle before returning. Requests,
 * dialogs and the window stack are then compared with what was expected. Much of the work is about
 * order: holdAnswers keeps a reply pending so that a login, a logout or a closed window can come
 * between a request and its answer.
 */
import { describe, expect, it } from 'vitest';
import { OUTCOMES, holdAnswers, mountScreen, type FakeServer, type ScreenHarness } from '../../test/screen';
import { LOGIN_EXPIRED } from '../core/guard';
import type { FakePlatform } from '../../test/doubles/platform';
import { settings } from '../core/settings';
import { DEFAULT_AVATAR } from './avatar';
import { signIn, signOut } from '../core/session';

/**
 * Comma-separated fields. The header tests read 3 fans and 2 follows from the first two, the
 * avatar path from the fourth and the display name from the sixth.
 */
const SUMMARY = { html: '3,2,demo,images/avatar/1,NO,青岚读者' };

/**
 * A test's own server entries are spread last, so they replace the default answer of the same name
 * and leave the others in place.
 */
async function open(o: { name?: string | null; server?: FakeServer; setup?: (p: FakePlatform) => void } = {}) {
  return mountScreen('tab-webview-me', {
    id: 'tab-webview-me.html',
    server: {
      '/ext/iplookup': 'var remote_ip_info = {"province":"山东","city":"青岛"};',
      USER_INFO: SUMMARY,
      SP_LOGIN_LOG: { returnvalue: '1' },
      ...o.server,
    },
    setup: (p) => {
      // Leaving the name out means "demo", while null leaves the key unset and an empty string is
      // stored as such. Using ?? here would turn null into "demo" and lose the never-stored case.
      // The setup callback runs afterwards, so it can still overwrite the name.
      const name = o.name === undefined ? 'demo' : o.name;
      if (name !== null) p.screenStore.set('app_username', name);
      o.setup?.(p);
    },
  });
}

const label = (h: ScreenHarness) => h.wrapper.find('.me__name');
const counts = (h: ScreenHarness) => h.wrapper.find('.me__counts');
const avatar = (h: ScreenHarness) => h.wrapper.find('.me__avatar img').attributes('src');
const logNames = (h: ScreenHarness) => h.p.http.ofType('SP_LOGIN_LOG').map((r) => r.get('I_USER_ID'));
const item = (h: ScreenHarness, text: string) => h.wrapper.findAll('.me__item').find((b) => b.text() === text)!;

async function tap(h: ScreenHarness, el: { trigger(e: string): Promise<void> }): Promise<void> {
  await el.trigger('click');
  await h.settle();
}

/** Log in on the login screen on top. */
async function login(h: ScreenHarness, name: string): Promise<void> {
  // The login screen must already be open. Only the name is filled in, and the tests that call
  // this have CHECKUSER answer "true".
  await h.wrapper.find('input[placeholder="用户名"]').setValue(name);
  await h.wrapper.find('form').trigger('submit');
  await h.settle();
}

describe('personal centre: header', () => {
  it.each([
    ['never stored', null],
    ['stored empty', ''],
  ])('logged out (%s): framed "登录/注册", no counts, default avatar, nothing sent', async (_case, name) => {
    const h = await open({ name });
    expect([label(h).text(), label(h).classes('me__name--out'), counts(h).exists(), avatar(h)]).toEqual([
      '登录/注册', true, false, DEFAULT_AVATAR,
    ]);
    // Only paths under /oa/ count, so a region lookup, which has a path of its own, would not fail
    // this.
    expect(h.p.http.sent.filter((r) => r.path.startsWith('/oa/'))).toEqual([]);
  });

  it('logged in at start: the summary sets name, counts and avatar; one login log', async () => {
    const h = await open();
    const [info] = h.p.http.ofType('USER_INFO');
    // The order of the parameters is checked as well as their names.
    expect(info!.pairs.map(([k]) => k)).toEqual(['type', 'f_user_id', 'user_id', 'callback', '_']);
    expect([info!.get('f_user_id'), info!.get('user_id')]).toEqual(['demo', 'demo']);
    expect([label(h).text(), label(h).classes('me__name--in')]).toEqual(['青岚读者', true]);
    expect(counts(h).text().replace(/\s+/g, '')).toBe('粉丝:3|关注:2');
    expect(avatar(h)).toBe(`${settings.mainBase}images/avatar/1`);
    const [log] = h.p.http.ofType('SP_LOGIN_LOG');
    // sent at once, before the region lookup has answered
    expect(['I_USER_ID', 'i_version', 'I_DEVICE_INFO', 'I_IP_REGION'].map((k) => log!.get(k))).toEqual([
      'demo', '3.0.1', 'android-TestMaker-TestModel(test-device)WiFi', '',
    ]);
    // The network changes between the two logs, so the second shows that the device text is built
    // anew for each log: WiFi becomes 4G. By then the region lookup has answered, and province and
    // city are joined without a separator.
    h.p.runtime.network = 'cell4g';
    await tap(h, h.wrapper.find('.me__header'));
    const later = h.p.http.ofType('SP_LOGIN_LOG')[1]!;
    expect([later.get('I_DEVICE_INFO'), later.get('I_IP_REGION')]).toEqual(['android-TestMaker-TestModel(test-device)4G', '山东青岛']);
  });

  it('an unanswered summary leaves "登录/注册" in bold with the counts line; an empty avatar path keeps the picture', async () => {
    // An Error as the answer makes the request fail. The stored name still counts as logged in, so
    // the style and the counts line are those of a reader although no name has arrived.
    const h = await open({ server: { USER_INFO: new Error('offline') } });
    expect([label(h).text(), label(h).classes('me__name--in'), counts(h).exists()]).toEqual(['登录/注册', true, true]);
    // The fourth field is empty here, so the default picture stays instead of an address made from
    // the base alone.
    const other = await open({ server: { USER_INFO: { html: '1,0,ann,,NO,安' } } });
    expect([label(other).text(), avatar(other)]).toEqual(['安', DEFAULT_AVATAR]);
  });

  it('a login in another window: the login name at once, the display name once the summary arrives', async () => {
    const h = await open({ name: '', server: { CHECKUSER: { html: 'true' } } });
    // The hold is set before the login, because the login itself triggers the summary request.
    // Without it the answer would arrive while settling and the login name would never be seen on
    // its own.
    const held = holdAnswers(h.p, 'USER_INFO');
    await tap(h, label(h));
    await login(h, 'demo');
    expect(h.wm.top()?.id).toBe('tab-webview-me.html');
    expect([label(h).text(), label(h).classes('me__name--in'), counts(h).exists()]).toEqual(['demo', true, true]);
    held.release(SUMMARY);
    await h.settle();
    expect([label(h).text(), avatar(h)]).toEqual(['青岚读者', `${settings.mainBase}images/avatar/1`]);
  });

  it('a logout in the profile shows the logged-out header; the next login and init_current_logon_user_info refresh it', async () => {
    const h = await open({ server: { CHECKUSER: { html: 'true' }, USER_DETAIL_INFO: { html: '' }, SP_LOGOUT: { returnvalue: '1' } } });
    await tap(h, h.wrapper.find('.me__avatar'));
    // Queued before the tap, since the logout asks for confirmation as soon as its button is
    // pressed.
    h.p.dialogs.answers.confirm.push(true);
    await tap(h, h.wrapper.findAll('button').find((b) => b.text() === '退出登录')!);
    expect([h.wm.top()?.id, label(h).text(), counts(h).exists(), avatar(h)]).toEqual(['tab-webview-me.html', '登录/注册', false, DEFAULT_AVATAR]);
    await tap(h, label(h));
    await login(h, 'ann');
    // The fake returns the same summary whoever asks, so the display name cannot tell the readers
    // apart. The user_id of the last request shows that it was made for "ann".
    expect([label(h).text(), h.p.http.ofType('USER_INFO').at(-1)!.get('user_id')]).toEqual(['青岚读者', 'ann']);
    // Earlier logins have already sent summaries, so the event is measured by the difference:
    // exactly one more.
    const asked = h.p.http.ofType('USER_INFO').length;
    h.wm.fire(h.win, 'init_current_logon_user_info');
    await h.settle();
    expect([h.p.http.ofType('USER_INFO').length - asked, logNames(h).at(-1)]).toEqual([1, 'ann']);
  });

  it.each([
    ['a logout', () => signOut(), ['登录/注册', false]],
    ['a login of another reader', () => signIn('ann'), ['安', true]],
  ])('a summary asked before %s does not overwrite the header of the reader after it', async (_case, change, shown) => {
    const h = await open({ name: 'demo' });
    const held = holdAnswers(h.p, 'USER_INFO');
    await tap(h, h.wrapper.find('.me__header'));
    // Confirms that the old reader's request is really pending; otherwise the release below would
    // prove nothing.
    expect(held.count).toBe(1);
    // Requests sent from here on are answered at once, and the old one stays held. For "ann" the
    // html becomes "1,0,ann,,NO,安", which gives the name 安.
    h.p.http.handler = (req) => `cb(${JSON.stringify({ html: `1,0,${req.get('user_id')},,NO,安` })})`;
    change();
    await h.settle();
    // The old summary arrives last. Applied without checking whom it was asked for, it would put
    // 青岚读者 and counts back over the new state.
    held.release(SUMMARY);
    await h.settle();
    expect([label(h).text(), counts(h).exists()]).toEqual(shown);
  });

  it('a tap on "登录/注册" logs with an empty name and opens the login screen', async () => {
    const h = await open({ name: '' });
    await tap(h, label(h));
    // A single entry also shows that opening the centre logged out sent no log; this one comes
    // from the tap.
    expect(logNames(h)).toEqual(['']);
    expect(h.stack().at(-1)).toEqual(['login_sys', 'login']);
    // Unlike the guarded entries, this way to the login shows no toast first.
    expect(h.p.dialogs.log).toEqual([]);
  });

  it('a header tap after a rejected login elsewhere shows the logged-out header and guards the avatar', async () => {
    const h = await open();
    // The store changes without telling the screen, whose header still shows the reader. The tap
    // has to read the name again before it decides whether to open the profile.
    h.p.screenStore.set('app_username', '');
    await tap(h, h.wrapper.find('.me__avatar'));
    expect([label(h).text(), counts(h).exists()]).toEqual(['登录/注册', false]);
    expect(h.p.dialogs.texts()).toEqual(['请首先登陆！']);
    expect(h.wm.top()?.id).toBe('login_sys');
  });

  it('avatar and name open the profile and ask for the summary again; the counts open the people lists', async () => {
    const h = await open();
    // One summary was already requested on opening, so the two that follow this tap make three.
    await tap(h, h.wrapper.find('.me__avatar'));
    expect(h.stack().at(-1)).toEqual(['user_info?user_id=demo', 'user_info?user_id=demo']);
    // the header refresh and the control's own request
    expect(h.p.http.ofType('USER_INFO')).toHaveLength(3);
    h.wm.back();
    const [fans, follows] = counts(h).findAll('button');
    await tap(h, fans!);
    expect(h.stack().at(-1)).toEqual(['get_user_list_sys', 'users_list?type=fans&user_id=demo']);
    h.wm.back();
    await tap(h, follows!);
    // The follows list goes by the type "focus" in its address, and shares its window id with the
    // fans list.
    expect(h.stack().at(-1)).toEqual(['get_user_list_sys', 'users_list?type=focus&user_id=demo']);
  });
});

describe('personal centre: a login name with reserved characters', () => {
  it('a login name with reserved characters goes encoded into the addresses it opens, so each acts for that reader', async () => {
    const name = 'x&y=z#+ %';
    // Left raw, & and = would split the query, # would cut it off, and + could be read as a space.
    // Each becomes a percent code, and the percent sign itself becomes %25.
    const encoded = 'x%26y%3Dz%23%2B%20%25';
    const h = await open({ name });
    await tap(h, h.wrapper.find('.me__avatar'));
    expect(h.stack().at(-1)).toEqual([`user_info?user_id=${encoded}`, `user_info?user_id=${encoded}`]);
    h.wm.back();
    const [fans, follows] = counts(h).findAll('button');
    await tap(h, fans!);
    expect(h.stack().at(-1)).toEqual(['get_user_list_sys', `users_list?type=fans&user_id=${encoded}`]);
    // the people list asks for that reader's list
    expect(h.p.http.ofType('FANS_FOCUS').at(-1)!.get('user_id')).toBe(name);
    h.wm.back();
    await tap(h, follows!);
    // The request gives back the original name, so the address was decoded once and the name was
    // not encoded a second time on its way to the server.
    expect(h.p.http.ofType('FANS_FOCUS').at(-1)!.get('user_id')).toBe(name);
    h.wm.back();
    await tap(h, item(h, '系统设置'));
    expect(h.stack().at(-1)![1]).toBe(`setting?user_id=${encoded}`);
  });
});

describe('personal centre: menu', () => {
  const MENU = ['我的足迹', '我的收藏', '我的读者圈', '我的订阅', '我的关注', '优惠券', '征订服务', '在线投稿', '系统设置', '退出应用'];

  it('lists the controls in order', async () => {
    const h = await open();
    expect(h.wrapper.findAll('.me__item').map((b) => b.text())).toEqual(MENU);
  });

  it.each([
    ['我的足迹', 'feet_print_main', 'feet_print_main'],
    ['我的收藏', 'favourite_article_main', 'favourite_article_main'],
    ['我的读者圈', 'my_friends_main', 'my_friends_main'],
    ['我的订阅', 'subscribe_main', 'subscribe_main'],
    ['我的关注', 'subscribe_author_main', 'subscribe_author_main'],
    ['在线投稿', 'draft_list_main', 'draft_list_main'],
  ])('"%s": guarded, then opens %s', async (text, id, address) => {
    // Two separate harnesses, so that neither the toast nor the login window of the logged-out
    // case can leak into the logged-in one.
    const out = await open({ name: '' });
    await tap(out, item(out, text));
    expect(out.p.dialogs.texts()).toEqual(['请首先登陆！']);
    expect(out.stack().at(-1)).toEqual(['login_sys', 'login']);
    const h = await open();
    await tap(h, item(h, text));
    expect(h.p.dialogs.log).toEqual([]);
    expect(h.stack().at(-1)).toEqual([id, address]);
  });

  it.each([
    ['我的足迹', 'feet_print_main', 'feet_print_main'],
    ['我的收藏', 'favourite_article_main', 'favourite_article_main'],
    ['我的订阅', 'subscribe_main', 'subscribe_main'],
    ['在线投稿', 'draft_list_main', 'draft_list_main'],
  ])('"%s" tapped without a login opens after the login it asked for', async (text, id, address) => {
    const h = await open({ name: '', server: { CHECKUSER: { html: 'true' } } });
    await tap(h, item(h, text));
    await login(h, 'demo');
    // Dropping the centre at the bottom must leave exactly one window: the login screen has gone
    // and the entry has opened once, without a second tap.
    expect(h.stack().slice(1)).toEqual([[id, address]]);
  });

  it('an entry whose login screen was left without a login does not open at a later login', async () => {
    const h = await open({ name: '', server: { CHECKUSER: { html: 'true' } } });
    await tap(h, item(h, '我的收藏'));
    // Going back abandons the login, and the wish to open the favourites has to go with it. If it
    // were kept, the later login from the header would open them and the stack would hold two
    // windows.
    h.wm.back();
    await h.settle();
    await tap(h, label(h));
    await login(h, 'demo');
    expect(h.stack()).toEqual([['tab-webview-me.html', 'tab-webview-me']]);
  });

  it('the coupon prompt and the staff test come after the login they asked for', async () => {
    // The eighth field is 1, as in the staff row of the last table. The sixth is a plain 6 here,
    // so the test does not depend on the wording of the membership.
    const h = await open({ name: '', server: { CHECKUSER: { html: 'true' }, USER_DETAIL_INFO: { html: '1,2,3,4,5,6,7,1,9,10' } } });
    await tap(h, item(h, '优惠券'));
    await login(h, 'demo');
    // The toast comes from the guard, and the prompt follows the login by itself.
    expect(h.p.dialogs.log.map((d) => d.kind)).toEqual(['toast', 'prompt']);
    // Emptying the stored name logs the reader out without the profile, so the same harness can
    // try the second entry.
    h.p.screenStore.set('app_username', '');
    await tap(h, item(h, '征订服务'));
    await login(h, 'demo');
    expect(h.stack().at(-1)).toEqual(['service_list_main', 'service_list_main']);
  });

  it('"系统设置" opens without a login, with the screen\'s login name', async () => {
    const out = await open({ name: '' });
    await tap(out, item(out, '系统设置'));
    // Logged out, the address keeps its user_id parameter with an empty value, and no dialog
    // appears.
    expect([out.p.dialogs.log.length, out.stack().at(-1)]).toEqual([0, ['setting?user_id=', 'setting?user_id=']]);
    const h = await open();
    await tap(h, item(h, '系统设置'));
    expect(h.stack().at(-1)).toEqual(['setting?user_id=demo', 'setting?user_id=demo']);
  });

  it('"退出应用" asks "确认退出程序吗？" without a login; only OK quits', async () => {
    const h = await open({ name: '' });
    await tap(h, item(h, '退出应用'));
    // No answer is queued for the first tap, which the fake treats as not confirmed, so the count
    // of quits stays at 0.
    expect([h.p.dialogs.texts('confirm'), h.p.runtime.quits]).toEqual([['确认退出程序吗？'], 0]);
    h.p.dialogs.answers.confirm.push(true);
    await tap(h, item(h, '退出应用'));
    expect(h.p.runtime.quits).toBe(1);
  });

  it('coupon: the prompt, the typed number (empty too) to the server, its answer in an alert; cancel sends nothing', async () => {
    const h = await open({ server: { SP_OUTLETS: { returnvalue: '优惠券号码无效！' } } });
    await tap(h, item(h, '优惠券'));
    expect(h.p.dialogs.log).toEqual([
      { kind: 'prompt', message: '请输入优惠券号码:', options: { title: '青岚书汇阅读客户端', cancel: '取消', ok: '确定' } },
    ]);
    // With no answer queued, the prompt ends as a cancel and no request may follow.
    expect(h.p.http.ofType('SP_OUTLETS')).toHaveLength(0);
    // An empty string is an answer, not a cancel. A plain truthiness test on the typed text would
    // treat both alike and send nothing.
    h.p.dialogs.answers.prompt.push('');
    await tap(h, item(h, '优惠券'));
    const [req] = h.p.http.ofType('SP_OUTLETS');
    expect(req!.pairs.map(([k]) => k)).toEqual(['type', 'callback', 'I_USER_ID', 'I_O_NO', '_']);
    expect([req!.get('I_USER_ID'), req!.get('I_O_NO')]).toEqual(['demo', '']);
    expect(h.p.dialogs.texts('alert')).toEqual(['优惠券号码无效！']);
    const out = await open({ name: '' });
    await tap(out, item(out, '优惠券'));
    expect(out.p.dialogs.texts()).toEqual(['请首先登陆！']);
  });

  // After the answer come the expected alerts, the expected toasts and the window on top. The
  // server's own text goes to an alert and failures go to a toast; a needed session brings up the
  // login screen as well.
  it.each<[keyof typeof OUTCOMES | 'a text', unknown, string[], string[], string]>([
    ['a text', { returnvalue: '优惠券使用成功' }, ['优惠券使用成功'], [], 'tab-webview-me.html'],
    ['refused', OUTCOMES.refused, [], ['优惠券使用失败，请稍后再试'], 'tab-webview-me.html'],
    ['session needed', OUTCOMES['session needed'], [], [LOGIN_EXPIRED], 'login_sys'],
    ['unreadable', OUTCOMES.unreadable, [], ['优惠券使用失败，请稍后再试'], 'tab-webview-me.html'],
    ['network failure', OUTCOMES['network failure'], [], ['优惠券使用失败，请稍后再试'], 'tab-webview-me.html'],
  ])('a coupon answered with %s: the alert, the notice, the screen on top', async (_case, answer, alerts, toasts, top) => {
    const h = await open({ server: { SP_OUTLETS: answer } });
    h.p.dialogs.answers.prompt.push('123');
    await tap(h, item(h, '优惠券'));
    expect([h.p.dialogs.texts('alert'), h.p.dialogs.texts('toast'), h.wm.top()?.id]).toEqual([alerts, toasts, top]);
  });

  it('after the login a coupon asked for, the prompt comes back with the number typed', async () => {
    const h = await open({ server: { SP_OUTLETS: OUTCOMES['session needed'], CHECKUSER: { html: 'true' } } });
    h.p.dialogs.answers.prompt.push('123');
    await tap(h, item(h, '优惠券'));
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    // The first prompt opens without a value and the one after the login is filled with "123".
    // Testing the kind again inside the map is for the type checker, as filter alone need not
    // narrow the union.
    expect(h.p.dialogs.log.filter((r) => r.kind === 'prompt').map((r) => (r.kind === 'prompt' ? r.options.value : null))).toEqual([undefined, '123']);
  });

  it('a coupon answered after the centre closed shows nothing', async () => {
    const h = await open();
    const held = holdAnswers(h.p, 'SP_OUTLETS');
    h.p.dialogs.answers.prompt.push('123');
    await tap(h, item(h, '优惠券'));
    // The window closes while the request is pending, so the answer finds no centre to report to.
    h.wm.close(h.win);
    held.release({ returnvalue: '优惠券使用成功' });
    await h.settle();
    expect(h.p.dialogs.texts('alert')).toEqual([]);
  });

  it('"征订服务" whose details need the session asks for the login, then tests again', async () => {
    let session = false;
    const h = await open({
      server: {
        // Given as a function so that the flag is read at each request: first a returnvalue of -1,
        // then staff details once the session exists.
        USER_DETAIL_INFO: () => (session ? { html: '1,2,3,4,5,6,7,1,9,10' } : { html: '', returnvalue: '-1' }),
        CHECKUSER: { html: 'true' },
      },
    });
    await tap(h, item(h, '征订服务'));
    expect([h.p.dialogs.texts('toast'), h.wm.top()?.id]).toEqual([[LOGIN_EXPIRED], 'login_sys']);
    // Set before the form is submitted, because the second test of the details runs while the
    // login settles.
    session = true;
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    expect(h.wm.top()?.address).toBe('service_list_main');
  });

  // The first two rows differ in the eighth field, 1 against 0. An empty answer and a failed
  // request both keep the centre on top, but only the failure gives a notice.
  it.each([
    ['staff', '13800000003,2024-01-01,s@x,0,0,征订人员,2025-01-01,1,images/avatar/3,老周', 'service_list_main', []],
    ['not staff', '13800000001,2024-01-01,d@x,3,2,会员,2025-01-01,0,images/avatar/1,青岚读者', 'tab-webview-me.html', ['您不是征订人员，无法使用该服务！']],
    ['answered with nothing', '', 'tab-webview-me.html', []],
    ['unanswered (no network)', new Error('offline'), 'tab-webview-me.html', ['网络不可用，请检查网络连接！']],
  ])('"征订服务" for a reader who is %s', async (_case, details, top, notices) => {
    // The Error has to be passed bare to make the request fail; wrapped in html it would arrive as
    // an answer.
    const h = await open({ server: { USER_DETAIL_INFO: details instanceof Error ? details : { html: details } } });
    await tap(h, item(h, '征订服务'));
    const [req] = h.p.http.ofType('USER_DETAIL_INFO');
    expect(req!.pairs.map(([k]) => k)).toEqual(['type', 'user_id', 'callback', '_']);
    expect(req!.get('user_id')).toBe('demo');
    expect(h.wm.top()?.id).toBe(top);
    expect(h.p.dialogs.texts()).toEqual(notices);
  });
});
