/*
 * Mounts the login screen on a fake server and a fake platform and judges it from outside: by the
 * requests it sends, the stored login name, the session's login name, the dialogs and the window
 * stack. `open` starts from a phone that still holds the name "old" and records the session's
 * changes in `heard`; `typeAndLogin` then drives the form and waits for the answers. The cases
 * about a temporary password mount the screen themselves, above a window "centre", so that the top
 * of the stack after the login shows what was opened.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { watch } from 'vue';
import { mountScreen, type FakeServer } from '../../test/screen';
import { session } from '../core/session';
import type { FakePlatform, SentRequest } from '../../test/doubles/platform';
import type { ScreenHarness } from '../../test/screen';

/**
 * Expected twice for one login: as `device` in the check and as `I_DEVICE_INFO` in the login log.
 */
const DEVICE = 'android-TestMaker-TestModel(test-device)WiFi';
/**
 * The lookup answers with a script text, not JSON. The log is expected to join its two values
 * without a separator: "山东" and "青岛" give "山东青岛".
 */
const REGION = 'var remote_ip_info = {"province":"山东","city":"青岛"};';

/**
 * The entries of `server` are spread last, so a test can replace the defaults for the region and
 * the login log as well as add its own.
 */
async function open(server: FakeServer, setup?: (p: FakePlatform) => void) {
  const h = await mountScreen('login', {
    id: 'login_sys',
    server: { '/ext/iplookup': REGION, SP_LOGIN_LOG: { returnvalue: '1' }, ...server },
    setup: (p) => {
      // A name is stored before the screen mounts, so that the outcomes can be told apart: a
      // rejection empties it, a failed request leaves "old".
      p.screenStore.set('app_username', 'old');
      setup?.(p);
    },
  });
  // what a screen that shows who is logged in sees of the session
  const heard: (string | null)[] = [];
  // With `flush: 'sync'` the callback runs at each assignment; the default flush would merge
  // several changes in one tick and hide an intermediate null. The watcher is not immediate, so
  // the name at the start is not recorded. The session is shared by the tests, hence the stop at
  // the end of each.
  onTestFinished(watch(() => session.loginName.value, (name) => heard.push(name), { flush: 'sync' }));
  return { ...h, heard };
}

const field = (h: ScreenHarness, placeholder: string) => h.wrapper.find(`input[placeholder="${placeholder}"]`);

/**
 * The form's submit event is triggered directly. Awaiting `trigger` waits just for Vue's DOM
 * update; `settle` is what lets the check and the steps after it finish.
 */
async function typeAndLogin(h: ScreenHarness, name: string, pwd: string): Promise<void> {
  await field(h, '用户名').setValue(name);
  await field(h, '请输入密码').setValue(pwd);
  await h.wrapper.find('button[type=submit]').trigger('submit');
  await h.settle();
}

