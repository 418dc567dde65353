/*
 * Covers the screens that show or change a reader's account: the profile, its membership row, the
 * private settings and the password change. They run on a fake server that gives the reader's
 * details as one comma-separated text, whose fields become the rows. `profile` and `form` mount a
 * screen with the helpers its group needs, and the other groups mount theirs directly. Many cases
 * turn on when an answer comes: after the screen has closed, after the session was lost, or while
 * a second tap is made. In those cases the answer is held back or switched between two steps, and
 * the test looks at the rows, notices, events and window stack afterwards.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { watch } from 'vue';
import { session } from '../core/session';
import { OUTCOMES, holdAnswers, mountScreen, type FakeServer } from '../../test/screen';
import { LOGIN_EXPIRED } from '../core/guard';
import type { FakePlatform, SentRequest } from '../../test/doubles/platform';

// a membership that ends far ahead: its row offers nothing
const DETAILS = '13800000001,2023-05-01,demo@example.com,3,2,会员,2099-06-15,0,images/avatar/1,青岚读者';
/**
 * Exchanges the end date inside the details. An empty `ends` leaves the field empty between its
 * commas, which stands for no membership, and the later fields keep their places.
 */
const withMembershipEnd = (ends: string) => DETAILS.replace('2099-06-15', ends);

/**
 * null stores no name and '' stores an empty one; the screens must take both as not logged in.
 */
const loggedIn = (name: string | null) => (p: FakePlatform) => {
  if (name !== null) p.screenStore.set('app_username', name);
};

/**
 * Passing undefined as the name keeps the default "demo", while null means no login. A `server`
 * given by a test replaces the default whole, so it has to list the details again if the rows are
 * to fill.
 */
async function profile(name: string | null = 'demo', server: FakeServer = { USER_DETAIL_INFO: { html: DETAILS } }) {
  // The address names "demo" whatever login name is stored, so a test with another name can show
  // which of the two the screen uses.
  const h = await mountScreen('user_info?user_id=demo', { server, setup: loggedIn(name), opener: 'centre' });
  const opener = h.wm.find('centre')!;
  const events: string[] = [];
  // The event is heard at the opener, because the profile tells the screen that opened it that the
  // shown user has changed.
  h.wm.listen(opener, 'init_current_logon_user_info', () => events.push('init_current_logon_user_info'));
  // Reads the page again on each call, so a test can compare the rows before and after a change.
  const rows = () => h.wrapper.findAll('.profile-rows__row').map((r) => r.text());
  const button = (text: string) => h.wrapper.findAll('button').find((b) => b.text() === text)!;
  return { ...h, events, rows, button };
}

