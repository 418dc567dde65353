/*
 * Holds tables of routes through the app, each a label, a function that walks a page to a screen,
 * and the names of the screens then shown. `rows` binds them to a journey and sorts them by the
 * phone they need: a logged-in staff reader, a visitor, or a reader without a membership. A caller
 * runs `startScreen`, then one row's function, and can look at the page once that resolves, since
 * a row ends by waiting for content that marks its screen. Rows don't close what they open, so the
 * fresh load between them is what clears the windows. Some rows also read or set up the server's
 * database.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Journey } from './harness';
import { toMembershipOffer } from './purchase';
import { hashPassword } from '../server/db/passwords';
import { column } from '../test/dbValues.ts';

// How a reader reaches each screen, from a freshly loaded start screen: the rows of the
// accessibility check and of the screens' pictures. Each row names the screens it shows.

export type Row = [label: string, reach: (page: Page) => Promise<void>, screens: string[]];

/** The window on top: screens below stay mounted but hidden. */
export const top = (page: Page) => page.locator('.app-window').last();
/**
 * `exact` matters: by default a name matches as a part, so looking for 设置 would also accept the
 * heading 个人设置.
 */
export const heading = (page: Page, text: string) => top(page).getByRole('heading', { name: text, exact: true }).waitFor();
/**
 * Found by its id rather than through `top`, so it stays the home list even when another window
 * lies over it.
 */
export const home = (page: Page) => page.locator('[data-window-id="article.html"]');
/** Vant's dialogs and sheets slide in; a look waits until they stand (no transition or animation runs). */
export const settle = (page: Page) =>
  page.waitForFunction(
    () =>
      !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') &&
      document.getAnimations().every((a) => a.playState === 'finished' || a.effect?.getTiming().iterations === Infinity),
  );

/**
 * Works only while no other window covers the tabs, since the item is looked for in the window on
 * top. The text may be a part of the item's label.
 */
export async function centreItem(page: Page, text: string): Promise<void> {
  await page.getByRole('tab', { name: '个人中心' }).click();
  await top(page).locator('.me__item', { hasText: text }).click();
}

/**
 * Waits for the settings heading before the click, so the entry is looked for in the settings
 * window and not in the centre it was opened from.
 */
export async function settingEntry(page: Page, text: string): Promise<void> {
  await centreItem(page, '系统设置');
  await heading(page, '设置');
  await top(page).locator('.setting__entry', { hasText: text }).click();
}

/**
 * Calling this starts nothing: `journey.server` is read only when a row, `startScreen` or
 * `openReader` runs, so the tables can be built before the server is up.
 */
