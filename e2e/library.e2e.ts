/*
 * Drives the personal library of a logged-in reader in a real browser: subscribed columns,
 * followed authors, favourites and reading history. Each test gets its page from start(), moves
 * through the stacked windows with openCentreItem and closeTop, and checks the screen against
 * network answers or rows counted directly in the server's database. The two feed tests read the
 * article total, make one change, then reopen the feed and compare totals. Because top() means
 * whichever window is last at that moment, a step that opens or closes a window has to finish
 * before the next one relies on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from './harness';
import { numberOf } from '../test/dbValues.ts';

const journey = useJourney();

/** Screenshots of the journeys land here (E2E_ARTIFACTS, or a folder of the system's temp dir). */
const ARTIFACTS = process.env.E2E_ARTIFACTS ?? path.join(os.tmpdir(), 'qlsh-e2e-artifacts');

/** The window on top: screens below stay mounted but hidden. */
const top = (page: Page) => page.locator('.app-window').last();

/**
 * The tab click comes first because the item is looked up in whatever window is then on top. The
 * name matches as a substring, hence first().
 */
async function openCentreItem(page: Page, text: string): Promise<void> {
  await page.getByRole('tab', { name: '个人中心' }).click();
  await top(page).getByRole('button', { name: text }).first().click();
}

/** The article total of the next answer of a feed path. */
async function nextFeedTotal(page: Page, feedPath: string, open: () => Promise<void>): Promise<number> {
  // The wait is set up before open() runs, since array elements are evaluated in order; started
  // afterwards, it could miss a quick answer and hang until the timeout.
  const [answer] = await Promise.all([page.waitForResponse((r) => r.url().includes(`/oa/${feedPath}?`)), open()]);
  const text = await answer.text();
  // The answer is JSON wrapped in a call. Cutting from the first "(" to the last ")" keeps
  // parentheses inside the data: cb({"t":"a(b)"}) yields {"t":"a(b)"}.
  return (JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))) as { result: { data: { total: number } } }).result.data.total;
}

/**
 * Counts the windows before going back and waits for exactly one fewer, so that a following top()
 * cannot pick the window that is still closing.
 */
async function closeTop(page: Page): Promise<void> {
  const n = await page.locator('.app-window').count();
  await top(page).getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => page.locator('.app-window').count()).toBe(n - 1);
}

async function start(): Promise<Page> {
  // The same login name is used in the favourites query further down; the two must change
  // together.
  const { page } = await journey.phone({ launched: true, loginName: 'demo', password: 'demo123' });
  await page.goto(journey.server.mainUrl);
  await page.locator('.shell').waitFor();
  return page;
}

