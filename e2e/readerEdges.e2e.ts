/*
 * Plays reader journeys in a browser page and checks what the page shows and, for follows and
 * reading records, what the server's tables hold. Locators and the helpers for opening an article
 * and logging in drive the page, while SQL prepares rows beforehand and reads the outcome. The
 * article id taken from the reader's iframe address joins the two sides, since the author and the
 * reading rows are found by it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from './harness';
import { numberOf } from '../test/dbValues.ts';

// The reader off the happy path: a follow tapped before the login, an ended session in free
// reading, the personal centre's guarded entries.

const journey = useJourney();

const home = (page: Page) => page.locator('[data-window-id="article.html"]');
const reader = (page: Page) => page.locator('[data-window-id^="article_detail"]');
/**
 * The last window in document order counts as the top one. The locator is resolved anew on each
 * use, so it follows windows as they open and close.
 */
const top = (page: Page) => page.locator('.window-view').last();

/** Opens the first free article of the home list; its id. */
async function openFreeArticle(page: Page): Promise<number> {
  const entries = home(page).locator('.entry--normal');
  await expect.poll(() => entries.count(), { timeout: 5000 }).toBeGreaterThan(0);
  await entries.first().click();
  await reader(page).locator('iframe').waitFor();
  // An address holding /article/42.html gives 42. Without that part the match is null and the
  // index throws, so the test stops here instead of querying with a wrong id.
  const src = (await reader(page).locator('iframe').getAttribute('src'))!;
  return Number(/\/article\/(\d+)\.html/.exec(src)![1]);
}

async function logIn(page: Page, name: string, password: string): Promise<void> {
  await top(page).getByRole('heading', { name: '用户登录' }).waitFor();
  await page.getByPlaceholder('用户名').fill(name);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '立即登录' }).click();
  // Once the login window closes, top() resolves to the window beneath, which lacks this heading,
  // and the wait ends. A refused login keeps the heading in place and the wait times out.
  await top(page).getByRole('heading', { name: '用户登录' }).waitFor({ state: 'detached' });
}

const db = () => journey.server.db;
const accountId = async (name: string) => (await db().value<number>('SELECT id FROM accounts WHERE login_name = ?', [name]))!;
const authorOf = async (article: number) => (await db().value<number>('SELECT author_id FROM articles WHERE id = ?', [article]))!;
const follows = async (name: string, author: number) =>
  numberOf(db(), 'SELECT count(*) FROM author_subscriptions WHERE account_id = ? AND author_id = ?', [await accountId(name), author]);

describe('a follow tapped before the login', () => {
  // Both cases must end with one row. In the first the row exists before the tap, so a plain
  // toggle after the login would take the count from 1 to 0.
  it.each([
    ['already follows the author: the follow stays', true, 1],
    ['does not follow yet: the follow is made', false, 1],
  ])('a visitor taps "关注" and logs in as a reader who %s', async (_case, following, after) => {
    const { page } = await journey.phone({ launched: true });
    await page.goto(journey.server.mainUrl);
    const article = await openFreeArticle(page);
    const author = await authorOf(article);
    const reader1 = 'reader';
    // Clears any row left for this pair, so the second case really starts at 0 and the insert of
    // the first cannot meet an existing row.
    await db().run('DELETE FROM author_subscriptions WHERE account_id = ? AND author_id = ?', [await accountId(reader1), author]);
    if (following) {
      await db().run("INSERT INTO author_subscriptions (account_id, author_id, created_at) VALUES (?, ?, '2024-01-01 00:00:00')", [await accountId(reader1), author]);
    }
    const follow = reader(page).locator('.reader__follow');
    // The page has no login yet, so it offers the follow even when the row for this reader is
    // already there.
    expect((await follow.textContent())!.trim()).toBe('关注');
    await follow.click();
    await page.getByText('请首先登陆！').first().waitFor();
    await logIn(page, reader1, 'reader123');
    await expect.poll(async () => (await follow.textContent())!.trim()).toBe('已关注');
    // When the reader already follows, the count is 1 from the start and this passes at once; the
    // second read after the pause is the one that would notice a late unfollow.
    await expect.poll(() => follows(reader1, author)).toBe(after);
    // a while later the server still holds it: no switch went out on the stale label
    await page.waitForTimeout(300);
    expect(await follows(reader1, author)).toBe(after);
    expect(await page.getByText('关注成功！').count()).toBe(following ? 0 : 1);
  });
});

