/*
 * Tests the registration screen, mounted above the login screen that opened it. A registration
 * passes through four requests: MOBILE_CODE for the code, the SMS gateway to deliver it,
 * USER_EXISTS_ORNOT for the name and number, and SP_REGUSER to register. The helpers follow that
 * order: `fill` and `askCode` must come before `submit`, because the code is compared with the one
 * asked for and with the number it went to. The three groups cover the countdown of the code
 * button, the order of the checks, and what a sent registration leaves behind in the store, the
 * login screen and the window stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OUTCOMES, holdAnswers, mountScreen, type FakeServer, type ScreenHarness } from '../../../test/screen';
import type { FakePlatform, SentRequest } from '../../../test/doubles/platform';

/**
 * The label of the code button while no countdown runs.
 */
const REST = '获取验证码';

/**
 * What a test changes about the fake server. A field left out takes the answer of the good case:
 * the code 4321, a free name, an accepted registration and a gateway that delivers.
 */
interface Options {
  code?: unknown;
  exists?: unknown;
  reg?: unknown;
  /** Gateway answer body (plain JSON), or an Error. */
  sms?: string | Error;
  setup?: (p: FakePlatform) => void;
}

async function open(o: Options = {}) {
  const server: FakeServer = {
    MOBILE_CODE: o.code ?? { html: '4321' },
    USER_EXISTS_ORNOT: o.exists ?? { html: 'false' },
    SP_REGUSER: o.reg ?? { returnvalue: '1' },
    '/ext/iplookup': 'var remote_ip_info = {"province":"","city":""};',
  };
  const h = await mountScreen('login/reg', {
    id: 'reg',
    opener: 'login',
    server,
    setup: (p) => {
      const base = p.http.handler;
      // The gateway is caught by its path, because it answers plain JSON and is not part of the
      // server table.
      p.http.handler = (req: SentRequest) => (req.path === '/sms/send' ? (o.sms ?? '{"desc":"提交成功"}') : base(req));
      // Runs last, so a handler installed by the test wraps the one above and can pass the SMS
      // request on to it.
      o.setup?.(p);
    },
  });
  const heard: Record<string, string>[] = [];
  // The listener sits on the login window, since the registration reports to its opener. `heard`
  // therefore shows what the login screen is told.
  h.wm.listen(h.win.opener!, 'reg_succeed', (d) => heard.push(d));
  return { ...h, heard };
}

/**
 * The class `.reg` is needed because the login screen below is in the same wrapper and has a
 * password field with the same placeholder.
 */
const input = (h: ScreenHarness, placeholder: string) => h.wrapper.find(`.reg input[placeholder="${placeholder}"]`);
const codeButton = (h: ScreenHarness) => h.wrapper.find('.reg__code-button');
const sms = (h: ScreenHarness) => h.p.http.sent.filter((r) => r.path === '/sms/send');

/**
 * A field left undefined keeps its text, while the empty text clears it. Tests rely on this to
 * change one field of a filled form.
 */
async function fill(h: ScreenHarness, f: { mobile?: string; code?: string; name?: string; pwd?: string; confirm?: string }) {
  if (f.mobile !== undefined) await input(h, '请输入手机号').setValue(f.mobile);
  if (f.code !== undefined) await input(h, '请输入手机验证码').setValue(f.code);
  if (f.name !== undefined) await input(h, '用户名(至少六位英文或数字)').setValue(f.name);
  if (f.pwd !== undefined) await input(h, '请输入密码').setValue(f.pwd);
  if (f.confirm !== undefined) await input(h, '请确认密码').setValue(f.confirm);
}

async function askCode(h: ScreenHarness): Promise<void> {
  await codeButton(h).trigger('click');
  await h.settle();
}

async function submit(h: ScreenHarness): Promise<void> {
  await h.wrapper.find('.reg button[type=submit]').trigger('submit');
  await h.settle();
}

