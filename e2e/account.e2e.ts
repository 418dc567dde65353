/*
 * Walks a reader's account through the running app: registering with a texted code, logging in, a
 * refused password, recovery and the staff service. Every test takes its own phone from the
 * journey and begins at the personal centre. What the page shows is checked against two things
 * outside it, the server's SMS outbox and the login name kept in localStorage.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from './harness';

const journey = useJourney();

interface OutboxEntry {
  account: string;
  mobile: string;
  content: string;
}

/**
 * Fetched by the test itself, not by the page, and afresh on each call, so a caller can poll it
 * until a message has come.
 */
async function outbox(): Promise<OutboxEntry[]> {
  const res = await fetch(`${journey.server.mainUrl}/sms/outbox.json`);
  return (await res.json()) as OutboxEntry[];
}

/** The start screen with the personal centre shown. */
async function centre(page: Page): Promise<void> {
  await page.goto(journey.server.mainUrl);
  await page.getByRole('tab', { name: '个人中心' }).click();
  await page.locator('.me__name').waitFor();
}

/**
 * Windows underneath stay mounted, and screens share placeholders, so `:visible` keeps the match
 * to one field. The placeholder must match whole: "用户名" does not find "用户名(至少六位英文或数字)".
 */
const input = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"]:visible`);

describe('account', () => {
  it('a newcomer registers with the SMS code, logs in, sees the header, uses a coupon and the staff test', async () => {
    const { page } = await journey.phone({ launched: true });
    await centre(page);
    expect(await page.locator('.me__name').textContent()).toContain('登录/注册');
    await page.locator('.me__name').click();
    await page.getByRole('heading', { name: '用户登录' }).waitFor();
    await page.getByText('注册账号').click();
    await page.getByRole('heading', { name: '用户注册' }).waitFor();

    await input(page, '请输入手机号').fill('13912345678');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('button', { name: /秒后重新发送$/ }).waitFor();
    // Counting by number leaves other messages out, and exactly one is expected: a code sent twice
    // fails here.
    await expect.poll(async () => (await outbox()).filter((e) => e.mobile === '13912345678').length).toBe(1);
    const sms = (await outbox()).find((e) => e.mobile === '13912345678')!;
    // Anchored at both ends, so the wording is checked along with the code: "您的验证码是:4821【青岚书汇】"
    // gives "4821", and any other text gives undefined, which the next line reports.
    const code = /^您的验证码是:(\d+)【青岚书汇】$/.exec(sms.content)?.[1];
    expect(code).toBeDefined();

    await input(page, '请输入手机验证码').fill(code!);
    await input(page, '用户名(至少六位英文或数字)').fill('newreader');
    // The login screen has a password field with the same placeholder; the `.reg` scope picks the
    // registration's own.
    await page.locator('.reg input[placeholder="请输入密码"]').fill('secret77');
    await input(page, '请确认密码').fill('secret77');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByText('注册成功').waitFor();
    await page.getByRole('heading', { name: '用户登录' }).waitFor();
    // Until the registration is out of the page, its password field could match beside the login's
    // in the reads below.
    await expect.poll(() => page.locator('.reg').count()).toBe(0);
    // Registration hands its name and password to the login form, so the next tap logs in with
    // nothing typed.
    expect(await input(page, '用户名').inputValue()).toBe('newreader');
    expect(await input(page, '请输入密码').inputValue()).toBe('secret77');

    await page.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => page.locator('.login').count()).toBe(0);
    await expect.poll(() => page.locator('.me__name').textContent()).toContain('newreader');
    await expect.poll(() => page.locator('.me__counts').textContent()).toMatch(/粉丝:0\s*\|\s*关注:0/);
    expect(await page.evaluate(() => localStorage.getItem('qlsh:app_username'))).toBe('newreader');

    // the coupon and the staff test go with the session of the login
    await page.getByRole('button', { name: '优惠券' }).click();
    await page.getByText('请输入优惠券号码:').waitFor();
    await page.locator('.platform-dialog input').fill('QL-2016-0003');
    await page.getByRole('button', { name: '确定' }).click();
    // The expiry depends on the day of the run, so only its shape is checked.
    await page.getByText(/^优惠券使用成功，会员有效期至\d{4}-\d{2}-\d{2}$/).waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '征订服务' }).click();
    await page.getByText('您不是征订人员，无法使用该服务！').waitFor();
  });

  it('a wrong password gets the alert; the right one shows the display name', async () => {
    const { page } = await journey.phone({ launched: true });
    await centre(page);
    await page.locator('.me__name').click();
    await input(page, '用户名').fill('demo');
    await input(page, '请输入密码').fill('wrong');
    await page.getByRole('button', { name: '立即登录' }).click();
    await page.getByText('用户名密码错！').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    // The key has to exist and be empty after the refusal; a missing key would read as null and
    // fail.
    expect(await page.evaluate(() => localStorage.getItem('qlsh:app_username'))).toBe('');
    await input(page, '请输入密码').fill('demo123');
    await input(page, '请输入密码').press('Enter');
    await expect.poll(() => page.locator('.me__name').textContent()).toContain('青岚读者');
  });

  it('recovery for a number without an account: the notice and no SMS', async () => {
    const { page } = await journey.phone({ launched: true });
    await centre(page);
    await page.locator('.me__name').click();
    await page.getByText('忘记密码').click();
    await page.getByRole('heading', { name: '找回密码' }).waitFor();
    // The whole outbox is counted, not one number's messages, so an SMS to anyone fails the test.
    // The second count waits until the recovery screen has closed.
    const before = (await outbox()).length;
    await input(page, '请输入手机号').fill('13700000000');
    await page.getByRole('button', { name: '找回密码' }).click();
    await page.getByText('账户相关信息已经发送到手机上，请查收！').waitFor();
    await expect.poll(() => page.locator('.forget').count()).toBe(0);
    expect((await outbox()).length).toBe(before);
  });

  it('the staff reader reaches the subscription service', async () => {
    const { page } = await journey.phone({ launched: true, loginName: 'staff', password: 'staff123' });
    await centre(page);
    await expect.poll(() => page.locator('.me__name').textContent()).toContain('征订老周');
    await page.getByRole('button', { name: '征订服务' }).click();
    // the centre's window is covered by the service screen's window
    await expect.poll(() => page.getByRole('button', { name: '征订服务' }).isVisible()).toBe(false);
    // Checked only once the service has covered the centre; earlier, zero would merely mean that
    // the notice had not come yet.
    expect(await page.getByText('您不是征订人员，无法使用该服务！').count()).toBe(0);
  });
});
