/*
 * Runs the password recovery from the typed phone number to the notice. The screen asks the server
 * with USER_PWD; a text in `html` is sent on to the same number through the SMS gateway, and an
 * empty one sends nothing. `open` takes the USER_PWD answer of the case, `recover` types and
 * submits, and `sms` picks the gateway's requests out of everything sent.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen, type ScreenHarness } from '../../../test/screen';

/**
 * `userPwd` is either an answer body or an Error, which makes the request fail.
 */
async function open(userPwd: unknown) {
  return mountScreen('login/forget_password', {
    id: 'forget_password',
    opener: 'somewhere',
    server: { USER_PWD: userPwd },
    setup: (p) => {
      const base = p.http.handler;
      // The gateway is recognised by its path and answers in plain JSON; other requests go on to
      // the server table.
      p.http.handler = (req) => (req.path === '/sms/send' ? '{"desc":"提交成功"}' : base(req));
    },
  });
}

async function recover(h: ScreenHarness, mobile: string): Promise<void> {
  await h.wrapper.find('input[placeholder="请输入手机号"]').setValue(mobile);
  await h.wrapper.find('button[type=submit]').trigger('submit');
  await h.settle();
}

const sms = (h: ScreenHarness) => h.p.http.sent.filter((r) => r.path === '/sms/send');

describe('password recovery', () => {
  it('shows its title, the phone field and the button', async () => {
    const h = await open({ html: '' });
    expect(h.wrapper.find('h1').text()).toBe('找回密码');
    const field = h.wrapper.find('input');
    expect([field.attributes('type'), field.attributes('maxlength')]).toEqual(['tel', '11']);
    expect(h.wrapper.find('button[type=submit]').text()).toBe('找回密码');
  });

  it('refuses nine characters, accepts ten', async () => {
    const h = await open({ html: '' });
    await recover(h, '139000000');
    expect(h.p.dialogs.texts()).toEqual(['请输入正确的手机号！']);
    expect([h.p.http.ofType('USER_PWD').length, h.win.closed]).toEqual([0, false]);
    // The same screen is used again, so this also shows that a refusal does not block the next
    // try. The refused number sent no request, so the first USER_PWD found below belongs to this
    // one.
    await recover(h, '1390000000');
    const [req] = h.p.http.ofType('USER_PWD');
    expect(req!.pairs.map(([k]) => k)).toEqual(['mobile', 'type', 'callback', '_']);
    expect(req!.get('mobile')).toBe('1390000000');
  });

  it('account information goes by SMS to the typed number; the notice shows and the screen closes', async () => {
    const h = await open({ html: '用户名:ann 临时密码:x7' });
    await recover(h, '13900000000');
    expect(sms(h).map((r) => [r.get('mobile'), r.get('content')])).toEqual([
      ['13900000000', '您的账号信息，请妥善保管：用户名:ann 临时密码:x7【青岚书汇】'],
    ]);
    expect(h.p.dialogs.texts()).toEqual(['账户相关信息已经发送到手机上，请查收！']);
    expect(h.win.closed).toBe(true);
  });

  it('a number without an account: the same notice and no SMS', async () => {
    const h = await open({ html: '' });
    await recover(h, '13900000000');
    expect(sms(h)).toHaveLength(0);
    // The reader sees the same as with an account; the missing SMS is the one difference.
    expect([h.p.dialogs.texts(), h.win.closed]).toEqual([['账户相关信息已经发送到手机上，请查收！'], true]);
  });

  it('an unanswered request leaves the screen open and silent', async () => {
    const h = await open(new Error('offline'));
    await recover(h, '13900000000');
    // No notice and no closing: the typed number stays and can be submitted again.
    expect([h.p.dialogs.log.length, h.win.closed, sms(h).length]).toEqual([0, false, 0]);
  });
});