describe('registration: the code button', () => {
  beforeEach(() => {
    // Just the interval functions are faked. The countdown moves when a test advances it, while
    // promises and other timers go on, so that `settle` can finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts down 60, 60, 59 … 3, then takes taps again; taps during the count send nothing', async () => {
    const h = await open();
    await fill(h, { mobile: '13900000000' });
    await askCode(h);
    const labels = [codeButton(h).text()];
    // The label read right after the tap is 60 and the first tick still shows 60; from then on
    // tick n shows 61 - n, so tick 2 gives 59 and tick 58 gives 3. Tick 59 brings the resting
    // label back.
    for (let tick = 1; tick <= 59; tick++) {
      vi.advanceTimersByTime(1000);
      await h.settle();
      labels.push(codeButton(h).text());
      // The label is recorded before the tap, so a tap that restarted the count would show in the
      // following labels, and one that sent would show in the request count.
      if (tick === 1 || tick === 30) await askCode(h);
    }
    // 57 labels, from 59 - 0 = 59 down to 59 - 56 = 3. With the two 60s and the resting label they
    // make the 60 entries recorded: one before the loop and 59 in it.
    const numbers = Array.from({ length: 57 }, (_, i) => `${59 - i}秒后重新发送`);
    expect(labels).toEqual(['60秒后重新发送', '60秒后重新发送', ...numbers, REST]);
    expect(h.p.http.ofType('MOBILE_CODE')).toHaveLength(1);
    expect(codeButton(h).attributes('disabled')).toBeUndefined();
    await askCode(h);
    expect(h.p.http.ofType('MOBILE_CODE')).toHaveLength(2);
    expect(codeButton(h).text()).toBe('60秒后重新发送');
  });

  it('a second tap before the first tick starts no second countdown', async () => {
    const h = await open();
    await fill(h, { mobile: '13900000000' });
    await askCode(h);
    await askCode(h);
    expect(h.p.http.ofType('MOBILE_CODE')).toHaveLength(1);
    // Two ticks of one countdown lead from 60 over 60 to 59. A second interval on the same count
    // would have brought it lower.
    vi.advanceTimersByTime(2000);
    await h.settle();
    expect(codeButton(h).text()).toBe('59秒后重新发送');
  });

  it('sends the code through the gateway to the typed number', async () => {
    const h = await open({ code: { html: '905512' } });
    await fill(h, { mobile: '13900000000' });
    await askCode(h);
    const [mobileCode] = h.p.http.ofType('MOBILE_CODE');
    // The request for the code carries no phone number; the number first appears in the message to
    // the gateway.
    expect(mobileCode!.pairs.map(([k]) => k)).toEqual(['type', 'callback', '_']);
    expect(sms(h).map((r) => [r.get('mobile'), r.get('content')])).toEqual([['13900000000', '您的验证码是:905512【青岚书汇】']]);
    expect(h.p.dialogs.log).toEqual([]);
  });

  // The last column counts gateway requests: 0 when the screen stops before sending, 1 when the
  // gateway itself fails. Empty answers raise an alert, unanswered requests stay silent. The
  // number "139" is enough here, because asking for a code refuses just an empty field.
  it.each([
    ['an empty phone field', {}, '', ['手机号码不能为空！'], 0],
    ['an empty code answer', { code: { html: '' } }, '139', ['发送短信失败'], 0],
    ['an empty gateway answer', { sms: '{"desc":""}' }, '139', ['发送短信失败'], 1],
    ['an unanswered gateway', { sms: new Error('down') }, '139', [], 1],
    ['an unanswered code request', { code: new Error('down') }, '139', [], 0],
  ] as const)('%s', async (_case, options, mobile, alerts, sent) => {
    const h = await open(options);
    await fill(h, { mobile });
    await askCode(h);
    expect(h.p.dialogs.texts('alert')).toEqual(alerts);
    expect(sms(h)).toHaveLength(sent);
  });
});

