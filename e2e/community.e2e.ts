/*
 * Drives two phones against one server to follow a single comment from its writing to another
 * reader's circle. The first phone writes, upvotes and answers the comment through the screens,
 * and the database confirms the upvote. The comment's id, read from the page, then leads the
 * second phone to the same comment by way of its author's profile. Following the author there
 * comes before the last check, which expects the comment in the follower's circle. Counts are
 * compared with a value read just before the action, so the seeded totals don't matter.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from './harness';
import { numberOf } from '../test/dbValues.ts';

const journey = useJourney();

/** The window on top: screens below stay mounted but hidden. */
const top = (page: Page) => page.locator('.app-window').last();

async function openCentreItem(page: Page, text: string): Promise<void> {
  await page.getByRole('tab', { name: '个人中心' }).click();
  await top(page).getByRole('button', { name: text }).first().click();
}

/**
 * The "&", "#" and "%" have a meaning in URLs and markup, so the exact comparisons below fail if
 * the text is cut or escaped twice on its way.
 */
const COMMENT = '读后感：好文章 & 值得一读 #推荐 100%';
const REPLY = '同感 & 回复 #2';

describe('community', () => {
  it('comment, upvote, reply; the commenter followed from the picture; the comment in the follower\'s circle', async () => {
    // The commenter: "reader", who follows "demo" and reaches an article through demo's comments.
    const a = (await journey.phone({ launched: true, loginName: 'reader', password: 'reader123' })).page;
    await a.goto(journey.server.mainUrl);
    await a.locator('.shell').waitFor();
    await openCentreItem(a, '我的读者圈');
    await top(a).getByText('我的读者圈评论').waitFor();
    await top(a).locator('.cmt__article').first().click();
    // A locator is looked up again at each use, so this means whichever window is on top at that
    // moment. The badge check after publishing can therefore pass only once the comment form has
    // closed.
    const reader = top(a);
    await reader.locator('.reader__footer').waitFor();
    const badge = reader.locator('.reader__count');
    // Wait for digits before reading: Number('') is 0 and would give a false starting count.
    await expect.poll(() => badge.textContent()).toMatch(/^\d+$/);
    const before = Number(await badge.textContent());

    await reader.getByRole('button', { name: '说说你的看法' }).click();
    await top(a).getByPlaceholder('发表文章评论').fill(COMMENT);
    await top(a).getByRole('button', { name: '发布' }).click();
    await a.getByText('发布成功！').waitFor();
    await expect.poll(() => badge.textContent()).toBe(String(before + 1));

    await badge.click();
    const list = top(a);
    await list.getByText('文章评论').waitFor();
    // Match on the comment's own text, because the reply added below repeats COMMENT in its quote.
    const mine = list.locator('.cmt').filter({ has: a.locator('.cmt__text', { hasText: COMMENT }) }).first();
    expect(await mine.locator('.cmt__text').textContent()).toBe(COMMENT);
    const counter = mine.locator('[id^=up_cnt_]');
    expect(await counter.textContent()).toBe('0');
    // a reader upvotes a comment once
    await mine.getByRole('button', { name: /^赞/ }).click();
    await expect.poll(() => counter.textContent()).toBe('1');

    await mine.getByRole('button', { name: '回复' }).click();
    await top(a).getByPlaceholder('回复文章评论:').fill(REPLY);
    await top(a).getByRole('button', { name: '回复' }).click();
    await expect.poll(() => list.locator('.cmt__text', { hasText: REPLY }).count()).toBe(1);
    const reply = list.locator('.cmt').filter({ has: a.locator('.cmt__text', { hasText: REPLY }) });
    expect(await reply.locator('.cmt__quote').textContent()).toContain(COMMENT);
    // the server kept the upvote
    const commentId = (await counter.getAttribute('id'))!.slice('up_cnt_'.length);
    expect(await numberOf(journey.server.db, 'SELECT up_count FROM comments WHERE id = ?', [Number(commentId)])).toBe(1);

    // The follower: "demo", who does not follow "reader" yet, finds the comment by way of his fans.
    const b = (await journey.phone({ launched: true, loginName: 'demo', password: 'demo123' })).page;
    await b.goto(journey.server.mainUrl);
    await b.locator('.shell').waitFor();
    await b.getByRole('tab', { name: '个人中心' }).click();
    await top(b).getByRole('button', { name: /^粉丝:/ }).click();
    await top(b).getByText('人员列表').waitFor();
    await top(b).locator('[data-nickname=reader]').click();
    await top(b).getByText('个人评论').click();
    await top(b).locator(`#cmt_${commentId} .cmt__article`).click();
    await top(b).locator('.reader__badge').click();
    const demoList = top(b);
    await demoList.getByText('文章评论').waitFor();
    await demoList.locator(`#cmt_${commentId} img[alt=reader]`).click();

    const page = top(b);
    const fans = page.locator('.user-detail__count').first();
    await expect.poll(() => fans.textContent()).toMatch(/^粉丝:\d+$/);
    // The label "粉丝:" is three characters long, so "粉丝:12" gives 12.
    const fansBefore = Number((await fans.textContent())!.slice(3));
    expect(await page.locator('.user-detail__name').textContent()).toBe('reader');
    // Without the exact match, "取消关注" would fit the name as well.
    await page.getByRole('button', { name: '关注', exact: true }).click();
    await expect.poll(() => fans.textContent()).toBe(`粉丝:${fansBefore + 1}`);
    expect(await page.locator('.user-detail__follow').textContent()).toContain('取消关注');

    // back to the centre: the comment is in demo's reader circle now
    await page.getByText('<返回').click();
    // the back key closes the rest, one window at a time
    for (let i = 0; i < 10 && (await b.locator('.app-window').count()) > 1; i++) {
      // Each press must close its window before the next one: four open windows go 4, 3, 2, 1, and
      // the loop ends at one.
      const open = await b.locator('.app-window').count();
      await b.goBack();
      await expect.poll(() => b.locator('.app-window').count()).toBe(open - 1);
    }
    await openCentreItem(b, '我的读者圈');
    await top(b).getByText('我的读者圈评论').waitFor();
    await expect.poll(() => top(b).locator(`#cmt_${commentId} .cmt__text`).textContent()).toBe(COMMENT);
  });
});
