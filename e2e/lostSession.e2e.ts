import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { verifyPassword } from '../server/db/passwords';
import { useJourney } from './harness';

// The phone still holds the login name, but the server no longer has its session (a reset of the
// server's sessions, a lost cookie): every change and every private list asks for the login, and
// after it does what the reader asked.

const journey = useJourney();
const EXPIRED = '登录已失效，请重新登录！';

const top = (page: Page) => page.locator('.window-view').last();

/** The server forgets every session of the reader. */
async function endSessions(loginName: string): Promise<void> {
  await journey.server.db.run('DELETE FROM sessions WHERE login_name = ?', [loginName]);
}

async function logInAgain(page: Page, loginName: string, password: string): Promise<void> {
  await page.getByText(EXPIRED).first().waitFor();
  await top(page).getByRole('heading', { name: '用户登录' }).waitFor();
  await page.getByPlaceholder('用户名').fill(loginName);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '立即登录' }).click();
  await top(page).getByRole('heading', { name: '用户登录' }).waitFor({ state: 'detached' });
}

const account = () =>
  journey.server.db.one<{ show_name: string; password_hash: string }>("SELECT show_name, password_hash FROM accounts WHERE login_name = 'demo'").then((row) => row!);

describe('a session the server no longer has', () => {
  it('the nickname, the password and the favourites each ask for the login, and after it each works', async () => {
    const { page } = await journey.phone({ launched: true, loginName: 'demo', password: 'demo123' });
    await page.goto(journey.server.mainUrl);
    await page.getByRole('tab', { name: '个人中心' }).click();
    await expect.poll(() => page.locator('.me__name').textContent()).toBe('青岚读者');
    await page.locator('.me__name').click();
    await page.getByText('昵称青岚读者').waitFor();

    // the nickname: the prompt comes back after the login with what was typed
    await endSessions('demo');
    await page.locator('.profile-rows__inner', { hasText: '昵称' }).click();
    await page.locator('.platform-dialog__field input').fill('岚山客');
    await page.getByRole('button', { name: '确定' }).click();
    await logInAgain(page, 'demo', 'demo123');
    await expect.poll(() => page.locator('.platform-dialog__field input').inputValue()).toBe('岚山客');
    expect((await account()).show_name).toBe('青岚读者');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('修改完毕！').waitFor();
    await page.getByText('昵称岚山客').waitFor();
    expect((await account()).show_name).toBe('岚山客');

    // the password: the form waits under the login screen with both fields as typed
    await endSessions('demo');
    await page.getByRole('button', { name: '修改密码' }).click();
    await page.getByPlaceholder('请输入6位新密码').fill('newpass2024');
    await page.getByPlaceholder('再次输入6位新密码').fill('newpass2024');
    await page.getByRole('button', { name: '确认修改' }).click();
    await logInAgain(page, 'demo', 'demo123');
    expect(await verifyPassword('demo123', (await account()).password_hash)).toBe(true);
    await expect.poll(() => page.getByPlaceholder('再次输入6位新密码').inputValue()).toBe('newpass2024');
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('密码修改成功！').waitFor();
    expect(await verifyPassword('newpass2024', (await account()).password_hash)).toBe(true);

    // the favourites: no empty list, the login, then the reader's three favourites
    await endSessions('demo');
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('tab', { name: '个人中心' }).waitFor();
    await page.locator('.me__item', { hasText: '我的收藏' }).click();
    await logInAgain(page, 'demo', 'newpass2024');
    await page.getByRole('heading', { name: '我的收藏' }).waitFor();
    await expect.poll(() => page.locator('li.swipe-row:visible').count()).toBe(3);
    expect(await page.getByText('还没有收藏的文章').count()).toBe(0);
  });
});
