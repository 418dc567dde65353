/*
 * Follows readers from the start screen to articles by way of past issues, search, interviews and
 * featured selections. Each test opens the shell as a certain reader, since what a tap leads to
 * depends on the login: an article, a request to log in or an offer of membership. Screens open as
 * windows stacked over the shell, so the title of the last one tells where the reader has arrived.
 * Expected names come from the current year, the server's database or the list just shown.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from './harness';

const journey = useJourney();
/**
 * Years are counted from today, so the expectations move with the calendar: in 2026, `Y - 3` asks
 * for the issues of 2023.
 */
const Y = new Date().getFullYear();

/**
 * Gives the page once the shell is drawn; without a loginName the reader is a visitor.
 */
async function shell(options: Parameters<typeof journey.phone>[0]): Promise<Page> {
  const { page } = await journey.phone({ launched: true, ...options });
  await page.goto(journey.server.mainUrl);
  await page.locator('.shell').waitFor();
  return page;
}

/**
 * Covered windows keep their title bars in the page, and the newest comes last. The locator is
 * resolved anew at each poll, so it follows windows as they open and close.
 */
const topTitle = (page: Page) => page.locator('.title-bar__title').last();

describe('browsing', () => {
  it('past issues: magazine, year and picker choose the issues; an issue opens with its filters; a member reads', async () => {
    const page = await shell({ loginName: 'demo', password: 'demo123' });
    await page.getByRole('tab', { name: '过往期刊' }).click();
    const issues = page.locator('.select-term__issues .term__name');
    // The newest issue's number is left open, as only the magazine and the year are settled here.
    // The doubled backslash leaves `\d+` once the template string is read.
    await expect.poll(() => issues.first().textContent()).toMatch(new RegExp(`^青岚书汇${Y}年第\\d+期$`));
    expect(await page.locator('.select-term__mag[aria-pressed=true]').textContent()).toContain('青岚书汇');

    await page.locator('.select-term__mag', { hasText: '青岚政声' }).click();
    await page.locator('.select-term__year', { hasText: String(Y - 3) }).click();
    // The list runs from the latest issue down: i = 0 gives 第6期 and i = 5 gives 第1期. Comparing it
    // whole also waits out the list of the earlier choice.
    await expect.poll(() => issues.allTextContents()).toEqual(
      Array.from({ length: 6 }, (_, i) => `青岚政声${Y - 3}年第${6 - i}期`),
    );
    expect(await page.locator('.select-term__year[aria-pressed=true]').textContent()).toContain(String(Y - 3));

    // the picker offers the magazines with their years; its first entries are this app's current year
    await page.getByRole('button', { name: '选择刊物和年份' }).click();
    // Confirmed without turning the wheels, the picker takes its first entries, which moves the
    // list from 青岚政声 three years back to 青岚书汇 of this year.
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => issues.first().textContent()).toMatch(new RegExp(`^青岚书汇${Y}年`));

    // The picker has replaced the earlier choice, so magazine and year are chosen again before an
    // issue is opened.
    await page.locator('.select-term__mag', { hasText: '青岚政声' }).click();
    await page.locator('.select-term__year', { hasText: String(Y - 3) }).click();
    await expect.poll(() => issues.first().textContent()).toBe(`青岚政声${Y - 3}年第6期`);
    await issues.first().click();
    await expect.poll(() => topTitle(page).textContent()).toBe(`青岚政声${Y - 3}年第6期`);
    await page.locator('.term-article .entry').first().waitFor();
    expect(await page.getByRole('tab').filter({ hasText: '全部' }).getAttribute('aria-selected')).toBe('true');

    await page.getByRole('tab', { name: '本期未读' }).click();
    await expect.poll(() => page.getByRole('tab', { name: '本期未读' }).getAttribute('aria-selected')).toBe('true');
    const entry = page.locator('.term-article .entry--normal').first();
    await entry.waitFor();
    // Read before the tap, as the article's window must carry this same title.
    const title = await entry.locator('.entry__title').textContent();
    await entry.click();
    await expect.poll(() => topTitle(page).textContent()).toBe(title);
    // The frame's address shows that the member got the article itself and not a question about
    // membership.
    await expect.poll(() => page.locator('iframe').last().getAttribute('src')).toMatch(/\/oa\/qlsh\/article\/\d+\.html\?/);
  });

  it('search: a Chinese word of a title finds it; the history shows it when search opens again, until cleared', async () => {
    // The id settles ties between articles of the same time, so exactly one row counts as newest;
    // the search must list that one first.
    const newest = (await journey.server.db.one<{ title: string }>('SELECT title FROM articles ORDER BY c_time DESC, id DESC LIMIT 1'))!;
    const word = newest.title.slice(0, 4);
    const page = await shell({ loginName: 'reader', password: 'reader123' });
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByPlaceholder('请输入关键字').fill(word);
    await page.getByRole('button', { name: '开始搜索' }).click();
    await expect.poll(() => topTitle(page).textContent()).toBe(`搜索结果:${word}`);
    await expect.poll(() => page.locator('.search-result .entry__title').first().textContent()).toBe(newest.title);

    // back over the results and the search, each back once the one before has closed its window
    for (const open of [2, 1]) {
      // Three windows stand at the results: shell, search and results. The first back leaves 2,
      // the second 1.
      await page.goBack();
      await expect.poll(() => page.locator('.app-window').count()).toBe(open);
    }
    await page.locator('.shell').waitFor();
    await page.getByRole('button', { name: '搜索' }).click();
    const history = page.locator('.search__history .search-word');
    await expect.poll(() => history.allTextContents()).toEqual([word]);

    await page.getByRole('button', { name: '删除搜索历史' }).click();
    await page.getByText('确认清空搜索历史吗？').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => history.count()).toBe(0);
    await page.goBack();
    await page.getByRole('button', { name: '搜索' }).click();
    // The hot words show that the search screen is drawn; a history count taken before that would
    // be zero whether or not the clearing had worked.
    await page.locator('.search__hot .search-word').first().waitFor();
    expect(await history.count()).toBe(0);
  });

  it('interviews: listed for a visitor, who is asked to log in; a non-member is offered membership', async () => {
    const visitor = await shell({});
    await visitor.getByRole('tab', { name: '高端访谈' }).click();
    await visitor.locator('.toptalk .entry').first().click();
    await visitor.getByText('请首先登陆！').waitFor();

    const page = await shell({ loginName: 'reader', password: 'reader123' });
    await page.getByRole('tab', { name: '高端访谈' }).click();
    await page.locator('.toptalk .entry--normal').first().click();
    await page.getByText('注册会员才能浏览高端访谈,升级为会员？').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    // Asks for visibility and not for a count, so a closed dialog may stay in the page, hidden.
    await expect.poll(() => page.getByText('注册会员才能浏览高端访谈,升级为会员？').isVisible()).toBe(false);
    // Declining leaves the reader on the interviews list, with no article opened.
    expect(await page.locator('.toptalk .entry').first().isVisible()).toBe(true);
  });

  it('featured selections open a selection\'s articles', async () => {
    const page = await shell({});
    await page.getByRole('button', { name: '精选' }).click();
    await expect.poll(() => topTitle(page).textContent()).toBe('精选文章');
    // The second selection is taken, and its name is read first because the list is covered once
    // it opens.
    const selection = page.locator('.selection__name').nth(1);
    const name = (await selection.textContent())!;
    await selection.click();
    await expect.poll(() => topTitle(page).textContent()).toBe(name);
    await page.locator('.article-list-screen .entry').first().waitFor();
    expect(await page.locator('.article-list-screen .entry').count()).toBe(10);
  });
});