describe('personal library', () => {
  it('switching a column on flips its label; the feed shows the column once reopened', async () => {
    const page = await start();
    const before = await nextFeedTotal(page, 'qlsh/subscribe.jsp', () => openCentreItem(page, '我的订阅'));
    await expect.poll(() => top(page).locator('.entry').count()).toBeGreaterThan(0);
    const firstTitles = await top(page).locator('.entry__title').allTextContents();

    await top(page).getByRole('button', { name: '添加' }).click();
    const biji = top(page).locator('#btn_biji');
    await expect.poll(() => biji.textContent()).toBe('订阅');
    expect(await biji.getAttribute('class')).toContain('btn-warning');
    // The trailing & keeps this from matching SP_UPDATE_SUBSCRIBE_AUTHOR, the request that follows
    // an author.
    const [switched] = await Promise.all([page.waitForResponse((r) => r.url().includes('type=SP_UPDATE_SUBSCRIBE&')), biji.click()]);
    expect(await biji.textContent()).toBe('已订');
    expect(await biji.getAttribute('class')).not.toContain('btn-warning');
    expect(await switched.text()).toContain('"returnvalue":"1"');

    // back on the feed: not refreshed until it is opened again
    await closeTop(page);
    expect(await top(page).locator('.entry__title').allTextContents()).toEqual(firstTitles);
    await closeTop(page);
    const after = await nextFeedTotal(page, 'qlsh/subscribe.jsp', () => openCentreItem(page, '我的订阅'));
    const biji_articles = await numberOf(journey.server.db, "SELECT count(*) FROM articles WHERE column_code = 'biji'");
    // Holds only because the column was off at the start, which the label check above ensures.
    // With 40 articles before and 7 in the column, the reopened feed must report 47.
    expect(after).toBe(before + biji_articles);
  });

  it('following an author shows the author\'s articles in "我关注的作者文章"', async () => {
    const page = await start();
    const before = await nextFeedTotal(page, 'qlsh/subscribe_author.jsp', () => openCentreItem(page, '我的关注'));
    expect(await top(page).locator('h1').textContent()).toBe('我关注的作者文章');
    await top(page).getByRole('button', { name: '添加' }).click();
    await expect.poll(() => top(page).locator('h1').textContent()).toBe('我关注的作者');
    // pinned by its id: the label changes under the tap
    const buttonId = (await top(page).getByRole('button', { name: '关注', exact: true }).first().getAttribute('id'))!;
    // A locator is looked up again on each use, so one bound to the label would slide on to the
    // next unfollowed author after the click. The exact match above matters too: "关注" is also part
    // of "取消关注".
    const follow = top(page).locator(`[id="${buttonId}"]`);
    const row = follow.locator('xpath=..');
    // Takes just the first child node's text, leaving out anything else nested in the name
    // element.
    const name = await row.locator('.switch-row__name').evaluate((el) => el.firstChild?.textContent ?? '');
    await Promise.all([page.waitForResponse((r) => r.url().includes('type=SP_UPDATE_SUBSCRIBE_AUTHOR')), follow.click()]);
    expect(await follow.textContent()).toBe('取消关注');
    await closeTop(page);
    await closeTop(page);
    const after = await nextFeedTotal(page, 'qlsh/subscribe_author.jsp', () => openCentreItem(page, '我的关注'));
    const theirs = await numberOf(journey.server.db, 'SELECT count(*) FROM articles a JOIN authors w ON w.id = a.author_id WHERE w.name = ?', [name]);
    // Without this, an author with no articles would let the next check pass although nothing was
    // added.
    expect(theirs).toBeGreaterThan(0);
    expect(after).toBe(before + theirs);
  });

  it('an article made a favourite in the reader is found in "我的收藏", swiped aside and removed', async () => {
    const page = await start();
    const home = page.locator('[data-window-id="article.html"]');
    // More than five entries, because the sixth, nth(5), is opened next.
    await expect.poll(() => home.locator('.entry--normal').count()).toBeGreaterThan(5);
    await home.locator('.entry--normal').nth(5).click();
    const reader = top(page);
    const src = (await reader.locator('iframe').getAttribute('src'))!;
    // The id ties the steps together: /article/12.html gives "12", which finds the list row and
    // later the database row.
    const id = /\/article\/(\d+)\.html/.exec(src)![1]!;
    await reader.getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '收藏该文章' }).click();
    await page.getByText('收藏文章成功！').waitFor();
    await closeTop(page);

    await openCentreItem(page, '我的收藏');
    const row = top(page).locator(`li[id="${id}"]`);
    await row.waitFor();
    const remove = row.getByRole('button', { name: '取消收藏' });
    // swipe the row to the left with the mouse, as a finger would
    const box = (await row.boundingBox())!;
    // On a row 400 wide the pointer goes from 320 to 120, in eight steps with a slight 2 pixel
    // drift downwards.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2 + 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => row.getAttribute('class')).toContain('swipe-row--open');
    // the article did not open under the swipe
    expect(await top(page).locator('h1').first().textContent()).toBe('我的收藏');

    // another row swiped by finger, its removal cancelled: it slides closed and stays
    const other = top(page).locator('li.swipe-row').nth(1);
    const otherBox = (await other.boundingBox())!;
    // Touch events are sent through the DevTools protocol, which works with Chromium only.
    const cdp = await page.context().newCDPSession(page);
    const y = otherBox.y + otherBox.height / 2;
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await finger('touchStart', otherBox.x + otherBox.width * 0.8);
    for (let i = 1; i <= 8; i++) await finger('touchMove', otherBox.x + otherBox.width * (0.8 - i * 0.06));
    // A touchEnd carries no touch points, so the x given here is ignored.
    await finger('touchEnd', 0);
    await expect.poll(() => other.getAttribute('class')).toContain('swipe-row--open');
    // Opening the second row has closed the first, which is why the first is swiped again below.
    expect(await row.getAttribute('class')).not.toContain('swipe-row--open');
    await other.getByRole('button', { name: '取消收藏' }).tap();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('确认取消收藏该文章？').waitFor();
    // Searched inside the dialog, since "取消" would also match the rows' "取消收藏" buttons.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => other.getAttribute('class')).not.toContain('swipe-row--open');
    // Raw mouse moves don't wait for an overlay to clear, so the dialog must be gone before the
    // next swipe.
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // The box measured earlier is reused; it still fits because no row has been removed yet.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2 + 2, { steps: 8 });
    await page.mouse.up();
    await remove.click();
    await dialog.getByText('确认取消收藏该文章？').waitFor();
    expect(await dialog.textContent()).toContain('青岚书汇');
    await Promise.all([page.waitForResponse((r) => r.url().includes('type=SP_REMOVE_FAVOURITE')), dialog.getByRole('button', { name: '确认' }).click()]);
    await expect.poll(() => row.count()).toBe(0);
    const left = await numberOf(
      journey.server.db,
      "SELECT count(*) FROM favourites f JOIN accounts u ON u.id = f.account_id WHERE u.login_name = 'demo' AND f.article_id = ?",
      [Number(id)],
    );
    expect(left).toBe(0);
  });

  it('after a few readings "我的足迹" shows its paragraph and draws its three charts', async () => {
    const page = await start();
    const home = page.locator('[data-window-id="article.html"]');
    await expect.poll(() => home.locator('.entry--normal').count()).toBeGreaterThan(3);
    for (const n of [0, 1, 2]) {
      // Waiting for the reading log's answer makes sure each reading has been handled before the
      // footprint is opened.
      await Promise.all([page.waitForResponse((r) => r.url().includes('type=SP_READLOG')), home.locator('.entry--normal').nth(n).click()]);
      await closeTop(page);
    }
    await openCentreItem(page, '我的足迹');
    const screen = top(page);
    await expect.poll(() => screen.locator('.footprint__text').textContent()).toContain('近一年您共阅读了');
    expect(await screen.locator('.footprint__text b').count()).toBeGreaterThan(0);
    expect(await screen.locator('h3').allTextContents()).toEqual(['阅读量走势图', '阅读文章分类统计', '阅读量走势图']);
    const canvases = screen.locator('.footprint__chart canvas');
    await expect.poll(() => canvases.count()).toBe(3);
    for (const kind of ['bar', 'pie', 'line']) {
      const area = (await screen.locator(`[data-chart="${kind}"]`).boundingBox())!;
      expect(area.height).toBe(200);
    }
    // the charts grow in over a second; the picture is taken once they stand: every canvas drawn the
    // same in two frames running
    const pictures = () =>
      canvases.evaluateAll(async (all: HTMLCanvasElement[]) => {
        const picture = () => all.map((c) => c.toDataURL()).join();
        const before = picture();
        // Two nested frame callbacks let at least one whole frame pass between the two pictures.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return before === picture();
      });
    await expect.poll(pictures, { timeout: 5000 }).toBe(true);
    // something was drawn: the bar chart's canvas is not blank
    const painted = await canvases.first().evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Pixels are four bytes, RGBA, so starting at 3 and stepping by 4 looks at alpha alone:
      // bytes 3 and 7 for two pixels.
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
      return n;
    });
    expect(painted).toBeGreaterThan(1000);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'library-footprint.png'), fullPage: true });
  });
});
