// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { serverClient, startTestServer } from '../../test/serverClient.ts';
import { hashPassword, verifyPassword } from '../db/passwords.ts';
import { DEV_SMS_CODE, DEV_SMS_NOTICE } from '../settings.ts';

/**
 * Months count from 0 in Date, so this is 15 June 2024, 10:00 local time. The expected texts
 * below, such as 2024-06-15 10:00:00 and the coupon end dates, are worked out from it.
 */
const NOW = new Date(2024, 5, 15, 10, 0, 0);
/**
 * One server and one database serve the tests here, apart from the one on run-out codes. Accounts,
 * texts, spent coupons and changed passwords carry over, so the order of the tests matters.
 */
let server: RunningServer;
const lines: string[] = [];

beforeAll(async () => {
  // The clock stands still, so the requests all fall at the same moment: codes do not run out
  // here, and a second text to one number is always within the waiting time.
  server = await startTestServer({ now: () => NOW, log: (l) => lines.push(l) });
});
afterAll(() => server.close());

interface Call {
  answer: Record<string, string>;
  /**
   * The whole Set-Cookie value with its attributes, or null when the answer sets none. It must be
   * cut at the first ";" before it is sent back.
   */
  cookie: string | null;
}

/** One request of the service, with an optional session cookie; the answer and any new cookie. */
const client = serverClient(() => server);
async function call(path: 'list' | 'opr', params: Record<string, string>, cookie?: string): Promise<Call> {
  const { answer, setCookie } = await client.call<Record<string, string>>(`qlsh/qlsh_${path}.jsp`, params, cookie);
  return { answer, cookie: setCookie };
}

const html = async (params: Record<string, string>, cookie?: string) => (await call('list', params, cookie)).answer.html ?? '';
const ret = async (params: Record<string, string>, cookie?: string) => (await call('opr', params, cookie)).answer.returnvalue ?? '';

/** Logs in and gives the session cookie ("name=value"). */
const login = (name: string, pwd: string) => client.login(name, pwd, 'test');

/**
 * Ordered by id, so the length taken before a request is the index of the first text that the
 * request adds.
 */
const outbox = () => server.db.all<{ account: string; mobile: string; content: string }>('SELECT account, mobile, content FROM sms_outbox ORDER BY id');

/** A registration code from the service, sent to the number through the SMS gateway as the client does. */
async function codeSentTo(mobile: string): Promise<string> {
  // The code is handed out without a number; sending the text below is what ties it to one. A
  // registration before that is refused.
  const code = (await call('list', { type: 'MOBILE_CODE' })).answer.html!;
  const q = new URLSearchParams({ account: DEV_SMS_CODE.account, password: DEV_SMS_CODE.password, mobile, content: `您的验证码是:${code}【青岚书汇】` });
  expect(await (await fetch(`${server.mainUrl}/sms/send?${q.toString()}`)).json()).toEqual({ desc: '提交成功' });
  return code;
}