describe('profile', () => {
  it('fills the rows from the reader details, asked with user_id first', async () => {
    const h = await profile();
    // Compares the keys with their order, not just their presence.
    expect(h.p.http.ofType('USER_DETAIL_INFO')[0]!.pairs.map(([k]) => k)).toEqual(['user_id', 'type', 'callback', '_']);
    expect(h.rows()).toEqual([
      '头像', '昵称青岚读者', '账号demo', '移动电话13800000001', '注册日期2023-05-01', 'Emaildemo@example.com',
      '粉丝数3', '关注数2', '会员有效期截止2099-06-15',
    ]);
    // The details hold a relative path; the picture's address has it below "/oa/".
    expect(h.wrapper.find('.profile-rows__picture').attributes('src')).toMatch(/\/oa\/images\/avatar\/1$/);
  });

  it('without a login: "请首先登陆！", the login screen, empty rows and no request', async () => {
    // Runs for a phone that never stored a name and for one where a logout left the empty text.
    for (const name of [null, '']) {
      const h = await profile(name);
      expect(h.p.dialogs.texts('toast')).toEqual(['请首先登陆！']);
      expect(h.wm.top()?.id).toBe('login_sys');
      expect(h.p.http.ofType('USER_DETAIL_INFO')).toEqual([]);
      // The row is still drawn, with its label and no value.
      expect(h.rows()[1]).toBe('昵称');
    }
  });

  it('nickname: cancel does nothing, empty is refused, a name of spaces is sent and shown after the answer', async () => {
    const h = await profile();
    // Each prompt takes the next answer: null cancels, '' is an empty name, and the two spaces
    // wait for the third prompt further down.
    h.p.dialogs.answers.prompt.push(null, '', '  ');
    // Index 1 is the nickname row; the avatar row comes before it.
    await h.wrapper.findAll('.profile-rows__inner')[1]!.trigger('click');
    await h.settle();
    await h.wrapper.findAll('.profile-rows__inner')[1]!.trigger('click');
    await h.settle();
    expect(h.p.dialogs.log[0]).toEqual({
      kind: 'prompt',
      message: '请输入您的新昵称:',
      options: { title: '青岚书汇阅读客户端', placeholder: '青岚读者', ok: '确定', cancel: '取消' },
    });
    expect(h.p.dialogs.texts('toast')).toEqual(['昵称不能为空！']);
    // Neither the cancelled nor the empty prompt has sent anything, so the request found later
    // belongs to the third one.
    expect(h.p.http.ofType('SP_MODIFY_SHOW_NAME')).toEqual([]);
    let answer: (v: string) => void = () => undefined;
    // Installed after the details have loaded, so it needs to serve just the nickname change. The
    // resolver is kept, to look at the screen while the request is still open.
    h.p.http.handler = (req) => (req.get('type') === 'SP_MODIFY_SHOW_NAME' ? new Promise((r) => (answer = r)) : undefined);
    await h.wrapper.findAll('.profile-rows__inner')[1]!.trigger('click');
    await h.settle();
    const sent = h.p.http.ofType('SP_MODIFY_SHOW_NAME')[0]!;
    expect(sent.pairs.map(([k]) => k)).toEqual(['type', 'callback', 'I_SHOW_NAME', 'I_USER_ID', '_']);
    expect([sent.get('I_SHOW_NAME'), sent.get('I_USER_ID')]).toEqual(['  ', 'demo']);
    // nothing changes before the answer
    expect(h.rows()[1]).toBe('昵称青岚读者');
    expect(h.events).toEqual([]);
    answer('cb({"returnvalue":"true"})');
    await h.settle();
    // `text()` trims, so a name of two spaces looks empty here; the next line reads the untrimmed
    // content and finds both.
    expect(h.rows()[1]).toBe('昵称');
    expect(h.wrapper.findAll('.profile-rows__value')[0]!.element.textContent).toBe('  ');
    expect(h.events).toEqual(['init_current_logon_user_info']);
    expect(h.p.dialogs.texts('toast')).toEqual(['昵称不能为空！', '修改完毕！']);
  });

  it('a nickname is counted in characters: 40 emoji go, 41 are refused and the prompt comes back with them', async () => {
    const h = await profile(undefined, { USER_DETAIL_INFO: { html: DETAILS }, SP_MODIFY_SHOW_NAME: OUTCOMES.done });
    // 40 characters but 80 UTF-16 units, so a limit taken from the string's `length` would refuse
    // it.
    const forty = '😀'.repeat(40);
    // The first text has 41 characters and is refused, which raises a second prompt within the
    // same tap; null cancels that one. The last answer is for the second tap.
    h.p.dialogs.answers.prompt.push(`${forty}!`, null, forty);
    await h.wrapper.findAll('.profile-rows__inner')[1]!.trigger('click');
    await h.settle();
    expect(h.p.dialogs.texts('toast')).toEqual(['昵称最长40个字']);
    // The first prompt starts without a value; the one after the refusal holds the refused text,
    // so the reader need not type it again.
    expect(h.p.dialogs.log.filter((d) => d.kind === 'prompt').map((d) => (d.options as { value?: string }).value)).toEqual([undefined, `${forty}!`]);
    expect(h.p.http.ofType('SP_MODIFY_SHOW_NAME')).toEqual([]);
    await h.wrapper.findAll('.profile-rows__inner')[1]!.trigger('click');
    await h.settle();
    expect(h.p.http.ofType('SP_MODIFY_SHOW_NAME').map((r) => r.get('I_SHOW_NAME'))).toEqual([forty]);
  });

  it('a failed nickname change keeps the old name and says so', async () => {
    // The server table has no answer for the nickname change, and the screen treats this as a
    // failure.
    const h = await profile();
    h.p.dialogs.answers.prompt.push('新名字');
    await h.wrapper.findAll('.profile-rows__inner')[1]!.trigger('click');
    await h.settle();
    expect(h.rows()[1]).toBe('昵称青岚读者');
    expect(h.p.dialogs.texts('toast')).toEqual(['修改失败']);
    expect(h.events).toEqual([]);
  });

  // Just "done" changes the row and tells the opener. A lost session is announced by its own text
  // and puts the login on top, while the remaining failures share one notice and leave the profile
  // there.
  it.each<[keyof typeof OUTCOMES, string, string, string[], string]>([
    ['done', '昵称新名字', '修改完毕！', ['init_current_logon_user_info'], 'user_info?user_id=demo'],
    ['refused', '昵称青岚读者', '修改失败', [], 'user_info?user_id=demo'],
    ['session needed', '昵称青岚读者', LOGIN_EXPIRED, [], 'login_sys'],
    ['unreadable', '昵称青岚读者', '修改失败', [], 'user_info?user_id=demo'],
    ['network failure', '昵称青岚读者', '修改失败', [], 'user_info?user_id=demo'],
  ])('a nickname change %s: the row, the notice, the event and the screen on top', async (outcome, row, notice, events, top) => {
    const h = await profile('demo', { USER_DETAIL_INFO: { html: DETAILS }, SP_MODIFY_SHOW_NAME: OUTCOMES[outcome] });
    h.p.dialogs.answers.prompt.push('新名字');
    await h.wrapper.findAll('.profile-rows__inner')[1]!.trigger('click');
    await h.settle();
    expect([h.rows()[1], h.p.dialogs.texts('toast'), h.events, h.wm.top()?.id]).toEqual([row, [notice], events, top]);
  });

  it('a nickname change answered after the profile closed changes and tells nothing', async () => {
    const h = await profile();
    const held = holdAnswers(h.p, 'SP_MODIFY_SHOW_NAME');
    h.p.dialogs.answers.prompt.push('新名字');
    await h.wrapper.findAll('.profile-rows__inner')[1]!.trigger('click');
    await h.settle();
    // Closes the profile while its request is open. The opener stays and would still hear the
    // event, so the empty list shows that the profile did not send it.
    h.wm.close(h.win);
    held.release(OUTCOMES.done);
    await h.settle();
    expect([h.p.dialogs.texts('toast'), h.events]).toEqual([[], []]);
  });

  it('after the login a lost session asked for, the prompt comes back with the nickname typed, and the change is made', async () => {
    // A flag for the fake server, which hides the imported `session` inside this test.
    let session = false;
    const h = await profile('demo', {
      USER_DETAIL_INFO: { html: DETAILS },
      // Given as a function, the answer is worked out per request, so flipping the flag changes
      // the next one.
      SP_MODIFY_SHOW_NAME: () => (session ? OUTCOMES.done : OUTCOMES['session needed']),
      CHECKUSER: { html: 'true' },
    });
    h.p.dialogs.answers.prompt.push('新名字');
    await h.wrapper.findAll('.profile-rows__inner')[1]!.trigger('click');
    await h.settle();
    expect(h.wm.top()?.id).toBe('login_sys');
    session = true;
    // Queued before the login is submitted, because the prompt returns by itself while that login
    // settles.
    h.p.dialogs.answers.prompt.push('新名字');
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    const prompts = h.p.dialogs.log.filter((r) => r.kind === 'prompt');
    // The second prompt starts with the text typed before the session was lost.
    expect(prompts.map((r) => (r.kind === 'prompt' ? r.options.value : null))).toEqual([undefined, '新名字']);
    expect([h.wm.top()?.id, h.rows()[1], h.p.dialogs.texts('toast')]).toEqual(['user_info?user_id=demo', '昵称新名字', [LOGIN_EXPIRED, '修改完毕！']]);
  });

  it('a login screen left without a login drops the return: a later login brings no prompt back', async () => {
    const h = await profile('demo', { USER_DETAIL_INFO: { html: DETAILS }, SP_MODIFY_SHOW_NAME: OUTCOMES['session needed'], CHECKUSER: { html: 'true' } });
    h.p.dialogs.answers.prompt.push('新名字');
    await h.wrapper.findAll('.profile-rows__inner')[1]!.trigger('click');
    await h.settle();
    // Leaves the login screen without logging in, which is the step that has to drop the waiting
    // return.
    h.wm.close(h.wm.top()!);
    await h.settle();
    // Opens a login afresh with the same id and opener, so that a return still kept would have its
    // chance to run.
    h.wm.open('login', 'login_sys', h.win);
    await h.settle();
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    // One prompt in total, the one from the tap. A second would mean that the later login had
    // resumed the abandoned change.
    expect([h.wm.top()?.id, h.p.dialogs.log.filter((r) => r.kind === 'prompt').length]).toEqual(['user_info?user_id=demo', 1]);
  });

  it('details asked without the session ask for the login and fill the rows after it', async () => {
    let session = false;
    const h = await profile('demo', {
      // An empty `html` with the return value "-1" is how the server says here that the session is
      // missing.
      USER_DETAIL_INFO: () => (session ? { html: DETAILS } : { html: '', returnvalue: '-1' }),
      CHECKUSER: { html: 'true' },
    });
    // The rows stay empty behind the login, and the request is made again once the login has
    // succeeded.
    expect([h.rows()[1], h.p.dialogs.texts('toast'), h.wm.top()?.id]).toEqual(['昵称', [LOGIN_EXPIRED], 'login_sys']);
    session = true;
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    expect([h.rows()[1], h.wm.top()?.id]).toEqual(['昵称青岚读者', 'user_info?user_id=demo']);
  });

  // Both screens were opened for "demo". After another reader logs in they must follow the stored
  // name; otherwise the new reader would see someone else's account.
  it.each(['user_info?user_id=demo', 'setting_private'])('%s: a login as another reader after the session ended shows that reader\'s account and details', async (address) => {
    let session = false;
    const h = await mountScreen(address, {
      server: {
        // The two readers differ in their phone number, so that row shows whose details were asked
        // for.
        USER_DETAIL_INFO: (r: SentRequest) =>
          !session ? { html: '', returnvalue: '-1' } : { html: r.get('user_id') === 'reader' ? DETAILS.replace('13800000001', '13800000002') : DETAILS },
        CHECKUSER: { html: 'true' },
      },
      setup: loggedIn('demo'),
    });
    expect(h.wm.top()?.id).toBe('login_sys');
    session = true;
    await h.wrapper.find('input[placeholder="用户名"]').setValue('reader');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    const rows = h.wrapper.findAll('.profile-rows__row').map((r) => r.text());
    // Rows are found by their label, since the two screens do not list them at the same positions.
    expect([rows.find((r) => r.startsWith('账号')), rows.find((r) => r.startsWith('移动电话'))]).toEqual(['账号reader', '移动电话13800000002']);
  });

  it('the password change of a login name with reserved characters names that reader', async () => {
    const h = await profile('x&y=z#+ %');
    await h.button('修改密码').trigger('click');
    // The name comes from the store, not from the profile's address, which says "demo". Encoded,
    // "&" becomes %26, "=" %3D, "#" %23, "+" %2B, the space %20 and "%" %25, so the name stays a
    // single parameter.
    expect(h.stack().at(-1)).toEqual(['passwd_update', 'passwd_update?user_id=x%26y%3Dz%23%2B%20%25']);
  });

  it('refresh_user_info reloads the rows and refreshes the centre', async () => {
    let shown = DETAILS;
    // The answer is a function, so the reload reads the value `shown` has by then.
    const h = await profile('demo', { USER_DETAIL_INFO: () => ({ html: shown }) });
    shown = DETAILS.replace('images/avatar/1', 'images/avatar/1?v=9');
    h.wm.fire(h.win, 'refresh_user_info');
    await h.settle();
    // One request from opening the screen and one from the event.
    expect(h.p.http.ofType('USER_DETAIL_INFO')).toHaveLength(2);
    expect(h.wrapper.find('.profile-rows__picture').attributes('src')).toMatch(/avatar\/1\?v=9$/);
    expect(h.events).toEqual(['init_current_logon_user_info']);
  });

  it('the avatar row, "修改密码" and a confirmed "退出登录" open and end as they should', async () => {
    const h = await profile();
    await h.wrapper.findAll('.profile-rows__inner')[0]!.trigger('click');
    expect(h.wm.top()?.id).toBe('user_image_modify');
    // The window's id and the address of the page in it differ, so both are checked.
    expect(h.wm.top()?.address).toBe('user_head_img/user_head_img');
    h.wm.back();
    await h.button('修改密码').trigger('click');
    expect(h.stack().at(-1)).toEqual(['passwd_update', 'passwd_update?user_id=demo']);
    h.wm.back();
    await h.settle();

    // what a screen that shows who is logged in sees of the session
    const logouts: (string | null)[] = [];
    onTestFinished(watch(() => session.loginName.value, (name) => logouts.push(name), { flush: 'sync' }));
    // No answer is queued for this confirmation, and the logout does not go ahead. The following
    // checks find the stored name, the session and the server's login untouched.
    await h.button('退出登录').trigger('click');
    await h.settle();
    expect([h.p.screenStore.get('app_username'), logouts.length, h.p.http.sessionsForgotten]).toEqual(['demo', 0, 0]);
    expect(h.p.http.ofType('SP_LOGOUT')).toEqual([]);
    h.p.dialogs.answers.confirm.push(true);
    await h.button('退出登录').trigger('click');
    await h.settle();
    // Both taps asked; the second was the one agreed to.
    expect(h.p.dialogs.texts('confirm')).toHaveLength(2);
    // the server ends the session for the reader the phone still named
    expect(h.p.http.ofType('SP_LOGOUT').map((r) => r.pairs.slice(0, 3).map(([k, v]) => (k === 'callback' ? k : `${k}=${v}`)))).toEqual([
      ['type=SP_LOGOUT', 'callback', 'I_USER_ID=demo'],
    ]);
    // The store is empty by now, yet the logout request above carried "demo", so the name has to
    // be read before it is cleared.
    expect(h.p.screenStore.get('app_username')).toBe('');
    expect(h.p.http.sessionsForgotten).toBe(1);
    expect(logouts).toEqual([null]);
    expect(h.win.closed).toBe(true);
    // The profile is gone from the entire stack, not just from its top.
    expect(h.stack().map(([id]) => id)).not.toContain('user_info?user_id=demo');
  });
});