describe('registration: the checks', () => {
  // Passes each check as it stands, so a case that changes one field fails for that field alone.
  const good = { mobile: '13900000000', code: '4321', name: 'newbie', pwd: 'secret1', confirm: 'secret1' };

  /** `codeFor`: the number in the field when the code was asked for. */
  type Change = Partial<typeof good> & { exists?: string; codeFor?: string };
  // The last column says whether the existence request went out. The cases with false are stopped
  // before it; those with true, among them the length checks, are judged after it, so the name
  // "ab" still costs a request.
  it.each<[string, Change, string, boolean]>([
    ['Chinese in the name', { name: 'new读者' }, '用户名不能包含中文！', false],
    ['a space in the name', { name: 'new bie' }, '用户名不能包含空格！', false],
    ['a confirmation that differs', { confirm: 'secret2' }, '密码两次输入不一致', false],
    ['an empty code', { code: '' }, '验证码必填！', false],
    ['a wrong code', { code: '4322' }, '验证码输入有误!', false],
    ['a taken name or number', { exists: 'true' }, '用户名或者注册的手机号已经存在，请认真审核！', true],
    ['a phone number below 1', { mobile: '0' }, '手机号码必须填写！', true],
    ['a two-character name', { name: 'ab' }, '用户名最短需要 3个字符', true],
    ['a five-character password', { pwd: '12345', confirm: '12345' }, '密码最短需要 6 个字符', true],
    // characters, not UTF-16 units: three emoji are six units
    ['a password of three emoji', { pwd: '😀😀😀', confirm: '😀😀😀' }, '密码最短需要 6 个字符', true],
    ['a name of two emoji', { name: '😀😀' }, '用户名最短需要 3个字符', true],
    ['a code that went to another number', { codeFor: '13911111111' }, '验证码与手机号不符', false],
    ['a wrong code for another number', { codeFor: '13911111111', code: '4322' }, '验证码输入有误!', false],
    // a check earlier in the order wins
    ['Chinese and a space', { name: '读 者' }, '用户名不能包含中文！', false],
    ['a short name and a short password', { name: 'ab', pwd: '1', confirm: '1' }, '用户名最短需要 3个字符', true],
  ])('%s', async (_case, change, notice, checked) => {
    const { exists, codeFor, ...fields } = { exists: 'false', ...change };
    const h = await open({ exists: { html: exists } });
    // The code is asked for before the form is filled, and for the case's own number unless
    // `codeFor` names another. With the number "0" the code thus belongs to "0", and the case
    // reaches the check of the number instead of failing on the mismatch.
    await fill(h, { mobile: codeFor ?? fields.mobile ?? good.mobile });
    await askCode(h);
    await fill(h, { ...good, ...fields });
    await submit(h);
    // A single notice: the first check that fails ends the submission.
    expect(h.p.dialogs.texts('toast')).toEqual([notice]);
    expect(h.p.http.ofType('USER_EXISTS_ORNOT')).toHaveLength(checked ? 1 : 0);
    expect([h.p.http.ofType('SP_REGUSER').length, h.win.closed, h.heard.length]).toEqual([0, false, 0]);
  });

  it('before any code: an empty field is "验证码必填！", anything typed is "验证码输入有误!"', async () => {
    const h = await open();
    await fill(h, { ...good, code: '' });
    await submit(h);
    // Just the code changes; the other fields keep the good values from the first attempt.
    await fill(h, { code: 'x' });
    await submit(h);
    expect(h.p.dialogs.texts('toast')).toEqual(['验证码必填！', '验证码输入有误!']);
  });

  it('a name with a tab and full-width letters passes; a code asked again for the new number serves it', async () => {
    const h = await open();
    await fill(h, { mobile: '13911111111' });
    await askCode(h);
    // The number differs from the one that got the code. The name holds a tab, which is not the
    // refused space, and full-width Latin letters, which do not count as Chinese.
    await fill(h, { ...good, mobile: '13922222222', name: 'ｎｅｗ\tbie' });
    await submit(h);
    expect(h.p.dialogs.texts('toast')).toEqual(['验证码与手机号不符']);
    // the countdown still runs: a new screen asks for the code of the new number
    const again = await open();
    await fill(again, { mobile: '13922222222' });
    await askCode(again);
    await fill(again, { ...good, mobile: '13922222222', name: 'ｎｅｗ\tbie' });
    await submit(again);
    const [exists] = again.p.http.ofType('USER_EXISTS_ORNOT');
    expect(exists!.pairs.map(([k]) => k)).toEqual(['username', 'mobile', 'type', 'callback', '_']);
    expect([exists!.get('username'), exists!.get('mobile')]).toEqual(['ｎｅｗ\tbie', '13922222222']);
    expect(again.p.http.ofType('SP_REGUSER')[0]!.get('i_mobile')).toBe('13922222222');
    expect(again.p.dialogs.texts('toast')).toEqual(['注册成功']);
  });

  it('the code goes to the number typed at the tap, though the field changes before the code comes', async () => {
    const h = await open();
    // Holds the code's answer back until `release`, which leaves time to change the phone field
    // while the request is under way.
    const held = holdAnswers(h.p, 'MOBILE_CODE');
    await fill(h, { mobile: '13911111111' });
    await askCode(h);
    await fill(h, { mobile: '13922222222' });
    held.release({ html: '4321' });
    await h.settle();
    expect(sms(h).map((r) => r.get('mobile'))).toEqual(['13911111111']);
    await fill(h, { ...good, mobile: '13922222222' });
    await submit(h);
    // The code stays tied to the number it was sent to, so the number now in the field cannot use
    // it.
    expect(h.p.dialogs.texts('toast')).toEqual(['验证码与手机号不符']);
  });
});