describe('login', () => {
  it('accepts the exact pair and sets an HttpOnly SameSite session cookie', async () => {
    const { answer, cookie } = await call('list', { type: 'CHECKUSER', username: 'demo', pwd: 'demo123', device: 'd' });
    expect(answer).toEqual({ html: 'true' });
    // The pattern is anchored at both ends, so a missing, added or reordered attribute fails it;
    // only the token and the number of seconds may vary.
    expect(cookie).toMatch(/^qlsh_session=[\w-]+; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
  });

  // The first four rows each spoil one half of the good pair demo / demo123. 'demo ' and 'Demo'
  // show that a name is neither trimmed nor case-folded at login.
  it.each([
    ['wrong password', 'demo', 'demo124'],
    ['name with a trailing space', 'demo ', 'demo123'],
    ['name in another case', 'Demo', 'demo123'],
    ['unknown reader', 'nobody', 'demo123'],
    ['empty fields', '', ''],
  ])('refuses a %s with "false" and no session', async (_case, username, pwd) => {
    const { answer, cookie } = await call('list', { type: 'CHECKUSER', username, pwd, device: 'd' });
    expect([answer.html, cookie]).toEqual(['false', null]);
  });

  it('the login log is kept only for the reader of the session', async () => {
    const demo = await login('demo', 'demo123');
    // The whole table is read, so this test has to run before the recovery tests, which add
    // records of reader and lanfeng.
    const rows = () => server.db.all('SELECT reader, version, device_info, ip_region, logged_at FROM login_log');
    const record = { type: 'SP_LOGIN_LOG', i_version: '3.0.1', I_DEVICE_INFO: 'android-M-X(id)WiFi', I_IP_REGION: '北京北京' };
    // -1 means that the session does not match the name: here there is none, and next it belongs
    // to demo while the record names reader. The empty name is refused with 0 even with a session.
    expect(await ret({ ...record, I_USER_ID: 'demo' })).toBe('-1');
    expect(await ret({ ...record, I_USER_ID: 'reader' }, demo)).toBe('-1');
    expect(await ret({ ...record, I_USER_ID: '' }, demo)).toBe('0');
    // Checked before the accepted record, so that a row written by one of the three refusals would
    // show.
    expect(await rows()).toEqual([]);
    expect(await ret({ ...record, I_USER_ID: 'demo' }, demo)).toBe('1');
    expect(await rows()).toEqual([
      { reader: 'demo', version: '3.0.1', device_info: 'android-M-X(id)WiFi', ip_region: '北京北京', logged_at: '2024-06-15 10:00:00' },
    ]);
  });
});

describe('registration', () => {
  it('hands out fresh six-digit codes and keeps a record of them', async () => {
    const codes = [await html({ type: 'MOBILE_CODE' }), await html({ type: 'MOBILE_CODE' }), await html({ type: 'MOBILE_CODE' })];
    for (const c of codes) expect(c).toMatch(/^\d{6}$/);
    expect(new Set(codes).size).toBeGreaterThan(1);
    const stored = (await server.db.all<{ code: string }>('SELECT code FROM verification_codes')).map((r) => r.code);
    expect(stored).toEqual(expect.arrayContaining(codes));
  });

  // Either a taken name or a taken number is enough for "true". An empty number is not looked up,
  // so the second row depends on the name alone.
  it.each([
    ['free name, free number', 'newcomer1', '13900000000', 'false'],
    ['free name, no number', 'newcomer1', '', 'false'],
    ['taken name', 'demo', '13900000000', 'true'],
    ['taken number', 'newcomer1', '13800000001', 'true'],
  ])('existence check: %s', async (_case, username, mobile, expected) => {
    expect(await html({ username, mobile, type: 'USER_EXISTS_ORNOT' })).toBe(expected);
  });

  it('creates an account with a salted hash; refuses taken names and numbers and empty fields', async () => {
    const reg = (name: string, pwd: string, mobile: string) =>
      ret({ type: 'SP_REGUSER', i_nick_name: name, I_PASSWD: pwd, i_email: '', i_mobile: mobile });
    // With codes waiting for 13911113333 and 13911114444, the refusals at those numbers below come
    // from the taken name or the empty field, not from a missing code.
    for (const n of ['13911112222', '13911113333', '13911114444']) await codeSentTo(n);
    expect(await reg('reg_ann', 'secret77', '13911112222')).toBe('1');
    const row = (await server.db.one<{ password_hash: string; mobile: string; show_name: string; registered_at: string }>(
      'SELECT password_hash, mobile, show_name, registered_at FROM accounts WHERE login_name = ?',
      ['reg_ann'],
    ))!;
    expect(row.password_hash).not.toContain('secret77');
    // 32 and 64 hex digits are 16 and 32 bytes: the salt and the derived key, kept in one text
    // with the scheme's name in front.
    expect(row.password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(await verifyPassword('secret77', row.password_hash)).toBe(true);
    expect([row.mobile, row.show_name, row.registered_at]).toEqual(['13911112222', 'reg_ann', '2024-06-15 10:00:00']);
    await login('reg_ann', 'secret77');

    expect(await reg('reg_ann', 'other123', '13911113333')).toBe('0');
    expect(await reg('reg_bob', 'other123', '13911112222')).toBe('0');
    expect(await reg('reg_bob', '', '13911114444')).toBe('0');
    expect(await reg('', 'other123', '13911114444')).toBe('0');
    // One row proves that the four refusals left no account behind. In LIKE the underscore stands
    // for any one character, so a name such as regXann would count too.
    expect(Number(await server.db.value("SELECT count(*) FROM accounts WHERE login_name LIKE 'reg_%'"))).toBe(1);
  });

  // The first four rows pair a bad name with a good password, the last two a free name with a
  // short password. The five Chinese characters take 15 bytes in UTF-8, so a length counted in
  // bytes would let them through.
  it.each([
    ['the visitors\' name', 'null', 'secret77'],
    ['the visitors\' name in capitals', 'NULL', 'secret77'],
    ['a taken name in another case', 'DEMO', 'secret77'],
    ['a taken name in mixed case', 'Reader', 'secret77'],
    ['a password of five characters', 'rule_five', '12345'],
    ['a password of five Chinese characters', 'rule_cjk', '青岚书汇好'],
  ])('refuses %s', async (_case, name, pwd) => {
    // A draw of 42 is padded to 0042 and gives 13900000042, eleven digits in all. The account
    // count below searches by this number, as some of the names belong to existing accounts in
    // another case.
    const mobile = `1390000${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`;
    await codeSentTo(mobile);
    expect(await ret({ type: 'SP_REGUSER', i_nick_name: name, I_PASSWD: pwd, i_email: '', i_mobile: mobile })).toBe('0');
    expect(Number(await server.db.value('SELECT count(*) FROM accounts WHERE mobile = ?', [mobile]))).toBe(0);
  });

  it('the existence check counts a name taken in another case and the visitors\' name as taken', async () => {
    for (const name of ['DEMO', 'null', 'Null']) expect(await html({ username: name, mobile: '', type: 'USER_EXISTS_ORNOT' })).toBe('true');
  });

  it('needs a registration code sent to the number within minutes, and spends it', async () => {
    const reg = (name: string, mobile: string) => ret({ type: 'SP_REGUSER', i_nick_name: name, I_PASSWD: 'secret77', i_email: '', i_mobile: mobile });
    // a code handed out but never sent, or sent to another number, opens nothing
    await html({ type: 'MOBILE_CODE' });
    expect(await reg('code_a', '13922220001')).toBe('0');
    await codeSentTo('13922220002');
    expect(await reg('code_a', '13922220001')).toBe('0');
    // The same name goes through now: the two refusals neither took the name nor spent the code of
    // this number.
    expect(await reg('code_a', '13922220002')).toBe('1');
    // spent: the same number's code does not open a second account (the number is taken anyway),
    // and a code goes to one number only
    const code = await codeSentTo('13922220003');
    // The same code is texted to a second number. The first number keeps it: 13922220004 is
    // refused, and 13922220003 still registers after that.
    const again = new URLSearchParams({ account: DEV_SMS_CODE.account, password: DEV_SMS_CODE.password, mobile: '13922220004', content: `您的验证码是:${code}【青岚书汇】` });
    await fetch(`${server.mainUrl}/sms/send?${again.toString()}`);
    expect(await reg('code_b', '13922220004')).toBe('0');
    expect(await reg('code_b', '13922220003')).toBe('1');
    expect(await reg('code_c', '13922220003')).toBe('0');
  });

  it('a code sent more than ten minutes ago has run out', async () => {
    // The server reads this variable through the arrow function whenever it asks for the time, so
    // assigning a new date moves its clock.
    let clock = new Date(2024, 5, 15, 10, 0, 0);
    // A server of its own, since moving the shared clock would disturb the other tests.
    const late = await startTestServer({ seed: false, now: () => clock, log: () => {} });
    try {
      const code = (await serverClient(() => late).list({ type: 'MOBILE_CODE' }))!;
      const q = new URLSearchParams({ account: DEV_SMS_CODE.account, password: DEV_SMS_CODE.password, mobile: '13933330000', content: `您的验证码是:${code}【青岚书汇】` });
      await fetch(`${late.mainUrl}/sms/send?${q.toString()}`);
      // 11 minutes are 660,000 ms: the clock goes to 10:11, one minute past the ten that a code
      // lasts.
      clock = new Date(clock.getTime() + 11 * 60_000);
      const r = new URLSearchParams({ type: 'SP_REGUSER', i_nick_name: 'late_one', I_PASSWD: 'secret77', i_email: '', i_mobile: '13933330000', callback: 'cb' });
      expect(await (await fetch(`${late.mainUrl}/oa/qlsh/qlsh_opr.jsp?${r.toString()}`)).text()).toBe('cb({"returnvalue":"0"});');
    } finally {
      await late.close();
    }
  });
});

describe('password recovery', () => {
  it('a number without an account: empty answer, no SMS, nothing changed', async () => {
    const before = (await outbox()).length;
    expect(await html({ mobile: '13700000000', type: 'USER_PWD' })).toBe('');
    expect(await html({ mobile: '', type: 'USER_PWD' })).toBe('');
    expect((await outbox()).length).toBe(before);
  });

  it('a temporary password goes only to the phone, never to the asker or the log; the old one keeps working until it is used', async () => {
    const before = (await outbox()).length;
    // Emptied in place, because the server's log callback pushes into this same array.
    lines.length = 0;
    const old = await login('reader', 'reader123');
    expect(await html({ mobile: '13800000002', type: 'USER_PWD' })).toBe('');
    const sent = (await outbox()).slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.account).toBe(DEV_SMS_NOTICE.account);
    expect(sent[0]!.mobile).toBe('13800000002');
    const m = /^您的账号信息，请妥善保管：用户名:reader 临时密码:(\w{8})，请登录后修改密码【青岚书汇】$/.exec(sent[0]!.content);
    expect(m).not.toBeNull();
    const temporary = m![1]!;
    expect(lines.join('\n')).not.toContain(temporary);
    // The exact list also shows that the gateway's own line, which would carry the text, was kept
    // out of the log.
    expect(lines).toEqual(['account notice sent to 13800000002']);
    // asking changed nothing: the old password and its session still serve
    await login('reader', 'reader123');
    expect(await ret({ type: 'SP_LOGIN_LOG', I_USER_ID: 'reader', i_version: '1', I_DEVICE_INFO: 'd', I_IP_REGION: '' }, old)).toBe('1');
  });

  // Each recovery test asks for a number of its own. The clock does not move, so a number asked
  // for before would get no second text.
  it('the first login with the temporary password makes it the password and ends the other sessions', async () => {
    const old = await login('lanfeng', 'lanfeng123');
    const before = (await outbox()).length;
    await html({ mobile: '13800000006', type: 'USER_PWD' });
    const temporary = /临时密码:(\w{8})/.exec((await outbox())[before]!.content)![1]!;
    const used = await call('list', { type: 'CHECKUSER', username: 'lanfeng', pwd: temporary, device: 'd' });
    expect(used.answer).toEqual({ html: 'true', temporary: '1' });
    // "qlsh_session=abc; Path=/; ..." is cut to "qlsh_session=abc", the form in which a cookie is
    // sent back.
    const fresh = (used.cookie ?? '').split(';')[0]!;
    const checkOld = await call('list', { type: 'CHECKUSER', username: 'lanfeng', pwd: 'lanfeng123', device: 'd' });
    expect(checkOld.answer.html).toBe('false');
    const log = (cookie: string) => ret({ type: 'SP_LOGIN_LOG', I_USER_ID: 'lanfeng', i_version: '1', I_DEVICE_INFO: 'd', I_IP_REGION: '' }, cookie);
    expect(await log(old)).toBe('-1');
    expect(await log(fresh)).toBe('1');
    // used once, it is the password now, not a second one, and no longer called temporary
    expect((await call('list', { type: 'CHECKUSER', username: 'lanfeng', pwd: temporary, device: 'd' })).answer).toEqual({ html: 'true' });
    await server.db.run("UPDATE accounts SET password_hash = ? WHERE login_name = 'lanfeng'", [await hashPassword('lanfeng123')]);
  });

  it('a login with the old password drops the temporary one; one number is sent at most one text in two minutes', async () => {
    const before = (await outbox()).length;
    await html({ mobile: '13800000005', type: 'USER_PWD' });
    // With the clock standing still this falls zero minutes after the first request, inside the
    // gap, so no second password replaces the one already sent.
    await html({ mobile: '13800000005', type: 'USER_PWD' });
    expect((await outbox()).length).toBe(before + 1);
    const temporary = /临时密码:(\w{8})/.exec((await outbox())[before]!.content)![1]!;
    await login('qingshan', 'qingshan123');
    expect((await call('list', { type: 'CHECKUSER', username: 'qingshan', pwd: temporary, device: 'd' })).answer.html).toBe('false');
  });
});

describe('reader summary and details', () => {
  it('summary: fans, follows, login name, avatar, follow state of the asker, display name', async () => {
    expect(await html({ type: 'USER_INFO', f_user_id: 'demo', user_id: 'demo' })).toBe('3,2,demo,images/avatar/1,NO,青岚读者');
    expect(await html({ type: 'USER_INFO', f_user_id: 'qingshan', user_id: 'demo' })).toMatch(/^2,1,qingshan,images\/avatar\/\d+,YES,青山$/);
    expect(await html({ type: 'USER_INFO', f_user_id: 'qingshan', user_id: 'null' })).toMatch(/,NO,青山$/);
    expect(await html({ type: 'USER_INFO', f_user_id: 'nobody', user_id: 'demo' })).toBe('');
  });

  it('a display name with commas keeps the record at six fields', async () => {
    // An ASCII comma in the name would make seven fields of six if it went out as stored; it comes
    // back as the full-width one.
    await server.db.run("UPDATE accounts SET show_name = '甲,乙' WHERE login_name = 'lanfeng'");
    const fields = (await html({ type: 'USER_INFO', f_user_id: 'lanfeng', user_id: '' })).split(',');
    expect([fields.length, fields[5]]).toEqual([6, '甲，乙']);
  });

  it('details go only to the reader\'s own session; position 8 marks the staff', async () => {
    const staff = await login('staff', 'staff123');
    const demo = await login('demo', 'demo123');
    const staffDetails = (await html({ type: 'USER_DETAIL_INFO', user_id: 'staff' }, staff)).split(',');
    expect(staffDetails).toHaveLength(10);
    expect(staffDetails[0]).toBe('13800000003');
    expect(staffDetails[2]).toBe('staff@example.com');
    expect(staffDetails[5]).toBe('征订人员');
    // A year after NOW. The coupon race below may lengthen the membership of staff, so this has to
    // run before it.
    expect(staffDetails[6]).toBe('2025-06-15');
    expect(staffDetails.slice(7)).toEqual(['1', expect.stringMatching(/^images\/avatar\/\d+$/), '征订老周']);
    expect((await html({ type: 'USER_DETAIL_INFO', user_id: 'demo' }, demo)).split(',')[7]).toBe('0');
    expect(await html({ type: 'USER_DETAIL_INFO', user_id: 'staff' }, demo)).toBe('');
    expect(await html({ type: 'USER_DETAIL_INFO', user_id: 'staff' })).toBe('');
  });
});

describe('coupons', () => {
  // Filled at login by the first coupon test; memberEnd reads it when called, so it can be used
  // only after that.
  let expired: string;
  const memberEnd = () => html({ type: 'USER_MEMBER_INFO', user_id: 'expired' }, expired);
  const used = (no: string) => server.db.value('SELECT used_by FROM coupons WHERE number = ?', [no]);

  it('a coupon extends the membership of the session\'s reader once', async () => {
    expired = await login('expired', 'expired123');
    const demo = await login('demo', 'demo123');
    const coupon = (user: string, no: string, cookie?: string) => ret({ type: 'SP_OUTLETS', I_USER_ID: user, I_O_NO: no }, cookie);

    expect(await coupon('expired', 'QL-2016-0002')).toBe('-1');
    expect(await coupon('expired', 'QL-2016-0002', demo)).toBe('-1');
    expect(await coupon('null', 'QL-2016-0002')).toBe('请重新登录后再使用优惠券！');
    expect(await used('QL-2016-0002')).toBeNull();
    expect(await memberEnd()).toBe('');

    // No running membership is left, so the three months count from NOW: 2024-06-15 becomes
    // 2024-09-15.
    expect(await coupon('expired', 'QL-2016-0002', expired)).toBe('优惠券使用成功，会员有效期至2024-09-15');
    expect(await memberEnd()).toBe('2024-09-15');
    expect(await coupon('expired', 'QL-2016-0002', expired)).toBe('该优惠券已经使用过了！');
    // The second coupon builds on the end already reached, not on today: 2024-09-15 moves on by a
    // month and a day, to 2024-10-16.
    expect(await coupon('expired', 'QL-2016-0001', expired)).toBe('优惠券使用成功，会员有效期至2024-10-16');
    expect(await coupon('expired', 'NO-SUCH', expired)).toBe('优惠券号码无效！');
    expect(await coupon('expired', '', expired)).toBe('请输入优惠券号码！');
  });

  it('twenty parallel uses of one coupon succeed once', async () => {
    await server.db.run("INSERT INTO coupons (number, months) VALUES ('RACE-0001', 2)");
    const readers = ['demo', 'reader', 'staff', 'qingshan'];
    const cookies = await Promise.all(readers.map((r) => login(r, `${r}123`)));
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => ret({ type: 'SP_OUTLETS', I_USER_ID: readers[i % 4]!, I_O_NO: 'RACE-0001' }, cookies[i % 4])),
    );
    // Twenty requests, five from each reader. 1 success and 19 refusals add up to 20, so no
    // request ended in another answer.
    expect(answers.filter((a) => a.startsWith('优惠券使用成功'))).toHaveLength(1);
    expect(answers.filter((a) => a === '该优惠券已经使用过了！')).toHaveLength(19);
    expect(Number(await server.db.value("SELECT count(*) FROM memberships WHERE fee_number = 'coupon:RACE-0001'"))).toBe(1);
  });
});