describe('the membership row', () => {
  // the day the tests run on: 2025-06-01
  const TODAY = new Date(2025, 5, 1, 9, 30);
  // Gives the real clock back even when a case fails, so that the fake date does not leak into
  // later tests.
  afterEach(() => vi.useRealTimers());

  // The limit of 30 days is included. June has 30 days, so from 1 June to 1 July is 30 and offers
  // the renewal, while 2 July is 31 and offers nothing. A date of another form is shown as it
  // came, without an offer.
  it.each<[string, string, string, boolean]>([
    ['no membership', '', '会员有效期截止开通会员', true],
    ['one ending today', '2025-06-01', '会员有效期截止2025-06-01续费', true],
    ['one ending in 30 days', '2025-07-01', '会员有效期截止2025-07-01续费', true],
    ['one ending in 31 days', '2025-07-02', '会员有效期截止2025-07-02', false],
    ['an end of another form', '2025年7月1日', '会员有效期截止2025年7月1日', false],
  ])('%s', async (_case, ends, row, offers) => {
    // Just the date is faked; timers keep running, so mounting and settling work as usual. The
    // hour of TODAY does not matter, since the offer compares calendar days.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TODAY);
    // Both screens draw the same row, so each case is checked on both.
    for (const screen of ['user_info?user_id=demo', 'setting_private']) {
      const h = await mountScreen(screen, { server: { USER_DETAIL_INFO: { html: withMembershipEnd(ends) } }, setup: loggedIn('demo') });
      const membership = h.wrapper.findAll('.profile-rows__row').find((r) => r.text().startsWith('会员有效期截止'))!;
      expect(membership.text()).toBe(row);
      await membership.find('.profile-rows__inner').trigger('click');
      // Without an offer the tap must do nothing: the window on top is still the one mounted.
      expect(h.stack().at(-1)).toEqual(offers ? ['order_member', 'order_member'] : [h.win.id, h.win.address]);
    }
  });

  it('a membership bought from the row shows its end once the purchase and its payment have closed', async () => {
    // Read by the fake server at each request, so the new end shows as soon as the rows are loaded
    // again.
    let ends = '';
    const h = await mountScreen('user_info?user_id=demo', { server: { USER_DETAIL_INFO: () => ({ html: withMembershipEnd(ends) }) }, setup: loggedIn('demo') });
    const membership = () => h.wrapper.findAll('.profile-rows__row').at(-1)!;
    await membership().find('.profile-rows__inner').trigger('click');
    await h.settle();
    // Opens the payment by hand above the purchase, under the window id the screen watches for.
    const payment = h.wm.open('order_pay_member', 'order_list', h.wm.top());
    // Set before either window closes, so both reloads already answer with the new end.
    ends = '2099-01-31';
    h.wm.close(h.wm.find('order_member')!);
    h.wm.close(payment);
    await h.settle();
    expect(membership().text()).toBe('会员有效期截止2099-01-31');
    // One request on opening, one when the purchase closes and one when the payment closes.
    expect(h.p.http.ofType('USER_DETAIL_INFO')).toHaveLength(3);
  });

  it('shows nothing and offers nothing before the details come', async () => {
    // The details never come, so the end date stays null. This differs from the empty text, which
    // would offer a membership to a reader who may already have one.
    const h = await mountScreen('user_info?user_id=demo', { server: { USER_DETAIL_INFO: new Error('offline') }, setup: loggedIn('demo') });
    const membership = h.wrapper.findAll('.profile-rows__row').at(-1)!;
    expect([membership.text(), membership.find('button').exists()]).toEqual(['会员有效期截止', false]);
  });
});