describe('login', () => {
  it('shows its title, two fields, the button and the two links', async () => {
    const h = await open({});
    expect(h.wrapper.find('h1').text()).toBe('用户登录');
    expect(h.wrapper.findAll('input').map((i) => [i.attributes('placeholder'), i.attributes('type')])).toEqual([
      ['用户名', 'text'],
      ['请输入密码', 'password'],
    ]);
    expect(h.wrapper.find('button[type=submit]').text()).toBe('立即登录');
    expect(h.wrapper.find('.login__links').text().replace(/\s+/g, '')).toBe('注册账号|忘记密码');
  });

  it('accepted: stores the name as typed, the session names that reader, closes, and logs the login', async () => {
    const h = await open({ CHECKUSER: { html: 'true' } });
    // The outer spaces show that the name is not trimmed, the "&" that it reaches the server as
    // part of the value and does not split the query.
    await typeAndLogin(h, ' ann&b ', 'p w');
    const [check] = h.p.http.ofType('CHECKUSER');
    expect(check!.pairs.map(([k]) => k)).toEqual(['type', 'username', 'pwd', 'device', 'callback', '_']);
    expect([check!.get('username'), check!.get('pwd'), check!.get('device')]).toEqual([' ann&b ', 'p w', DEVICE]);
    expect(h.p.screenStore.get('app_username')).toBe(' ann&b ');
    // One entry means one change: the session goes from the old reader to the new one without a
    // null between.
    expect(h.heard).toEqual([' ann&b ']);
    expect(h.win.closed).toBe(true);
    const [log] = h.p.http.ofType('SP_LOGIN_LOG');
    expect(log!.pairs.map(([k]) => k)).toEqual(['type', 'callback', 'I_USER_ID', 'i_version', 'I_DEVICE_INFO', 'I_IP_REGION', '_']);
    expect(['I_USER_ID', 'i_version', 'I_DEVICE_INFO', 'I_IP_REGION'].map((k) => log!.get(k))).toEqual([
      ' ann&b ', '3.0.1', DEVICE, '山东青岛',
    ]);
    expect(h.p.dialogs.log).toEqual([]);
  });

  // The text follows `wait`, not `html`: 30 and 5 give the notice about too many tries, while 0
  // counts like a missing wait and gives the one about a wrong pair.
  it.each<[string, Record<string, unknown>, string]>([
    ['a wrong pair', { html: 'false' }, '用户名密码错！'],
    ['too many tries', { html: 'false', wait: 30 }, '尝试次数过多，请稍后再试'],
    ['a wait of no seconds', { html: 'false', wait: 0 }, '用户名密码错！'],
    ['another refusal text with a wait', { html: 'locked', wait: 5 }, '尝试次数过多，请稍后再试'],
  ])('rejected (%s): logs out whoever was logged in, alerts, and keeps the fields', async (_case, answer, alert) => {
    const h = await open({ CHECKUSER: answer });
    await typeAndLogin(h, 'ann', 'bad');
    expect(h.p.screenStore.get('app_username')).toBe('');
    expect(h.p.dialogs.log).toEqual([{ kind: 'alert', message: alert }]);
    // The store holds the empty text after a rejection, but the session reports it as null.
    expect([h.win.closed, h.heard, h.p.http.ofType('SP_LOGIN_LOG').length]).toEqual([false, [null], 0]);
    expect([(field(h, '用户名').element as HTMLInputElement).value, (field(h, '请输入密码').element as HTMLInputElement).value]).toEqual(['ann', 'bad']);
  });

  describe('a login with the temporary password of a recovery', () => {
    const OFFER = '您正在使用临时密码，是否现在修改？';
    // The server marks the answer as temporary for the password "temp99" alone, so the case with
    // the own password runs through the same handler and differs just by what was typed.
    const below = (setup?: (p: FakePlatform) => void) =>
      mountScreen('login', {
        id: 'login_sys',
        opener: 'centre',
        server: { '/ext/iplookup': REGION, SP_LOGIN_LOG: { returnvalue: '1' }, CHECKUSER: (r: SentRequest) => ({ html: 'true', ...(r.get('pwd') === 'temp99' ? { temporary: '1' } : {}) }) },
        ...(setup ? { setup } : {}),
      });

    it.each<[string, string, boolean, [string, string] | null]>([
      ['taken', 'temp99', true, ['passwd_update', 'passwd_update?user_id=ann%26b']],
      ['declined', 'temp99', false, null],
    ])('offers the password change after the login closed: %s', async (_case, pwd, agrees, opened) => {
      // The answer to the confirmation is queued before the login, because the question already
      // comes up while `typeAndLogin` settles.
      const h = await below((p) => p.dialogs.answers.confirm.push(agrees));
      await typeAndLogin(h, 'ann&b', pwd);
      expect(h.win.closed).toBe(true);
      expect(h.p.dialogs.log).toEqual([{ kind: 'confirm', message: OFFER, options: { title: '青岚书汇', ok: '修改密码', cancel: '以后再说' } }]);
      // The name goes into the address encoded, "ann&b" as "ann%26b"; otherwise the part after "&"
      // would read as another parameter. When declined, the window below the login is on top
      // again.
      expect(h.stack().at(-1)).toEqual(opened ?? ['centre', 'centre']);
    });

    it('a login with the own password offers nothing', async () => {
      const h = await below();
      await typeAndLogin(h, 'ann', 'secret1');
      expect([h.win.closed, h.p.dialogs.log]).toEqual([true, []]);
    });
  });

  // Neither answer counts as a rejection: the stored name and the session stay, where a refused
  // pair would have logged the old reader out.
  it.each([
    ['a failed request', new Error('offline')],
    ['an empty answer', { html: '' }],
  ])('%s changes nothing and shows nothing', async (_case, answer) => {
    const h = await open({ CHECKUSER: answer });
    await typeAndLogin(h, 'ann', 'pw');
    expect([h.p.screenStore.get('app_username'), h.p.dialogs.log.length, h.win.closed, h.heard.length]).toEqual(['old', 0, false, 0]);
    // the reader may try again
    await h.wrapper.find('button[type=submit]').trigger('submit');
    await h.settle();
    // Two checks were sent, so the first one, though it failed, has released the lock that keeps a
    // second tap from sending.
    expect(h.p.http.ofType('CHECKUSER')).toHaveLength(2);
  });

  it('a login before the region is known logs an empty region; a second tap while checking sends nothing', async () => {
    let answer: (text: string) => void = () => undefined;
    const h = await open({}, (p) => {
      // The handler set up by `open` is kept, to answer whatever the two special cases below do
      // not catch, here the login log.
      const base = p.http.handler;
      p.http.handler = (req) => {
        // A promise that never resolves keeps the region unknown for the whole test.
        if (req.path === '/ext/iplookup') return new Promise<string>(() => undefined);
        // The resolver is handed out, so the test decides when the check completes.
        if (req.get('type') === 'CHECKUSER') return new Promise<string>((r) => (answer = r));
        return base(req);
      };
    });
    await field(h, '用户名').setValue('ann');
    await h.wrapper.find('button[type=submit]').trigger('submit');
    await h.wrapper.find('button[type=submit]').trigger('submit');
    await h.settle();
    expect(h.p.http.ofType('CHECKUSER')).toHaveLength(1);
    // This text bypasses the server table of `open`, so the test writes the callback wrapper
    // around the JSON itself.
    answer('cb({"html":"true"})');
    await h.settle();
    expect(h.p.http.ofType('SP_LOGIN_LOG')[0]!.get('I_IP_REGION')).toBe('');
  });

  it('Enter in the name field moves to the password; Enter there logs in', async () => {
    const h = await open({ CHECKUSER: { html: 'true' } });
    await field(h, '用户名').setValue('ann');
    await field(h, '用户名').trigger('keydown', { key: 'Enter' });
    // The focus has moved, and the count of zero below shows that Enter did not submit the form as
    // well.
    expect(document.activeElement).toBe(field(h, '请输入密码').element);
    expect(h.p.http.ofType('CHECKUSER')).toHaveLength(0);
    await field(h, '请输入密码').trigger('keydown', { key: 'Enter' });
    await h.settle();
    expect(h.p.http.ofType('CHECKUSER')).toHaveLength(1);
  });

  it('a registration fills both fields, so that one tap logs the new reader in', async () => {
    const h = await open({ CHECKUSER: { html: 'true' } });
    // Fires at the login window the event that a finished registration sends to its opener.
    h.wm.fire(h.win, 'reg_succeed', { app_username: 'newbie', app_password: 'secret1' });
    await h.settle();
    await h.wrapper.find('button[type=submit]').trigger('submit');
    await h.settle();
    const [check] = h.p.http.ofType('CHECKUSER');
    expect([check!.get('username'), check!.get('pwd')]).toEqual(['newbie', 'secret1']);
  });

  it('the links open registration and recovery under their window ids', async () => {
    const h = await open({});
    // Links are found by their exact text on each call, so the lookup after `back()` does not
    // depend on elements found earlier.
    const link = (text: string) => h.wrapper.findAll('a').find((a) => a.text() === text)!;
    await link('注册账号').trigger('click');
    expect(h.wm.top()?.id).toBe('reg');
    expect(h.wm.top()?.opener).toStrictEqual(h.win);
    h.wm.back();
    await link('忘记密码').trigger('click');
    expect(h.stack().at(-1)).toEqual(['forget_password', 'login/forget_password']);
  });
});
