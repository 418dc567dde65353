/*
 * Starts the app's server and a browser, walks through the screens as a phone user in light and
 * then dark colours, and saves a picture at each stop. Everything runs in order at top level
 * against one server and its database, so a change made to the data holds for all later steps.
 * Each walk gets a fresh browser context from `phone`, signs in through `login` and closes its
 * context at the end.
 */
import { fileURLToPath } from 'node:url';
import { createServer } from './server/app';
import { launchBrowser, phoneContext } from './e2e/browser';
const distDir = fileURLToPath(new URL('./dist', import.meta.url));
const server = await createServer({ port: 0, secondPort: 0, dataDir: null, distDir, settings: { log: false } as never });
const browser = await launchBrowser();
const out = '/tmp/edges1-shots/';
const url = server.mainUrl.replace('localhost', '127.0.0.2');
console.log(url);
async function phone(scheme: 'light' | 'dark') {
  const ctx = await phoneContext(browser);
  // Init scripts run in every new document, frames included, hence the check for the top window.
  // The `sessionStorage` mark limits the write to once per tab, so a later change to the flag
  // survives a reload.
  await ctx.addInitScript(() => { if (window === window.top && !sessionStorage.getItem('s')) { sessionStorage.setItem('s', '1'); localStorage.setItem('qlsh.app:lauchFlag', 'shown'); } });
  const page = await ctx.newPage();
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(url);
  return { ctx, page };
}
async function login(page: any, name: string, pwd: string) {
  await page.getByPlaceholder('用户名').fill(name);
  await page.getByPlaceholder('请输入密码').fill(pwd);
  await page.getByRole('button', { name: '立即登录' }).click();
}
// a membership near its end for demo
server.db.prepare("UPDATE memberships SET ends_on = date('now', '+12 days') WHERE account_id = (SELECT id FROM accounts WHERE login_name = 'demo')").run();
for (const scheme of ['light', 'dark'] as const) {
  for (const [who, pwd] of [['reader', 'reader123'], ['demo', 'demo123']]) {
    const { ctx, page } = await phone(scheme);
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.locator('.me__name').click();
    await login(page, who!, pwd!);
    await page.waitForTimeout(500);
    // The same element is clicked twice: signed out it leads to the login form, signed in to the
    // profile.
    await page.locator('.me__name').click();
    await page.getByText('会员有效期截止').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: out + `profile-${who}-${scheme}.png` });
    await page.locator('.profile-rows__inner', { hasText: '会员有效期截止' }).click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: out + `purchase-${who}-${scheme}.png` });
    await ctx.close();
  }
  // ended session in free reading, dark/light
  const { ctx, page } = await phone(scheme);
  await page.getByRole('tab', { name: '个人中心' }).click();
  await page.locator('.me__name').click();
  await login(page, 'reader', 'reader123');
  await page.waitForTimeout(500);
  // Removed behind the page's back, after login: the browser still believes it is signed in when
  // it opens the article.
  server.db.prepare("DELETE FROM sessions WHERE login_name = 'reader'").run();
  await page.getByRole('tab', { name: '首页' }).click();
  await page.locator('[data-window-id="article.html"] .entry--normal').first().click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: out + `ended-reader-${scheme}.png` });
  await page.getByText('说说你的看法').click();
  await page.locator('textarea').fill('好文章😀');
  await page.waitForTimeout(300);
  await page.screenshot({ path: out + `comment-${scheme}.png` });
  await ctx.close();
}
await browser.close();
await server.close();