describe('private settings', () => {
  it('shows the details read only and leads to the password change for the stored name', async () => {
    const h = await mountScreen('setting_private', { server: { USER_DETAIL_INFO: { html: DETAILS } }, setup: loggedIn('demo') });
    expect(h.wrapper.findAll('.profile-rows__row').map((r) => r.text())).toEqual([
      '账号demo', '移动电话13800000001', '创建日期2023-05-01', 'Emaildemo@example.com', '粉丝数3', '关注数2', '用户类型会员',
      '会员有效期截止2099-06-15',
    ]);
    // No row can be tapped here: there is no avatar or nickname to change, and a membership ending
    // in 2099 offers no renewal. The button for the password stands outside the rows.
    expect(h.wrapper.findAll('.profile-rows button')).toHaveLength(0);
    await h.wrapper.findAll('button').find((b) => b.text() === '修改密码')!.trigger('click');
    expect(h.stack().at(-1)).toEqual(['passwd_update', 'passwd_update?user_id=demo']);
  });

  it('without a login asks for one and stays empty', async () => {
    const h = await mountScreen('setting_private', { server: { USER_DETAIL_INFO: { html: DETAILS } } });
    expect(h.p.dialogs.texts('toast')).toEqual(['请首先登陆！']);
    expect([h.wm.top()?.id, h.p.http.ofType('USER_DETAIL_INFO').length]).toEqual(['login_sys', 0]);
  });
});