describe('an ended session in free reading', () => {
  it('the reader reads a free article with the author line and font size, no login screen; the reading record goes at the next login', async () => {
    const { page } = await journey.phone({ launched: true, loginName: 'demo', password: 'demo123' });
    // the server no longer has the phone's session
    await db().run("DELETE FROM sessions WHERE login_name = 'demo'");
    const reads = (article: number) => numberOf(db(), "SELECT count(*) FROM reads WHERE reader = 'demo' AND article_id = ?", [article]);
    await page.goto(journey.server.mainUrl);
    const article = await openFreeArticle(page);
    const before = await reads(article);
    await expect.poll(async () => (await reader(page).locator('.reader__author').textContent())!.trim()).toMatch(/^作者:.+关注设置$/);
    await reader(page).frameLocator('iframe').locator('h1').waitFor();
    // The checks for zero below do not wait and would pass before a late login prompt could
    // appear, so the page gets time to show one.
    await page.waitForTimeout(300);
    expect(await page.getByRole('heading', { name: '用户登录' }).count()).toBe(0);
    expect(await page.getByText('登录已失效，请重新登录！').count()).toBe(0);
    await reader(page).getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '大字体' }).click();
    await expect.poll(() => reader(page).frameLocator('iframe').locator('body').getAttribute('data-fontsize')).toBe('20');
    expect(await reads(article)).toBe(before);

    // the follow button asks for the login, which brings the reading record along
    await reader(page).locator('.reader__follow').click();
    await page.getByText('登录已失效，请重新登录！').first().waitFor();
    await logIn(page, 'demo', 'demo123');
    // Compared with the count taken earlier, so readings already stored do not matter; exactly one
    // more row may arrive, and only after the login.
    await expect.poll(() => reads(article)).toBe(before + 1);
  });
});

describe('the personal centre', () => {
  it('"我的收藏" tapped by a visitor opens after the login it asked for', async () => {
    const { page } = await journey.phone({ launched: true });
    await page.goto(journey.server.mainUrl);
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.locator('.me__item', { hasText: '我的收藏' }).click();
    await logIn(page, 'demo', 'demo123');
    await page.getByRole('heading', { name: '我的收藏' }).waitFor();
    // This test adds no favourites, so the 3 are the ones the account already has; :visible leaves
    // out rows that are not displayed.
    await expect.poll(() => page.locator('li.swipe-row:visible').count()).toBe(3);
  });
});

describe('the login during the wait after failures', () => {
  it('the right password tried during the wait is told "尝试次数过多，请稍后再试", and goes through after it', async () => {
    const { page } = await journey.phone({ launched: true });
    await page.goto(journey.server.mainUrl);
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.locator('.me__name').click();
    await top(page).getByRole('heading', { name: '用户登录' }).waitFor();
    // Filled only once: the later attempts replace just the password and rely on the form keeping
    // the name after a refusal.
    await page.getByPlaceholder('用户名').fill('qingshan');
    // the free failures of a name from one address, each told as a wrong pair
    for (let i = 0; i < 5; i++) {
      await page.getByPlaceholder('请输入密码').fill(`wrong${i}`);
      await page.getByRole('button', { name: '立即登录' }).click();
      await page.getByText('用户名密码错！').waitFor();
      await page.getByRole('button', { name: '确定' }).click();
      // The old message must be gone before the next round, or the next wait would be met by it
      // and not by the new answer.
      await page.getByText('用户名密码错！').waitFor({ state: 'detached' });
    }
    await page.getByPlaceholder('请输入密码').fill('qingshan123');
    await page.getByRole('button', { name: '立即登录' }).click();
    await page.getByText('尝试次数过多，请稍后再试').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('qlsh:app_username'))).toBe('');
    await page.getByRole('button', { name: '确定' }).click();
    // the first wait is a second
    await page.waitForTimeout(1200);
    // The right password is still in the field from the refused attempt, so pressing the button
    // again is enough.
    await page.getByRole('button', { name: '立即登录' }).click();
    await top(page).getByRole('heading', { name: '用户登录' }).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.me__name').textContent()).toBe('青山');
  });
});
