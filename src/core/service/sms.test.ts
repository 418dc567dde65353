import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { fakePlatform, type FakePlatform } from '../../../test/doubles/platform';
import { sendSms } from './sms';

vi.mock('../settings', async (original) => ({
  ...(await original<typeof import('../settings')>()),
  secrets: {
    smsCodeAccount: 'code-acc',
    smsCodePassword: 'C0DE0000C0DE0000C0DE0000C0DE0000',
    smsNoticeAccount: 'notice&acc',
    smsNoticePassword: 'A0A0A0A0A0A0A0A0A0A0A0A0A0A0A0A0',
    paymentAppId: '',
  },
}));

let p: FakePlatform;
beforeEach(() => {
  p = fakePlatform();
  setPlatform(p);
});

describe('SMS gateway', () => {
  it('sends account, password, number and text, in this order, to <base>send; each account for its use', async () => {
    p.http.handler = () => '{"desc":"提交成功(1)"}';
    expect(await sendSms('code', '13900000000', '您的验证码是:123456【青岚书汇】')).toBe('提交成功(1)');
    await sendSms('notice', '139 0000', 'a&b=c');
    const [code, notice] = p.http.sent;
    expect(code!.path).toBe('/sms/send');
    expect(code!.pairs.map(([k]) => k)).toEqual(['account', 'password', 'mobile', 'content']);
    expect(['account', 'password', 'mobile', 'content'].map((k) => code!.get(k))).toEqual([
      'code-acc', 'C0DE0000C0DE0000C0DE0000C0DE0000', '13900000000', '您的验证码是:123456【青岚书汇】',
    ]);
    expect(['account', 'password', 'mobile', 'content'].map((k) => notice!.get(k))).toEqual([
      'notice&acc', 'A0A0A0A0A0A0A0A0A0A0A0A0A0A0A0A0', '139 0000', 'a&b=c',
    ]);
  });

  it.each([
    ['an empty body', ''],
    ['an empty desc', '{"desc":""}'],
    ['no desc', '{"ok":1}'],
    ['a JSON value that is no object', '[1]'],
  ])('%s reads as the empty answer', async (_case, body) => {
    p.http.handler = () => body;
    expect(await sendSms('code', '1', 'x')).toBe('');
  });

  it('a gateway that cannot be reached fails without naming the address or the password', async () => {
    p.http.handler = (req) => new Error(`refused ${req.url}`);
    const failure: unknown = await sendSms('code', '1', 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('SMS gateway not reached');
    p.http.handler = () => 'not json';
    await expect(sendSms('code', '1', 'x')).rejects.toThrow('unreadable SMS gateway answer');
  });
});