describe('password change', () => {
  // Mounts the password change with an encoded user id in its address. `answer` is what the server
  // says to the change, accepted unless a case gives another.
  async function form(answer: unknown = { returnvalue: 'true' }) {
    const h = await mountScreen('passwd_update?user_id=a%26b', { id: 'passwd_update', server: { SP_MODIFY_PASSWD: answer }, opener: 'x' });
    const [first, second] = h.wrapper.findAll('input');
    const fill = async (a: string, b: string) => {
      await first!.setValue(a);
      await second!.setValue(b);
    };
    // Submits through the form's own event and waits until the answer has been handled.
    const confirm = async () => {
      await h.wrapper.find('form').trigger('submit');
      await h.settle();
    };
    return { ...h, first: first!, second: second!, fill, confirm };
  }

  // The length is judged on the text itself, the equality on the pair: "123456" and "123457" are
  // long enough and fail for differing.
  it.each([
    ['five characters', '12345', '12345', '密码长度不能小于6位！'],
    // counted in characters: three emoji are six UTF-16 units, and the server refuses them
    ['three emoji', '😀😀😀', '😀😀😀', '密码长度不能小于6位！'],
    ['two different texts', '123456', '123457', '两次密码输入不一致！'],
  ])('refuses %s without a request', async (_c, a, b, notice) => {
    const h = await form();
    await h.fill(a, b);
    await h.confirm();
    expect(h.p.dialogs.texts('toast')).toEqual([notice]);
    // Nothing at all was sent, so both checks are made on the phone.
    expect(h.p.http.sent).toEqual([]);
  });

  it('sends twelve characters for the parameter as received, then "密码修改成功！" and closes', async () => {
    const h = await form();
    expect(h.first.attributes()).toMatchObject({ type: 'password', placeholder: '请输入6位新密码' });
    expect(h.second.attributes()).toMatchObject({ type: 'password', placeholder: '再次输入6位新密码' });
    // The placeholders speak of six characters, but longer passwords are accepted and sent in
    // full.
    await h.fill('abcdef123456', 'abcdef123456');
    await h.confirm();
    const sent = h.p.http.ofType('SP_MODIFY_PASSWD')[0]!;
    // The user id is passed on as it stands in the address, "a%26b", without decoding. For the
    // callback just the key is compared, since its value is not what this test is about.
    expect(sent.pairs.slice(0, 4).map(([k, v]) => (k === 'callback' ? k : `${k}=${v}`))).toEqual([
      'type=SP_MODIFY_PASSWD', 'callback', 'I_USER_ID=a%26b', 'i_passwd=abcdef123456',
    ]);
    expect(h.p.dialogs.texts('toast')).toEqual(['密码修改成功！']);
    expect(h.wm.find('passwd_update')).toBeNull();
  });

  it('a failed request keeps the screen and the fields, with a notice; Enter in the first field moves on', async () => {
    const h = await form(new Error('offline'));
    await h.fill('abcdef', 'abcdef');
    await h.first.trigger('keydown', { key: 'Enter' });
    expect(document.activeElement).toBe(h.second.element);
    // Enter in the second field submits, where in the first it just moved the focus.
    await h.second.trigger('keydown', { key: 'Enter' });
    await h.settle();
    expect(h.p.dialogs.texts('toast')).toEqual(['密码修改失败']);
    expect(h.wm.find('passwd_update')).not.toBeNull();
    expect((h.first.element as HTMLInputElement).value).toBe('abcdef');
  });

  // The boolean says whether the password window still exists. After a lost session it does,
  // although the login is on top, so the reader comes back to the filled form.
  it.each<[keyof typeof OUTCOMES, string, boolean, string]>([
    ['done', '密码修改成功！', false, 'x'],
    ['refused', '密码修改失败', true, 'passwd_update'],
    ['session needed', LOGIN_EXPIRED, true, 'login_sys'],
    ['unreadable', '密码修改失败', true, 'passwd_update'],
    ['network failure', '密码修改失败', true, 'passwd_update'],
  ])('a change %s: the notice, the fields and the screen on top', async (outcome, notice, open, top) => {
    const h = await form(OUTCOMES[outcome]);
    await h.fill('abcdef', 'abcdef');
    await h.confirm();
    expect([h.p.dialogs.texts('toast'), h.wm.find('passwd_update') !== null, h.wm.top()?.id]).toEqual([[notice], open, top]);
    // The inputs are read just while their window exists; after "done" it has closed.
    if (open) expect([(h.first.element as HTMLInputElement).value, (h.second.element as HTMLInputElement).value]).toEqual(['abcdef', 'abcdef']);
  });

  it('a change answered after the screen closed shows nothing', async () => {
    const h = await form();
    const held = holdAnswers(h.p, 'SP_MODIFY_PASSWD');
    await h.fill('abcdef', 'abcdef');
    await h.confirm();
    // The request is already out, so the server may well have changed the password; the closed
    // screen just no longer reports it.
    h.wm.close(h.win);
    held.release(OUTCOMES.done);
    await h.settle();
    expect(h.p.dialogs.log).toEqual([]);
  });

  it('a second tap while the change is under way sends nothing more', async () => {
    const h = await form();
    // Never answers, so the first change is still under way when the second submission comes.
    h.p.http.handler = () => new Promise<string>(() => undefined);
    await h.fill('abcdef', 'abcdef');
    await h.confirm();
    await h.confirm();
    expect(h.p.http.ofType('SP_MODIFY_PASSWD')).toHaveLength(1);
  });
});
