import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from './harness';

// Every screen, reached the way a reader reaches it, is checked by axe-core: no violation of
// impact "serious" or "critical". The article page inside the reader's frame is the server's; the
// check covers the app around it.

const journey = useJourney();
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The serious and critical violations axe finds on the page as it stands. */
async function violations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // a dialog fading in or out is seen half transparent: axe looks once every finite animation ended
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`) }));
  });
}

/** The window on top: screens below stay mounted but hidden. */
const top = (page: Page) => page.locator('.app-window').last();
const heading = (page: Page, text: string) => top(page).getByRole('heading', { name: text, exact: true }).waitFor();
const home = (page: Page) => page.locator('[data-window-id="article.html"]');

async function centreItem(page: Page, text: string): Promise<void> {
  await page.getByRole('tab', { name: '个人中心' }).click();
  await top(page).locator('.me__item', { hasText: text }).click();
}

/** The reader of the first article on the home list, or of the first one with comments. */
async function openReader(page: Page, commented = false): Promise<void> {
  const entries = home(page).locator('.entry--normal');
  await entries.first().waitFor();
  let entry = entries.first();
  if (commented) {
    const ids = journey.server.db.prepare('SELECT article_id FROM comments GROUP BY article_id ORDER BY count(*) DESC').pluck().all();
    const shown = await entries.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))));
    entry = home(page).locator(`.entry--normal[data-id="${String(ids.find((id) => shown.includes(id as number)))}"]`);
  }
  await entry.click();
  await expect.poll(() => top(page).locator('.reader__count').textContent()).toMatch(/^\d+$/);
}

async function settingEntry(page: Page, text: string): Promise<void> {
  await centreItem(page, '系统设置');
  await heading(page, '设置');
  await top(page).locator('.setting__entry', { hasText: text }).click();
}

/** Vant's dialogs and sheets slide in; axe looks once they stand. */
const settle = (page: Page) => page.waitForTimeout(400);

type Row = [screen: string, reach: (page: Page) => Promise<void>];

// Each row starts on a freshly loaded start screen of the phone its table names.
const STAFF: Row[] = [
  ['home', async (p) => void (await home(p).locator('.entry').first().waitFor())],
  ['recommendations', async (p) => {
    await home(p).getByRole('button', { name: '推荐' }).click();
    await home(p).getByText('智能推荐').waitFor();
  }],
  ['interviews tab', async (p) => {
    await p.getByRole('tab', { name: '高端访谈' }).click();
    await p.locator('.toptalk .entry').first().waitFor();
  }],
  ['past issues tab', async (p) => {
    await p.getByRole('tab', { name: '过往期刊' }).click();
    await p.locator('.select-term__issues .term__name').first().waitFor();
  }],
  ['past issues picker', async (p) => {
    await p.getByRole('tab', { name: '过往期刊' }).click();
    await p.getByRole('button', { name: '选择刊物和年份' }).click();
    await p.locator('.van-picker').waitFor();
    await settle(p);
  }],
  ['issue articles', async (p) => {
    await p.getByRole('tab', { name: '过往期刊' }).click();
    await p.locator('.select-term__issues .term__name').first().click();
    await p.locator('.term-article .entry').first().waitFor();
  }],
  ['personal centre', async (p) => {
    await p.getByRole('tab', { name: '个人中心' }).click();
    await expect.poll(() => p.locator('.me__name').textContent()).toContain('征订老周');
  }],
  ['confirmation "确认退出？"', async (p) => {
    await p.getByRole('tab', { name: '高端访谈' }).click();
    await p.goBack();
    await p.getByText('确认退出？').waitFor();
    await settle(p);
  }],
  ['article reader', openReader],
  ['choice sheet of sharing', async (p) => {
    await openReader(p);
    await top(p).getByRole('button', { name: '分享' }).click();
    await p.getByRole('button', { name: '收藏该文章' }).waitFor();
    await settle(p);
  }],
  ['comments', async (p) => {
    await openReader(p, true);
    await top(p).locator('.reader__badge').click();
    await top(p).getByText('文章评论').first().waitFor();
    await top(p).locator('.cmt').first().waitFor();
  }],
  ['comment form', async (p) => {
    await openReader(p);
    await top(p).getByRole('button', { name: '说说你的看法' }).click();
    await top(p).getByPlaceholder('发表文章评论').waitFor();
  }],
  ['user page', async (p) => {
    await openReader(p, true);
    await top(p).locator('.reader__badge').click();
    await top(p).locator('.cmt img').first().click();
    await expect.poll(() => top(p).locator('.user-detail__count').first().textContent()).toMatch(/^粉丝:\d+$/);
  }],
  ['user comments', async (p) => {
    await openReader(p, true);
    await top(p).locator('.reader__badge').click();
    await top(p).locator('.cmt img').first().click();
    await top(p).getByText('个人评论').click();
    await top(p).locator('.cmt').first().waitFor();
  }],
  ['people list', async (p) => {
    await p.getByRole('tab', { name: '个人中心' }).click();
    await top(p).getByRole('button', { name: /^关注:\d+/ }).click();
    await heading(p, '人员列表');
    await p.waitForLoadState('networkidle');
  }],
  ['author articles', async (p) => {
    await openReader(p);
    await top(p).locator('.reader__author-name').click();
    await top(p).locator('.entry').first().waitFor();
  }],
  ['featured selections', async (p) => {
    await p.getByRole('button', { name: '精选' }).click();
    await top(p).locator('.selection__name').first().waitFor();
  }],
  ['selection articles', async (p) => {
    await p.getByRole('button', { name: '精选' }).click();
    await top(p).locator('.selection__name').nth(1).click();
    await top(p).locator('.article-list-screen .entry').first().waitFor();
  }],
  ['search', async (p) => {
    await p.getByRole('button', { name: '搜索' }).click();
    await top(p).locator('.search__hot .search-word').first().waitFor();
  }],
  ['search results', async (p) => {
    await p.getByRole('button', { name: '搜索' }).click();
    await top(p).getByPlaceholder('请输入关键字').fill('读书');
    await top(p).getByRole('button', { name: '开始搜索' }).click();
    await top(p).locator('.search-result .entry').first().waitFor();
  }],
  ['profile', async (p) => {
    await p.getByRole('tab', { name: '个人中心' }).click();
    await p.locator('.me__name', { hasText: '征订老周' }).click();
    await top(p).getByText('账号staff').waitFor();
  }],
  ['prompt of the nickname', async (p) => {
    await p.getByRole('tab', { name: '个人中心' }).click();
    await p.locator('.me__name', { hasText: '征订老周' }).click();
    await top(p).locator('.profile-rows__inner', { hasText: '昵称' }).click();
    await p.getByText('请输入您的新昵称:').waitFor();
    await settle(p);
  }],
  ['avatar', async (p) => {
    await p.getByRole('tab', { name: '个人中心' }).click();
    await p.locator('.me__name', { hasText: '征订老周' }).click();
    await top(p).locator('.profile-rows__inner', { hasText: '头像' }).click();
    await heading(p, '选择头像');
  }],
  ['password change', async (p) => {
    await p.getByRole('tab', { name: '个人中心' }).click();
    await p.locator('.me__name', { hasText: '征订老周' }).click();
    await top(p).getByRole('button', { name: '修改密码' }).click();
    await top(p).getByPlaceholder('请输入6位新密码').waitFor();
  }],
  ['settings', async (p) => {
    await centreItem(p, '系统设置');
    await heading(p, '设置');
  }],
  ['private settings', async (p) => {
    await settingEntry(p, '个人设置');
    await heading(p, '个人设置');
    await p.waitForLoadState('networkidle');
  }],
  ['agreement', async (p) => {
    await settingEntry(p, '用户协议');
    await heading(p, '用户协议');
  }],
  ['feedback', async (p) => {
    await settingEntry(p, '意见反馈');
    await heading(p, '意见反馈');
  }],
  ['subscription ways', async (p) => {
    await settingEntry(p, '订阅方式');
    await top(p).locator('.title-bar').waitFor();
  }],
  ['about us', async (p) => {
    await settingEntry(p, '本社介绍');
    await top(p).locator('.title-bar').waitFor();
  }],
  ['subscriptions', async (p) => {
    await centreItem(p, '我的订阅');
    await top(p).locator('.title-bar').waitFor();
    await p.waitForLoadState('networkidle');
  }],
  ['subscription editor', async (p) => {
    await centreItem(p, '我的订阅');
    await top(p).getByRole('button', { name: '添加' }).click();
    await top(p).locator('#btn_biji').waitFor();
  }],
  ['followed authors', async (p) => {
    await centreItem(p, '我的关注');
    await heading(p, '我关注的作者文章');
    await p.waitForLoadState('networkidle');
  }],
  ['followed authors editor', async (p) => {
    await centreItem(p, '我的关注');
    await top(p).getByRole('button', { name: '添加' }).click();
    await heading(p, '我关注的作者');
    await top(p).locator('.switch-row__name').first().waitFor();
  }],
  ['favourites', async (p) => {
    await centreItem(p, '我的收藏');
    await heading(p, '我的收藏');
    await p.waitForLoadState('networkidle');
  }],
  ['footprint', async (p) => {
    await centreItem(p, '我的足迹');
    await expect.poll(() => top(p).locator('.footprint__text').textContent()).toContain('近一年您共阅读了');
    await expect.poll(() => top(p).locator('.footprint__chart canvas').count()).toBe(3);
  }],
  ['reader circle', async (p) => {
    await centreItem(p, '我的读者圈');
    await top(p).getByText('我的读者圈评论').waitFor();
    await p.waitForLoadState('networkidle');
  }],
  ['prompt of the coupon', async (p) => {
    await centreItem(p, '优惠券');
    await p.getByText('请输入优惠券号码:').waitFor();
    await settle(p);
  }],
  ['service list', async (p) => {
    await centreItem(p, '征订服务');
    await heading(p, '征订问题咨询');
    await top(p).getByText('明年合订本何时开始征订？').first().waitFor();
  }],
  ['service question form', async (p) => {
    await centreItem(p, '征订服务');
    await top(p).getByRole('button', { name: '新问题' }).click();
    await top(p).getByPlaceholder('填写征订咨询问题内容').waitFor();
  }],
  ['service thread', async (p) => {
    await centreItem(p, '征订服务');
    await top(p).getByText('明年合订本何时开始征订？').first().click();
    await top(p).locator('.cmt__text').first().waitFor();
  }],
  ['manuscripts', async (p) => {
    await centreItem(p, '在线投稿');
    await heading(p, '在线投稿');
    await p.waitForLoadState('networkidle');
  }],
  ['manuscript form', async (p) => {
    await centreItem(p, '在线投稿');
    await top(p).getByRole('button', { name: '投稿' }).click();
    await top(p).getByPlaceholder('填写文章标题').waitFor();
  }],
];

const VISITOR: Row[] = [
  ['personal centre of a visitor', async (p) => {
    await p.getByRole('tab', { name: '个人中心' }).click();
    await expect.poll(() => p.locator('.me__name').textContent()).toContain('登录/注册');
  }],
  ['login', async (p) => {
    await p.getByRole('tab', { name: '个人中心' }).click();
    await p.locator('.me__name').click();
    await heading(p, '用户登录');
  }],
  ['alert of a wrong password', async (p) => {
    await p.getByRole('tab', { name: '个人中心' }).click();
    await p.locator('.me__name').click();
    await top(p).getByPlaceholder('用户名').fill('demo');
    await top(p).getByPlaceholder('请输入密码').fill('wrong');
    await top(p).getByRole('button', { name: '立即登录' }).click();
    await p.getByText('用户名密码错！').waitFor();
    await settle(p);
  }],
  ['registration', async (p) => {
    await p.getByRole('tab', { name: '个人中心' }).click();
    await p.locator('.me__name').click();
    await top(p).getByText('注册账号').click();
    await heading(p, '用户注册');
  }],
  ['password recovery', async (p) => {
    await p.getByRole('tab', { name: '个人中心' }).click();
    await p.locator('.me__name').click();
    await top(p).getByText('忘记密码').click();
    await heading(p, '找回密码');
  }],
];

const NON_MEMBER: Row[] = [
  ['membership purchase', async (p) => {
    await p.getByRole('tab', { name: '高端访谈' }).click();
    await p.locator('.toptalk .entry--normal').first().click();
    await p.getByText('注册会员才能浏览高端访谈,升级为会员？').waitFor();
    await p.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => p.locator('.order-member__note').textContent()).toContain('0.01');
  }],
  ['payment', async (p) => {
    await p.getByRole('tab', { name: '高端访谈' }).click();
    await p.locator('.toptalk .entry--normal').first().click();
    await p.getByRole('button', { name: '确定' }).click();
    const field = p.getByPlaceholder('请输入购买几个月会员费');
    await field.pressSequentially('2');
    await expect.poll(() => p.locator('.order-member__amount').textContent()).toContain('0.02');
    await p.getByRole('button', { name: '去付款' }).click();
    await p.getByText('订单详情').waitFor();
  }],
];

async function startScreen(page: Page): Promise<void> {
  await page.goto(journey.server.mainUrl);
  await page.locator('.shell').waitFor();
}

describe('accessibility', () => {
  it('the guide of the first launch', async () => {
    const { page } = await journey.phone();
    await page.goto(journey.server.mainUrl);
    await page.getByText('前瞻,领先,超越').waitFor();
    expect(await violations(page)).toEqual([]);
  });

  for (const [who, phone, rows] of [
    ['staff', { launched: true, loginName: 'staff', password: 'staff123' }, STAFF],
    ['a visitor', { launched: true }, VISITOR],
    ['a non-member', { launched: true, loginName: 'reader', password: 'reader123' }, NON_MEMBER],
  ] as const) {
    describe(`as ${who}`, () => {
      let page: Page;
      it.each(rows)('%s', async (_screen, reach) => {
        page ??= (await journey.phone(phone)).page;
        await startScreen(page);
        await reach(page);
        expect(await violations(page)).toEqual([]);
      });
    });
  }
});