describe('registration: sending it', () => {
  const good = { mobile: '13900000000', code: '4321', name: 'newbie', pwd: 'secret1', confirm: 'secret1' };

  // Returns a screen with its code received and the form filled, one `submit` away from
  // registering.
  async function ready(o: Options = {}) {
    const h = await open({
      ...o,
      // Written after the spread, this replaces the `setup` of `o`, which is therefore called by
      // hand below.
      setup: (p) => {
        // One earlier record is stored, so that a new one can be seen to be appended and not to
        // overwrite the list.
        p.screenStore.set('$users', '[{"account":"first","email":"","m_mobile":"1"}]');
        o.setup?.(p);
      },
    });
    await fill(h, { mobile: good.mobile });
    await askCode(h);
    await fill(h, good);
    return h;
  }

  it('once registered: the record without password, the login screen filled, closed, "注册成功"', async () => {
    const h = await ready();
    await submit(h);
    const [reg] = h.p.http.ofType('SP_REGUSER');
    expect(reg!.pairs.map(([k]) => k)).toEqual(['type', 'i_nick_name', 'I_PASSWD', 'i_email', 'i_mobile', 'callback', '_']);
    expect(['i_nick_name', 'I_PASSWD', 'i_email', 'i_mobile'].map((k) => reg!.get(k))).toEqual(['newbie', 'secret1', '', '13900000000']);
    expect(JSON.parse(h.p.screenStore.get('$users')!)).toEqual([
      { account: 'first', email: '', m_mobile: '1' },
      { account: 'newbie', email: '', m_mobile: '13900000000' },
    ]);
    expect(h.p.screenStore.get('$users')).not.toContain('secret1');
    // Compares the raw text, because the parsed comparison above would accept the keys in another
    // order.
    expect(h.p.screenStore.get('$users')).toContain('{"account":"newbie","email":"","m_mobile":"13900000000"}');
    expect(h.heard).toEqual([{ app_username: 'newbie', app_password: 'secret1' }]);
    expect(h.win.closed).toBe(true);
    expect(h.p.dialogs.texts('toast')).toEqual(['注册成功']);
    // the login screen below now holds both
    const values = h.wrapper.findAll('.login input').map((i) => (i.element as HTMLInputElement).value);
    // The login screen stays mounted below and shares the wrapper, so its inputs can be read once
    // the registration has closed.
    expect(values).toEqual(['newbie', 'secret1']);
  });

  // Just the refusal names a cause the reader can act on; an unreadable answer and a failed
  // network share the general notice.
  it.each<[keyof typeof OUTCOMES, string]>([
    ['refused', '注册未成功：用户名或者手机号已被注册，请修改后重试'],
    ['unreadable', '注册失败，请稍后再试'],
    ['network failure', '注册失败，请稍后再试'],
  ])('a registration %s: a failure notice, the form kept, nothing recorded', async (outcome, notice) => {
    const h = await ready({ reg: OUTCOMES[outcome] });
    await submit(h);
    expect(h.p.dialogs.texts('toast')).toEqual([notice]);
    expect([h.win.closed, h.heard.length]).toEqual([false, 0]);
    // The one record left is the one `ready` stored.
    expect(JSON.parse(h.p.screenStore.get('$users')!)).toHaveLength(1);
    expect((input(h, '用户名(至少六位英文或数字)').element as HTMLInputElement).value).toBe('newbie');
  });

  it('nothing is reported before the request completes, and a second tap meanwhile sends nothing', async () => {
    let complete: (text: string) => void = () => undefined;
    const h = await ready({
      setup: (p) => {
        const base = p.http.handler;
        p.http.handler = (req) =>
          req.get('type') === 'SP_REGUSER' ? new Promise<string>((r) => (complete = r)) : base(req);
      },
    });
    await submit(h);
    await submit(h);
    // One existence check for two taps: the second is dropped at the start of the submission, not
    // just before the registering request.
    expect([h.p.http.ofType('USER_EXISTS_ORNOT').length, h.p.http.ofType('SP_REGUSER').length]).toEqual([1, 1]);
    expect([h.win.closed, h.heard.length, h.p.dialogs.log.length]).toEqual([false, 0, 0]);
    complete('cb({"returnvalue":"1"})');
    await h.settle();
    expect([h.win.closed, h.heard.length, h.p.dialogs.texts('toast')]).toEqual([true, 1, ['注册成功']]);
  });

  it('a registration answered after the screen closed tells the login screen nothing', async () => {
    const h = await ready();
    // Set after `ready`, once the code has been answered; the existence check still goes through
    // and the submission waits at the registration.
    const held = holdAnswers(h.p, 'SP_REGUSER');
    await submit(h);
    h.wm.close(h.win);
    held.release(OUTCOMES.done);
    await h.settle();
    // Even an accepted registration leaves no record on the phone when its screen has closed
    // before the answer.
    expect([h.heard.length, h.p.dialogs.log.length, JSON.parse(h.p.screenStore.get('$users')!)]).toEqual([0, 0, [{ account: 'first', email: '', m_mobile: '1' }]]);
  });

  it('an unanswered existence check stops silently; the reader may tap again', async () => {
    const h = await ready({ exists: new Error('offline') });
    await submit(h);
    await submit(h);
    // Two checks and no registration: without an answer the name is not taken as free, and the
    // lock is released for the next tap.
    expect([h.p.dialogs.log.length, h.p.http.ofType('USER_EXISTS_ORNOT').length, h.p.http.ofType('SP_REGUSER').length]).toEqual([0, 2, 0]);
  });
});