export function rows(journey: Journey) {


  /** The reader of the first article on the home list, or of the first one with comments. */
  async function openReader(page: Page, commented = false): Promise<void> {
    const entries = home(page).locator('.entry--normal');
    // `evaluateAll` below doesn't wait and would give an empty list on a page still loading, so
    // the first entry must be there beforehand.
    await entries.first().waitFor();
    let entry = entries.first();
    if (commented) {
      // Article ids with the most commented first, equal counts by the lower id, so that the
      // choice is the same on each run over the same data.
      const ids = await column<number>(journey.server.db, 'SELECT article_id FROM comments GROUP BY article_id ORDER BY count(*) DESC, article_id');
      const shown = await entries.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))));
      // Takes the most commented article that the home list shows: with ids 7, 3, 9 from the
      // database and 3, 9 on the list, it is 3. If none is shown, the selector matches nothing and
      // the click runs into its timeout.
      entry = home(page).locator(`.entry--normal[data-id="${String(ids.find((id) => shown.includes(id)))}"]`);
    }
    await entry.click();
    // The reader counts as open once its comment count is a plain number, 0 included; an empty
    // count keeps the wait going.
    await expect.poll(() => top(page).locator('.reader__count').textContent()).toMatch(/^\d+$/);
  }

  // Each row starts on a freshly loaded start screen of the phone its table names.
  const STAFF: Row[] = [
    ['home', async (p) => void (await home(p).locator('.entry').first().waitFor()), ['index', 'article']],
    ['recommendations', async (p) => {
      await home(p).getByRole('button', { name: '推荐' }).click();
      await home(p).getByText('智能推荐').waitFor();
    }, ['article_recommend']],
    ['interviews tab', async (p) => {
      await p.getByRole('tab', { name: '高端访谈' }).click();
      await p.locator('.toptalk .entry').first().waitFor();
    }, ['toptalk']],
    ['past issues tab', async (p) => {
      await p.getByRole('tab', { name: '过往期刊' }).click();
      await p.locator('.select-term__issues .term__name').first().waitFor();
    }, ['select_term']],
    ['past issues picker', async (p) => {
      await p.getByRole('tab', { name: '过往期刊' }).click();
      await p.getByRole('button', { name: '选择刊物和年份' }).click();
      // The picker slides in, so being in the page isn't enough; `settle` waits for its place at
      // the end of the movement.
      await p.locator('.van-picker').waitFor();
      await settle(p);
    }, ['select_term']],
    ['issue articles', async (p) => {
      await p.getByRole('tab', { name: '过往期刊' }).click();
      await p.locator('.select-term__issues .term__name').first().click();
      await p.locator('.term-article .entry').first().waitFor();
    }, ['term_article_main', 'term_article']],
    ['personal centre', async (p) => {
      await p.getByRole('tab', { name: '个人中心' }).click();
      await expect.poll(() => p.locator('.me__name').textContent()).toContain('征订老周');
    }, ['tab-webview-me']],
    ['confirmation "确认退出？"', async (p) => {
      await p.getByRole('tab', { name: '高端访谈' }).click();
      // Going back in the browser's history plays the phone's back key. On the tabs it brings up
      // the question instead of leaving.
      await p.goBack();
      // Dialogs and sheets are looked for in the whole page here, not through `top`, because they
      // need not lie inside the window on top.
      await p.getByText('确认退出？').waitFor();
      await settle(p);
    }, ['index']],
    ['article reader', openReader, ['article_file']],
    ['choice sheet of sharing', async (p) => {
      await openReader(p);
      await top(p).getByRole('button', { name: '分享' }).click();
      await p.getByRole('button', { name: '收藏该文章' }).waitFor();
      await settle(p);
    }, ['article_file']],
    ['comments', async (p) => {
      // Asks for a commented article, because the row ends by waiting for a comment and an article
      // without any would never show one.
      await openReader(p, true);
      await top(p).locator('.reader__badge').click();
      await top(p).getByText('文章评论').first().waitFor();
      await top(p).locator('.cmt').first().waitFor();
    }, ['comment_list']],
    ['comment form', async (p) => {
      await openReader(p);
      await top(p).getByRole('button', { name: '说说你的看法' }).click();
      await top(p).getByPlaceholder('发表文章评论').waitFor();
    }, ['comment_add']],
    ['user page', async (p) => {
      await openReader(p, true);
      await top(p).locator('.reader__badge').click();
      await top(p).locator('.cmt img').first().click();
      // The pattern wants digits after the label, so 粉丝: alone doesn't pass and the page is looked
      // at with its number filled in.
      await expect.poll(() => top(p).locator('.user-detail__count').first().textContent()).toMatch(/^粉丝:\d+$/);
    }, ['user_detail']],
    ['user comments', async (p) => {
      await openReader(p, true);
      await top(p).locator('.reader__badge').click();
      await top(p).locator('.cmt img').first().click();
      await top(p).getByText('个人评论').click();
      // At least one comment is expected, since this user was reached through the picture beside
      // one.
      await top(p).locator('.cmt').first().waitFor();
    }, ['my_comment_list']],
    ['people list', async (p) => {
      await p.getByRole('tab', { name: '个人中心' }).click();
      // The button's name must start with 关注: and a number, which waits for the count and leaves
      // out labels such as 我的关注.
      await top(p).getByRole('button', { name: /^关注:\d+/ }).click();
      await heading(p, '人员列表');
      // The list may hold nobody, so no entry is waited for; a network that has gone quiet marks
      // the end of loading instead. Other rows ending this way get by with an empty list too.
      await p.waitForLoadState('networkidle');
    }, ['users_list']],
    ['author articles', async (p) => {
      await openReader(p);
      await top(p).locator('.reader__author-name').click();
      await top(p).locator('.entry').first().waitFor();
    }, ['author_article']],
    ['featured selections', async (p) => {
      await p.getByRole('button', { name: '精选' }).click();
      await top(p).locator('.selection__name').first().waitFor();
    }, ['spirit']],
    ['featured selections, unanswered', async (p) => {
      // the selections' one request goes unanswered: the list says why and offers to ask again
      await p.context().route(/type=SELECT_EDITION/, (route) => route.abort('internetdisconnected'), { times: 1 });
      // The route is set before this click, so the first request can't slip past it. It applies
      // once, so a request made by the reload button would go through.
      await p.getByRole('button', { name: '精选' }).click();
      await top(p).locator('.list-failed').getByRole('button', { name: '重新加载' }).waitFor();
    }, ['spirit']],
    ['selection articles', async (p) => {
      await p.getByRole('button', { name: '精选' }).click();
      // Opens the second selection, so the data needs at least two of them, and the second needs
      // an article for the line below.
      await top(p).locator('.selection__name').nth(1).click();
      await top(p).locator('.article-list-screen .entry').first().waitFor();
    }, ['spirit_article']],
    ['search', async (p) => {
      await p.getByRole('button', { name: '搜索' }).click();
      await top(p).locator('.search__hot .search-word').first().waitFor();
    }, ['search']],
    ['search results', async (p) => {
      await p.getByRole('button', { name: '搜索' }).click();
      // The keyword must have hits in the server's data, as the row ends only when a first result
      // shows.
      await top(p).getByPlaceholder('请输入关键字').fill('读书');
      await top(p).getByRole('button', { name: '开始搜索' }).click();
      await top(p).locator('.search-result .entry').first().waitFor();
    }, ['search_result']],
    ['profile', async (p) => {
      await p.getByRole('tab', { name: '个人中心' }).click();
      // The same element reads 登录/注册 for a visitor and then leads to the login. Filtering by the
      // nickname makes the click wait until the centre shows the logged-in reader.
      await p.locator('.me__name', { hasText: '征订老周' }).click();
      await top(p).getByText('账号staff').waitFor();
    }, ['user_info']],
    ['prompt of the nickname', async (p) => {
      await p.getByRole('tab', { name: '个人中心' }).click();
      await p.locator('.me__name', { hasText: '征订老周' }).click();
      await top(p).locator('.profile-rows__inner', { hasText: '昵称' }).click();
      await p.getByText('请输入您的新昵称:').waitFor();
      await settle(p);
    }, ['user_info']],
    ['avatar', async (p) => {
      await p.getByRole('tab', { name: '个人中心' }).click();
      await p.locator('.me__name', { hasText: '征订老周' }).click();
      await top(p).locator('.profile-rows__inner', { hasText: '头像' }).click();
      await heading(p, '选择头像');
    }, ['user_head_img/user_head_img']],
    ['password change', async (p) => {
      await p.getByRole('tab', { name: '个人中心' }).click();
      await p.locator('.me__name', { hasText: '征订老周' }).click();
      await top(p).getByRole('button', { name: '修改密码' }).click();
      await top(p).getByPlaceholder('请输入6位新密码').waitFor();
    }, ['passwd_update']],
    ['settings', async (p) => {
      await centreItem(p, '系统设置');
      await heading(p, '设置');
    }, ['setting']],
    ['private settings', async (p) => {
      await settingEntry(p, '个人设置');
      await heading(p, '个人设置');
      await p.waitForLoadState('networkidle');
    }, ['setting_private']],
    ['agreement', async (p) => {
      await settingEntry(p, '用户协议');
      await heading(p, '用户协议');
    }, ['user_contact']],
    ['feedback', async (p) => {
      await settingEntry(p, '意见反馈');
      await heading(p, '意见反馈');
    }, ['send_opinion']],
    ['subscription ways', async (p) => {
      await settingEntry(p, '订阅方式');
      await top(p).locator('.title-bar').waitFor();
    }, ['subscribe_way']],
    ['about us', async (p) => {
      await settingEntry(p, '本社介绍');
      await top(p).locator('.title-bar').waitFor();
    }, ['aboutus']],
    ['subscriptions', async (p) => {
      await centreItem(p, '我的订阅');
      await top(p).locator('.title-bar').waitFor();
      await p.waitForLoadState('networkidle');
    }, ['subscribe_main', 'subscribe']],
    ['subscription editor', async (p) => {
      await centreItem(p, '我的订阅');
      await top(p).getByRole('button', { name: '添加' }).click();
      await top(p).locator('#btn_biji').waitFor();
    }, ['edit_my_subscribe']],
    ['followed authors', async (p) => {
      await centreItem(p, '我的关注');
      await heading(p, '我关注的作者文章');
      await p.waitForLoadState('networkidle');
    }, ['subscribe_author_main', 'subscribe_author']],
    ['followed authors editor', async (p) => {
      await centreItem(p, '我的关注');
      await top(p).getByRole('button', { name: '添加' }).click();
      await heading(p, '我关注的作者');
      await top(p).locator('.switch-row__name').first().waitFor();
    }, ['edit_my_subscribe_author']],
    ['favourites', async (p) => {
      await centreItem(p, '我的收藏');
      await heading(p, '我的收藏');
      await p.waitForLoadState('networkidle');
    }, ['favourite_article_main', 'favourite_article']],
    ['footprint', async (p) => {
      await centreItem(p, '我的足迹');
      await expect.poll(() => top(p).locator('.footprint__text').textContent()).toContain('近一年您共阅读了');
      // The text can stand before the charts are drawn, so their canvases are awaited as well,
      // exactly three.
      await expect.poll(() => top(p).locator('.footprint__chart canvas').count()).toBe(3);
    }, ['feet_print_main', 'feet_print_chart']],
    ['reader circle', async (p) => {
      await centreItem(p, '我的读者圈');
      await top(p).getByText('我的读者圈评论').waitFor();
      await p.waitForLoadState('networkidle');
    }, ['my_friends_main', 'my_friends']],
    ['prompt of the coupon', async (p) => {
      await centreItem(p, '优惠券');
      // No window opens for the coupon: the prompt stands over the personal centre, which is why
      // the row names the centre as its screen.
      await p.getByText('请输入优惠券号码:').waitFor();
      await settle(p);
    }, ['tab-webview-me']],
    ['service list', async (p) => {
      await centreItem(p, '征订服务');
      await heading(p, '征订问题咨询');
      // This question has to be in the server's data already. Its text may occur more than once,
      // and `first` keeps the wait from failing on several matches.
      await top(p).getByText('明年合订本何时开始征订？').first().waitFor();
    }, ['service_list_main', 'service_list']],
    ['service question form', async (p) => {
      await centreItem(p, '征订服务');
      await top(p).getByRole('button', { name: '新问题' }).click();
      await top(p).getByPlaceholder('填写征订咨询问题内容').waitFor();
    }, ['ask_add']],
    ['service thread', async (p) => {
      await centreItem(p, '征订服务');
      await top(p).getByText('明年合订本何时开始征订？').first().click();
      await top(p).locator('.cmt__text').first().waitFor();
    }, ['ask_list']],
    ['manuscripts', async (p) => {
      await centreItem(p, '在线投稿');
      await heading(p, '在线投稿');
      await p.waitForLoadState('networkidle');
    }, ['draft_list_main', 'draft_list']],
    ['manuscript form', async (p) => {
      await centreItem(p, '在线投稿');
      await top(p).getByRole('button', { name: '投稿' }).click();
      await top(p).getByPlaceholder('填写文章标题').waitFor();
    }, ['draft_add']],
  ];

  // These rows need a phone nobody is logged in on, as they go through the login entry of the
  // centre. The order matters: the row that logs in stands at the end, and rows run after it on
  // the same phone would find a reader's name instead of 登录/注册.
  const VISITOR: Row[] = [
    ['personal centre of a visitor', async (p) => {
      await p.getByRole('tab', { name: '个人中心' }).click();
      await expect.poll(() => p.locator('.me__name').textContent()).toContain('登录/注册');
    }, ['tab-webview-me']],
    ['login', async (p) => {
      await p.getByRole('tab', { name: '个人中心' }).click();
      await p.locator('.me__name').click();
      await heading(p, '用户登录');
    }, ['login']],
    ['alert of a wrong password', async (p) => {
      await p.getByRole('tab', { name: '个人中心' }).click();
      await p.locator('.me__name').click();
      // One wrong try under demo. The row that provokes the wait uses another name, so its
      // failures don't count against this one.
      await top(p).getByPlaceholder('用户名').fill('demo');
      await top(p).getByPlaceholder('请输入密码').fill('wrong');
      await top(p).getByRole('button', { name: '立即登录' }).click();
      await p.getByText('用户名密码错！').waitFor();
      await settle(p);
    }, ['login']],
    ['alert of a login during the wait after failures', async (p) => {
      await p.getByRole('tab', { name: '个人中心' }).click();
      await p.locator('.me__name').click();
      // This name is kept for the failures; the rows that need an ordinary answer to a login use
      // demo and lanfeng, which must not be made to wait.
      await top(p).getByPlaceholder('用户名').fill('expired');
      // wrong tries until the limiter makes the name wait (the free failures are five)
      for (let i = 0; i < 7; i++) {
        // The text differs on each try, wrong0, wrong1 and so on. Seven rounds leave room beyond
        // the five free failures, and a name already waiting ends the loop in the first round.
        await top(p).getByPlaceholder('请输入密码').fill(`wrong${i}`);
        await top(p).getByRole('button', { name: '立即登录' }).click();
        // Either answer may come, so one locator matches both whole texts, and what it reads
        // decides between another try and stopping.
        const said = p.getByText(/^(用户名密码错！|尝试次数过多，请稍后再试)$/);
        await said.waitFor();
        // Leaves the loop with the alert still open, since that alert is what the row is to show.
        if ((await said.textContent()) === '尝试次数过多，请稍后再试') break;
        await p.getByRole('button', { name: '确定' }).click();
        // The old alert must have left the page before the next try; otherwise the next round
        // could read its text as the new answer.
        await said.waitFor({ state: 'detached' });
      }
      // If no try led to the wait, the last alert has been closed and this line times out, so the
      // row can't pass on the wrong alert.
      await p.getByText('尝试次数过多，请稍后再试').waitFor();
      await settle(p);
    }, ['login']],
    ['registration', async (p) => {
      await p.getByRole('tab', { name: '个人中心' }).click();
      await p.locator('.me__name').click();
      await top(p).getByText('注册账号').click();
      await heading(p, '用户注册');
    }, ['login/reg']],
    ['password recovery', async (p) => {
      await p.getByRole('tab', { name: '个人中心' }).click();
      await p.locator('.me__name').click();
      await top(p).getByText('忘记密码').click();
      await heading(p, '找回密码');
    }, ['login/forget_password']],
    // last: the phone is logged in after it
    ['the password change offered after a temporary password', async (p) => {
      // a recovery's temporary password waits for its first use (which made it the password, if
      // this row ran before)
      await journey.server.db.run(
        "UPDATE accounts SET password_hash = ?, pending_password_hash = ?, pending_until = '2999-01-01 00:00:00' WHERE login_name = 'lanfeng'",
        [await hashPassword('lanfeng123'), await hashPassword('temp2468')],
      );
      // The account is prepared before the login is opened: the lasting password is put back to
      // lanfeng123, and temp2468 waits beside it with an end date far ahead. The row therefore
      // gives the same result when run again on the same server.
      await p.getByRole('tab', { name: '个人中心' }).click();
      await p.locator('.me__name').click();
      await top(p).getByPlaceholder('用户名').fill('lanfeng');
      await top(p).getByPlaceholder('请输入密码').fill('temp2468');
      await top(p).getByRole('button', { name: '立即登录' }).click();
      // The question is left unanswered, so the page stays on the centre with the dialog over it.
      await p.getByText('您正在使用临时密码，是否现在修改？').waitFor();
      await settle(p);
    }, ['tab-webview-me']],
  ];

  // These rows need a logged-in reader named 书虫小林 without a membership: the interviews' gate and
  // the offer in the profile show for such a reader.
  const NON_MEMBER: Row[] = [
    ['profile of a reader without a membership', async (p) => {
      await p.getByRole('tab', { name: '个人中心' }).click();
      await p.locator('.me__name', { hasText: '书虫小林' }).click();
      // The label for the end of the membership is followed directly by the button that opens one.
      // A date between them would break the match, so this also proves that the reader has no
      // membership.
      await top(p).getByText('会员有效期截止开通会员').waitFor();
    }, ['user_info']],
    ['membership purchase', async (p) => {
      await toMembershipOffer(p);
      await expect.poll(() => p.locator('.order-member__note').textContent()).toContain('0.01');
    }, ['order_member']],
    ['payment', async (p) => {
      const field = await toMembershipOffer(p);
      // Typed key by key instead of filled in at once, so the screen gets the key events of a
      // reader typing. Two months at 0.01 each make the 0.02 awaited below.
      await field.pressSequentially('2');
      // The total has to follow the number of months before the payment is opened, or the order
      // could be made for an earlier amount.
      await expect.poll(() => p.locator('.order-member__amount').textContent()).toContain('0.02');
      await p.getByRole('button', { name: '去付款' }).click();
      await p.getByText('订单详情').waitFor();
    }, ['order_pay_member']],
  ];

  async function startScreen(page: Page): Promise<void> {
    await page.goto(journey.server.mainUrl);
    // Waits for the app's frame only, not for its lists, so each row still waits for the content
    // it needs.
    await page.locator('.shell').waitFor();
  }
  // `openReader` is handed out as well, for callers that need an article open outside the tables.
  return { STAFF, VISITOR, NON_MEMBER, startScreen, openReader };
}
