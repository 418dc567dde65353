/*
 * Registers and logs in readers whose names contain characters such as & and #, and checks that
 * the whole name survives each step. The first test goes through the registration form, the second
 * creates an account by a direct request and then uses the password and follower screens. The
 * codes for registration come from the server's message outbox, and the results are compared with
 * the accounts table. A name cut short at a reserved character would show up as a missing account,
 * a wrong count or an unchanged password.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { verifyPassword } from '../server/db/passwords';
import { useJourney } from './harness';

// Login names holding the characters that screen addresses and queries reserve: every account
// screen acts for the reader who logged in, whatever the name holds.

const journey = useJourney();

/**
 * Screens are stacked in the page, and the last one is on top.
 */
const top = (page: Page) => page.locator('.window-view').last();
/**
 * Matches the whole placeholder, so 用户名 does not also find the longer one of the registration
 * form. The :visible part skips fields of screens that are still in the page but hidden.
 */
const input = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"]:visible`);

/**
 * Polls the outbox until it lists a code for this number and takes the last one listed.
 * "您的验证码是:4821" yields 4821; a message of another form yields undefined, so the polling goes on.
 */
async function outboxCode(mobile: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const entries = (await (await fetch(`${journey.server.mainUrl}/sms/outbox.json`)).json()) as { mobile: string; content: string }[];
      code = entries.filter((e) => e.mobile === mobile).map((e) => /^您的验证码是:(\d+)/.exec(e.content)?.[1]).at(-1);
      return code;
    })
    .toBeDefined();
  return code!;
}

/**
 * Starts on the login screen and stops right after the final click, without waiting for a result,
 * because callers use it both for names that pass and for names the form refuses.
 */
async function register(page: Page, name: string, mobile: string, password: string): Promise<void> {
  await page.getByText('注册账号').click();
  await top(page).getByRole('heading', { name: '用户注册' }).waitFor();
  await input(page, '请输入手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await input(page, '请输入手机验证码').fill(await outboxCode(mobile));
  await input(page, '用户名(至少六位英文或数字)').fill(name);
  // The login form has a field with the same placeholder, so this one is tied to the registration
  // form.
  await page.locator('.reg input[placeholder="请输入密码"]').fill(password);
  await input(page, '请确认密码').fill(password);
  // The exact match leaves out buttons whose name merely contains 注册.
  await page.getByRole('button', { name: '注册', exact: true }).click();
}

async function logIn(page: Page, name: string, password: string): Promise<void> {
  await input(page, '用户名').fill(name);
  await input(page, '请输入密码').fill(password);
  await page.getByRole('button', { name: '立即登录' }).click();
  await expect.poll(() => page.locator('.login').count()).toBe(0);
}

/**
 * Gives undefined when no account bears exactly this name, which the tests use to prove that one
 * was not created.
 */
const accountId = (name: string) => journey.server.db.value<number>('SELECT id FROM accounts WHERE login_name = ?', [name]);

async function openLogin(page: Page): Promise<void> {
  await page.goto(journey.server.mainUrl);
  await page.getByRole('tab', { name: '个人中心' }).click();
  await page.locator('.me__name').click();
  await top(page).getByRole('heading', { name: '用户登录' }).waitFor();
}

describe('a login name with reserved characters', () => {
  it('the form registers "x&y=z#+%" as one name, and keeps its own rule against a space', async () => {
    const { page } = await journey.phone({ launched: true });
    await openLogin(page);
    await register(page, 'x&y=z#+ %', '13955550001', 'secret77');
    await page.getByText('用户名不能包含空格！').waitFor();
    // Only the name is replaced; the code and both passwords stay in the form from the refused
    // attempt.
    await input(page, '用户名(至少六位英文或数字)').fill('x&y=z#+%');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByText('注册成功').waitFor();
    expect(await accountId('x&y=z#+%')).toBeDefined();
    // "x" is what would be left of the name if it were cut at the first &.
    expect(await accountId('x')).toBeUndefined();
    expect(await input(page, '用户名').inputValue()).toBe('x&y=z#+%');
    // Nothing is typed before this click, so the login has to succeed with what the form already
    // holds after the registration.
    await page.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => page.locator('.me__name').textContent()).toContain('x&y=z#+%');
  });

  it('"x&y=z#+ %" logs in, changes the password, and its 粉丝 and 关注 are its own', async () => {
    const name = 'x&y=z#+ %';
    // the form asks for the code, then keeps its rule against a space; another client makes the
    // account with that code's number
    const { page } = await journey.phone({ launched: true });
    await openLogin(page);
    await register(page, name, '13955550002', 'secret77');
    await page.getByText('用户名不能包含空格！').waitFor();
    // URLSearchParams encodes the reserved characters, so the server receives the name whole.
    // Because of the callback parameter the answer is checked as text, not parsed as JSON.
    const made = await fetch(
      `${journey.server.mainUrl}/oa/qlsh/qlsh_opr.jsp?${new URLSearchParams({ type: 'SP_REGUSER', i_nick_name: name, I_PASSWD: 'secret77', i_email: '', i_mobile: '13955550002', callback: 'cb' }).toString()}`,
    );
    expect(await made.text()).toContain('"returnvalue":"1"');
    const me = (await accountId(name))!;
    const at = new Date().toISOString();
    // one fan (qingshan) and one followed reader (lanfeng)
    const follow = 'INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)';
    await journey.server.db.run(follow, [(await accountId('qingshan'))!, me, at]);
    await journey.server.db.run(follow, [me, (await accountId('lanfeng'))!, at]);

    await top(page).getByRole('button', { name: '返回' }).click();
    await top(page).getByRole('heading', { name: '用户登录' }).waitFor();
    await logIn(page, name, 'secret77');
    // One each, matching the two rows just inserted; counts looked up under a shortened name would
    // not find them.
    await expect.poll(() => page.locator('.me__counts').textContent()).toMatch(/粉丝:1\s*\|\s*关注:1/);

    // the password of this reader, not of "x"
    await page.locator('.me__name').click();
    await page.getByText(`账号${name}`).waitFor();
    await page.getByRole('button', { name: '修改密码' }).click();
    await page.getByPlaceholder('请输入6位新密码').fill('another88');
    await page.getByPlaceholder('再次输入6位新密码').fill('another88');
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('密码修改成功！').waitFor();
    // Read by account id, so the check does not itself depend on how the name is handled.
    const hash = (await journey.server.db.value<string>('SELECT password_hash FROM accounts WHERE id = ?', [me]))!;
    expect(await verifyPassword('another88', hash)).toBe(true);
    await top(page).getByRole('button', { name: '返回' }).click();

    // Each count opens its list, which must hold exactly the one expected reader.
    for (const [count, listed] of [['粉丝', 'qingshan'], ['关注', 'lanfeng']] as const) {
      await page.locator('.me__count', { hasText: count }).click();
      await top(page).getByRole('heading', { name: '人员列表' }).waitFor();
      await top(page).locator(`[data-nickname="${listed}"]`).waitFor();
      expect(await top(page).locator('[data-nickname]').count()).toBe(1);
      await top(page).getByRole('button', { name: '返回' }).click();
      // The next round waits for the same heading, so this list must be gone first, or the old one
      // could be taken for the new.
      await top(page).getByRole('heading', { name: '人员列表' }).waitFor({ state: 'detached' });
    }
  });
});
