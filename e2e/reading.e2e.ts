/*
 * Drives the home list and the article reader in a browser page, as a visitor and as a logged-in
 * reader. The checks compare three views of the same action: the feed requests recorded from the
 * page, the elements drawn in it, and the rows the server's database ends up with. Most page
 * content arrives after a tap, so counts and attributes are polled until they settle before the
 * next step builds on them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from './harness';
import { numberOf } from '../test/dbValues.ts';

const journey = useJourney();

/** Feed requests the phone sends, as parsed addresses. */
function feedRequests(page: Page): URL[] {
  // The caller gets this same array and it keeps growing, so at(-1) is the newest request. The
  // listener has to be attached before the page opens, or the first request is missed.
  const seen: URL[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/oa/qlsh/qlsh_article.jsp')) seen.push(new URL(r.url()));
  });
  return seen;
}

const home = (page: Page) => page.locator('[data-window-id="article.html"]');
const reader = (page: Page) => page.locator('[data-window-id^="article_detail"]');

describe('reading', () => {
  it('a visitor pages the home list, changes the column, reads an article and changes the font size', async () => {
    const { page } = await journey.phone({ launched: true });
    const feeds = feedRequests(page);
    await page.goto(journey.server.mainUrl);
    const entries = home(page).locator('.entry');
    await expect.poll(() => entries.count(), { timeout: 5000 }).toBe(10);
    // The visitor's user_id travels as the text "null". For a parameter left out, get() would
    // return null itself and the comparison would fail.
    expect([feeds[0]!.searchParams.get('user_id'), feeds[0]!.searchParams.get('art_type'), feeds[0]!.searchParams.get('page')]).toEqual(['null', '', '1']);

    // the slides come from the home settings script on the second port
    await expect.poll(() => home(page).locator('.focus-carousel__caption').first().textContent()).toBe('青岚书汇 新刊上线');
    expect(await home(page).locator('.focus-carousel__counter').textContent()).toBe('1/3');

    await home(page).getByRole('button', { name: '点击加载更多' }).click();
    // The second page is appended to the first, 10 + 10 entries; the column change below replaces
    // the list instead, which brings it back to 10 and to page 1.
    await expect.poll(() => entries.count()).toBe(20);
    expect(feeds.at(-1)!.searchParams.get('page')).toBe('2');

    await home(page).getByRole('button', { name: '笔记' }).click();
    // Until the new request goes out, the newest one is still the page 2 request, so the column is
    // polled before its page number is read.
    await expect.poll(() => feeds.at(-1)?.searchParams.get('art_type')).toBe('biji');
    expect(feeds.at(-1)!.searchParams.get('page')).toBe('1');
    await expect.poll(() => entries.count()).toBe(10);
    expect(await home(page).locator('[aria-current="true"]').textContent()).toContain('笔记');

    const title = (await entries.nth(1).locator('.entry__title').textContent())!;
    await entries.nth(1).click();
    await reader(page).waitFor();
    // A plain locator does not look inside iframes, so this is the reader's own heading; the one
    // in the framed article is checked separately below.
    expect(await reader(page).locator('h1').textContent()).toBe(title);
    const frame = reader(page).locator('iframe');
    expect(await frame.getAttribute('src')).toMatch(/\/oa\/qlsh\/article\/\d+\.html\?app_username=null&fontsize=null$/);
    const inner = reader(page).frameLocator('iframe');
    expect(await inner.locator('h1').textContent()).toBe(title);
    await expect.poll(() => reader(page).locator('.reader__count').textContent()).toMatch(/^\d+$/);
    expect(await reader(page).locator('.reader__author').textContent()).toContain('作者:');

    await reader(page).getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '大字体' }).click();
    // The size reaches the article through its address, from fontsize=null to fontsize=20. The
    // frame locator is resolved on each use, so it still works after the frame loads the new
    // address.
    await expect.poll(() => frame.getAttribute('src')).toMatch(/&fontsize=20$/);
    await expect.poll(() => inner.locator('body').getAttribute('data-fontsize')).toBe('20');

    // the next article opens with the chosen size
    await page.goBack();
    // The closed reader must be gone first: its address already ends in fontsize=20 and could
    // satisfy the last check in place of the next article's.
    await expect.poll(() => reader(page).count()).toBe(0);
    await entries.nth(2).click();
    await expect.poll(() => reader(page).locator('iframe').getAttribute('src')).toMatch(/fontsize=20$/);
  });

  it('a visitor tapping a recommendation is told to log in and gets the login screen', async () => {
    const { page } = await journey.phone({ launched: true });
    await page.goto(journey.server.mainUrl);
    await home(page).getByRole('button', { name: '推荐' }).click();
    const entries = home(page).locator('.entry');
    await expect.poll(() => entries.count(), { timeout: 5000 }).toBeGreaterThan(0);
    expect(await home(page).getByText('智能推荐').count()).toBe(1);
    await entries.first().click();
    await page.getByText('请首先登陆！').waitFor();
    await expect.poll(() => page.locator('[data-window-id="login_sys"]').count()).toBe(1);
  });

  it('the back key on the home view asks for a second press', async () => {
    const { page } = await journey.phone({ launched: true });
    await page.goto(journey.server.mainUrl);
    // Waits for the full first page, so the back press meets a home view that has finished loading
    // its list.
    await expect.poll(() => home(page).locator('.entry').count(), { timeout: 5000 }).toBe(10);
    await page.goBack();
    await page.getByText('再按一次退出应用').waitFor();
  });

  it('a logged-in reader follows the author and keeps the article as a favourite', async () => {
    const { page } = await journey.phone({ launched: true, loginName: 'reader', password: 'reader123' });
    await page.goto(journey.server.mainUrl);
    const entries = home(page).locator('.entry--normal');
    await expect.poll(() => entries.count(), { timeout: 5000 }).toBeGreaterThan(0);
    await entries.first().click();
    const follow = reader(page).locator('.reader__follow');
    await follow.waitFor();
    // The test works from either starting state: "关注" leads to a follow and a count of 1, "已关注" to
    // an unfollow and a count of 0.
    const before = (await follow.textContent())!.trim();
    await follow.click();
    await page.getByText(before === '关注' ? '关注成功！' : '取消关注成功！').waitFor();
    expect((await follow.textContent())!.trim()).toBe(before === '关注' ? '已关注' : '关注');
    // Counts the authors followed by the account, not just this one, so the expected 1 or 0 holds
    // only if the reader follows no other author.
    const followed = (name: string) =>
      numberOf(journey.server.db, 'SELECT count(*) FROM author_subscriptions s JOIN accounts u ON u.id = s.account_id WHERE u.login_name = ?', [name]);
    await expect.poll(() => followed('reader')).toBe(before === '关注' ? 1 : 0);

    await reader(page).getByRole('button', { name: '分享' }).click();
    await page.getByRole('button', { name: '收藏该文章' }).click();
    await page.getByText('收藏文章成功！').waitFor();
    const favourites = (name: string) =>
      numberOf(journey.server.db, 'SELECT count(*) FROM favourites f JOIN accounts u ON u.id = f.account_id WHERE u.login_name = ?', [name]);
    // Exactly one, which requires that the account had no favourites before this step.
    await expect.poll(() => favourites('reader')).toBe(1);
  });

  it("a page appended shows its texts at once and its pictures after, in their places' boxes: nothing moves", async () => {
    const { page } = await journey.phone({ launched: true });
    await page.goto(journey.server.mainUrl);
    const entries = home(page).locator('.entry');
    await expect.poll(() => entries.count(), { timeout: 5000 }).toBe(10);
    // Each box is a string "x,y,width,height" rounded to whole pixels, so 99.6 and 100.2 both read
    // as 100 and tiny layout differences do not count as movement.
    type Drawn = { pictures: number; places: string[]; titles: string[] };
    // the appended entries' boxes, as they are first put in the page and once their pictures are in
    const boxesOf = `(region, picked) => [...region.children].slice(10).flatMap((li) => [...li.querySelectorAll(picked)]
      .map((e) => { const r = e.getBoundingClientRect(); return [r.x, r.y, r.width, r.height].map(Math.round).join(','); }))`;
    // Not awaited here: the promise resolves only when an eleventh child appears, so awaiting it
    // before the tap would hang. The observer's callback runs right after the change to the list,
    // which catches the entries before their pictures replace the places.
    const firstDrawn = page.evaluate<Drawn>(
      `new Promise((resolve) => {
        const region = document.querySelector('[data-window-id="article.html"] .paged-list__region');
        const boxes = ${boxesOf};
        new MutationObserver((_m, watch) => {
          if (region.children.length <= 10) return;
          watch.disconnect();
          resolve({ pictures: boxes(region, 'img').length, places: boxes(region, '[data-later]'), titles: boxes(region, '.entry__title') });
        }).observe(region, { childList: true });
      })`,
    );
    await home(page).getByRole('button', { name: '点击加载更多' }).click();
    const drawn = await firstDrawn;
    expect([drawn.pictures, drawn.places.length > 0, drawn.titles.length]).toEqual([0, true, 10]);
    // Measures the same ten appended entries again, but takes the places from the pictures now
    // standing there instead of from the data-later elements.
    const now = (): Promise<Drawn> =>
      page.evaluate<Drawn>(`(() => {
        const region = document.querySelector('[data-window-id="article.html"] .paged-list__region');
        const boxes = ${boxesOf};
        return { pictures: boxes(region, 'img').length, places: boxes(region, 'img.entry__thumb, img.entry__picture'), titles: boxes(region, '.entry__title') };
      })()`);
    await expect.poll(async () => (await now()).pictures).toBe(drawn.places.length);
    const shown = await now();
    // Compares position and size in order, so a picture that pushed a title 20 pixels down would
    // change its y and fail. The boxes are relative to the viewport, so scrolling between the two
    // measurements would also show as a difference.
    expect([shown.places, shown.titles]).toEqual([drawn.places, drawn.titles]);
    // Looks at the whole list, the first ten entries included: no place may still be waiting for
    // its picture.
    expect(await home(page).locator('.entry [data-later]').count()).toBe(0);
  });
});
