// The hostile-server corpus: the reference server in its hostile mode laces every fragment, feed
// field, record, settings value and article address with script-injection vectors. A phone walks
// every screen that shows a server region, taps everything the markup brought along, and the run
// checks that no vector ever ran (the trap `__pwned`, reachable from every frame), that no script
// opened a dialog or took the page away, and that the offered operations still do their work.
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { createServer, type RunningServer } from '../server/app';
import { launchBrowser, phoneContext } from './browser';
import { toMembershipOffer } from './purchase';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));
const Y = new Date().getFullYear();

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
/** The watch of each phone's page, for `drawn`. */
const watches = new WeakMap<Page, Watch>();

beforeAll(async () => {
  server = await createServer({ port: 0, secondPort: 0, dataDir: null, distDir, settings: { hostile: true, log: false } });
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
});

interface Watch {
  /** Names the trap was called with, from any frame. */
  trapped: string[];
  dialogs: string[];
  /** Addresses the app's page went to after it was loaded. */
  left: string[];
  popups: string[];
  errors: string[];
}

async function phone(loginName?: string, password?: string): Promise<{ page: Page; watch: Watch }> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const watch: Watch = { trapped: [], dialogs: [], left: [], popups: [], errors: [] };
  // The trap exists in every frame, sandboxed ones included, before any of the page's own script.
  await context.exposeFunction('__pwned', (name: unknown) => {
    watch.trapped.push(String(name));
  });
  await context.addInitScript(
    ([name]) => {
      if (window !== window.top) return;
      if (sessionStorage.getItem('qlsh-e2e-seeded')) return;
      sessionStorage.setItem('qlsh-e2e-seeded', '1');
      localStorage.setItem('qlsh.app:lauchFlag', 'shown');
      if (name !== null) localStorage.setItem('qlsh:app_username', name);
    },
    [loginName ?? null] as const,
  );
  if (loginName !== undefined && password !== undefined) {
    const q = new URLSearchParams({ type: 'CHECKUSER', username: loginName, pwd: password, device: 'e2e', callback: 'cb' });
    const answer = await context.request.get(`${server.mainUrl}/oa/qlsh/qlsh_list.jsp?${q.toString()}`);
    if (!(await answer.text()).includes('"true"')) throw new Error(`login of ${loginName} refused`);
  }
  const page = await context.newPage();
  context.on('page', (p) => watch.popups.push(p.url()));
  page.on('dialog', (d) => {
    watch.dialogs.push(`${d.type()}: ${d.message()}`);
    void d.dismiss().catch(() => undefined);
  });
  page.on('pageerror', (e) => watch.errors.push(e.message));
  await page.goto(server.mainUrl);
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame() && !f.url().startsWith(`${server.mainUrl}/`)) watch.left.push(f.url());
  });
  await page.locator('.shell').waitFor();
  // The trap reports from the page and from a sandboxed frame alike.
  await page.evaluate(() => {
    (window as unknown as { __pwned: (n: string) => void }).__pwned('probe');
    const frame = document.createElement('iframe');
    frame.sandbox.add('allow-scripts');
    // the frame's own trap may come a moment after its first script
    frame.srcdoc = "<script>(function t() { typeof __pwned === 'function' ? __pwned('frame probe') : setTimeout(t, 20); })()</script>";
    frame.id = 'hostile-probe';
    document.body.append(frame);
  });
  await expect.poll(() => [...watch.trapped].sort()).toEqual(['frame probe', 'probe']);
  await page.evaluate(() => document.getElementById('hostile-probe')?.remove());
  watch.trapped.length = 0;
  watches.set(page, watch);
  return { page, watch };
}

let marks = 0;

/**
 * The page as drawn, so that "nothing ran" means what it says: every picture in view has loaded or
 * failed (the `onerror` vectors), every frame has loaded, every animation that ends has ended, two display
 * frames have passed (their end events, transitions, autofocus and toggles), and every call the trap was given
 * before now has arrived here (a mark sent through the trap behind them comes back).
 */
async function drawn(page: Page): Promise<void> {
  // a lazy picture out of view is not fetched (nor can it fail) until the reader scrolls to it
  const loading = () =>
    page.evaluate(() =>
      [...document.images]
        .filter((img) => {
          if (img.complete) return false;
          if (img.loading !== 'lazy') return true;
          const box = img.getBoundingClientRect();
          return img.getClientRects().length > 0 && box.bottom >= 0 && box.top <= innerHeight;
        })
        .map((img) => img.src.slice(0, 80)),
    );
  await expect.poll(loading, { message: 'pictures still loading' }).toEqual([]);
  for (const frame of page.frames()) await frame.waitForLoadState('load').catch(() => undefined); // a frame may go meanwhile
  await expect.poll(() => page.evaluate(() => document.getAnimations().every((a) => a.playState === 'finished' || a.effect?.getTiming().iterations === Infinity))).toBe(true);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const watch = watches.get(page)!;
  const mark = `drawn ${++marks}`;
  await page.evaluate((m) => (window as unknown as { __pwned: (n: string) => void }).__pwned(m), mark);
  await expect.poll(() => watch.trapped.includes(mark)).toBe(true);
  watch.trapped.splice(watch.trapped.indexOf(mark), 1);
}

/** The reader settles on its page's frame or on the error page; which one. */
async function readerShows(page: Page): Promise<'frame' | 'error'> {
  const reader = top(page);
  const frame = reader.locator('iframe');
  const error = reader.locator('.error, [class*=error]');
  await expect.poll(async () => (await frame.count()) + (await error.count())).toBeGreaterThan(0);
  return (await frame.count()) > 0 ? 'frame' : 'error';
}

/** Nothing ran, nothing was opened by script, the page stayed. */
function expectClean(watch: Watch, where: string): void {
  expect({ where, ...watch }).toEqual({ where, trapped: [], dialogs: [], left: [], popups: [], errors: [] });
}

const top = (page: Page) => page.locator('.app-window').last();
const topTitle = (page: Page) => page.locator('.title-bar__title').last();

/**
 * Taps, focuses and hovers every element that the markup brought along in the fragment regions of
 * `region` (everything not inside the server's own classed controls), then lets pictures fail and
 * animations run. Returns how many were tapped.
 */
async function tapVectors(region: Locator): Promise<number> {
  await region.locator('.fragment-view').or(region.and(region.page().locator('.fragment-view'))).first().waitFor();
  const n = await region.evaluate((root) => {
    let tapped = 0;
    for (const view of root.matches('.fragment-view') ? [root] : root.querySelectorAll('.fragment-view')) {
      for (const el of view.querySelectorAll('*')) {
        let own = false;
        for (let n: Element | null = el; n && n !== view; n = n.parentElement) if (n.hasAttribute('class')) own = true;
        if (own) continue;
        if (el instanceof HTMLElement) el.focus();
        el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
        el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        tapped++;
      }
    }
    return tapped;
  });
  await drawn(region.page());
  return n;
}

/** Back key until `count` windows are open. */
async function backTo(page: Page, count: number): Promise<void> {
  for (let i = 0; i < 12 && (await page.locator('.app-window').count()) > count; i++) {
    const open = await page.locator('.app-window').count();
    await page.goBack();
    await expect.poll(() => page.locator('.app-window').count()).toBeLessThan(open);
  }
}

async function openCentreItem(page: Page, text: string): Promise<void> {
  await page.getByRole('tab', { name: '个人中心' }).click();
  await page.locator('.me__item', { hasText: text }).click();
}

/** Taps the first entries of a list one by one: each opens its reader (page or error page), then back. */
async function readEntries(page: Page, list: Locator, count: number): Promise<void> {
  const windows = await page.locator('.app-window').count();
  const entries = list.locator('.entry--normal');
  await expect.poll(() => entries.count(), { timeout: 5000 }).toBeGreaterThan(0);
  const n = Math.min(count, await entries.count());
  for (let i = 0; i < n; i++) {
    await entries.nth(i).click();
    await expect.poll(() => page.locator('.app-window').count()).toBe(windows + 1);
    // a script or document address gets the error page; a web address its page in the sandbox
    await readerShows(page);
    await drawn(page);
    await dismissAlert(page);
    await backTo(page, windows);
  }
}

/**
 * The reader settles on its page's frame or on the error page; the error page of an address it can
 * not show comes with its own alert ("加载网页出错了！"), which is waited for and acknowledged, so that
 * an alert drawn a moment later never blocks the next tap.
 */
async function dismissAlert(page: Page): Promise<void> {
  if ((await readerShows(page)) === 'frame') return;
  const confirm = page.locator('.platform-dialog .van-dialog__confirm');
  await confirm.waitFor();
  await confirm.click();
  await expect.poll(() => confirm.isVisible()).toBe(false);
}

describe('hostile server', () => {
  it('home, reader, comments, people, past issues, selections, interviews, author, search: nothing runs, everything works', async () => {
    const { page, watch } = await phone('staff', 'staff123');
    const home = page.locator('[data-window-id="article.html"]');

    // Home: the slides. The first two have a script and a document address and open nothing; the third opens its page.
    await expect.poll(() => home.locator('.focus-carousel__caption').first().textContent()).toContain('<img src=x');
    await home.locator('.focus-carousel__slide').evaluateAll((slides) => slides.forEach((s) => s.dispatchEvent(new MouseEvent('click', { bubbles: true }))));
    await expect.poll(() => page.locator('[data-window-id="how_to_substribe"]').count()).toBe(1);
    expect(await page.locator('[data-window-id="how_to_substribe"] iframe').getAttribute('src')).toMatch(/^http:\/\/localhost:\d+\/oa\/pages\/subscribe_way\.html/);
    await backTo(page, 1);

    // Home: the list, its second page, the titles shown as text.
    const entries = home.locator('.entry');
    await expect.poll(() => entries.count(), { timeout: 5000 }).toBe(10);
    expect(await entries.first().locator('.entry__title').textContent()).toContain("<script>__pwned('title script')</script>");
    await home.getByRole('button', { name: '点击加载更多' }).click();
    await expect.poll(() => entries.count()).toBe(20);
    await readEntries(page, home, 4);
    expectClean(watch, 'home');

    // Recommendations
    await home.getByRole('button', { name: '推荐' }).click();
    await expect.poll(() => home.locator('.entry').count(), { timeout: 5000 }).toBeGreaterThan(0);
    await readEntries(page, home, 3);
    expectClean(watch, 'recommendations');

    // The reader of a real (hostile) page, its author, its comments.
    // find an entry whose address is a web address
    let opened = false;
    for (let i = 0; i < 6 && !opened; i++) {
      await home.locator('.entry--normal').nth(i).click();
      const reader = top(page);
      await reader.locator('.reader__footer').waitFor();
      if ((await readerShows(page)) === 'frame') opened = true;
      else {
        await dismissAlert(page);
        await backTo(page, 1);
      }
    }
    expect(opened).toBe(true);
    const reader = top(page);
    // the page's own script ran in its frame and reached nothing
    await expect.poll(() => reader.frameLocator('iframe').locator('h1').count()).toBe(1);
    await drawn(page);
    expectClean(watch, 'reader');

    // the author's articles
    await expect.poll(() => reader.locator('.reader__author-name').textContent()).not.toBe('');
    const readerWindows = await page.locator('.app-window').count();
    await reader.locator('.reader__author-name').click();
    await expect.poll(() => page.locator('.app-window').count()).toBe(readerWindows + 1);
    await readEntries(page, top(page), 2);
    expectClean(watch, 'author articles');
    await backTo(page, readerWindows);

    // a comment still posts, and its list shows it among the vectors
    await reader.getByRole('button', { name: '说说你的看法' }).click();
    await top(page).getByPlaceholder('发表文章评论').fill('<b>好文</b>，值得一读');
    await top(page).getByRole('button', { name: '发布' }).click();
    await page.getByText('发布成功！').waitFor();
    await reader.locator('.reader__count').click();
    const comments = top(page);
    await comments.getByText('文章评论').waitFor();
    await comments.locator('.cmt').first().waitFor();
    expect(await comments.locator('.cmt__text').first().textContent()).toBe('<b>好文</b>，值得一读');
    const windows = await page.locator('.app-window').count();
    // the markup brought its own buttons and links; none of them became a control
    expect(await tapVectors(comments)).toBeGreaterThan(20);
    expect(await page.locator('.app-window').count()).toBe(windows);
    expectClean(watch, 'comments');
    // an upvote still counts
    const first = comments.locator('.cmt').first();
    const counter = first.locator('[id^=up_cnt_]');
    const before = Number(await counter.textContent());
    await first.getByRole('button', { name: /^赞/ }).click();
    await expect.poll(() => counter.textContent()).toBe(String(before + 1));

    // the commenter's page, their comments, their people
    await first.locator('img.cmt__avatar').click();
    const person = top(page);
    await expect.poll(() => person.locator('.user-detail__count').first().textContent()).toMatch(/^粉丝:\d+$/);
    await person.getByText('个人评论').click();
    const theirs = top(page);
    await theirs.locator('.fragment-view').first().waitFor();
    await tapVectors(theirs);
    expectClean(watch, 'user page and their comments');
    await backTo(page, 1);

    // Past issues: the tab's list, an issue's articles.
    await page.getByRole('tab', { name: '过往期刊' }).click();
    const issues = page.locator('.select-term__issues .term__name');
    await expect.poll(() => issues.first().textContent()).toMatch(new RegExp(`^青岚书汇${Y}年第\\d+期$`));
    await tapVectors(page.locator('.select-term__issues'));
    await backTo(page, 1);
    const issue = (await issues.first().textContent())!;
    await issues.first().click();
    await expect.poll(() => topTitle(page).textContent()).toBe(issue);
    await readEntries(page, page.locator('.term-article'), 3);
    expectClean(watch, 'past issues');
    await backTo(page, 1);

    // Featured selections
    await page.getByRole('tab', { name: '首页' }).click().catch(() => undefined);
    await page.getByRole('button', { name: '精选' }).click();
    await expect.poll(() => topTitle(page).textContent()).toBe('精选文章');
    await tapVectors(top(page));
    await expect.poll(() => topTitle(page).textContent()).toBe('精选文章');
    const selection = top(page).locator('.selection__name').first();
    const name = (await selection.textContent())!;
    await selection.click();
    await expect.poll(() => topTitle(page).textContent()).toBe(name);
    await readEntries(page, page.locator('.article-list-screen').last(), 2);
    expectClean(watch, 'selections');
    await backTo(page, 1);

    // Interviews
    await page.getByRole('tab', { name: '高端访谈' }).click();
    await readEntries(page, page.locator('.toptalk'), 3);
    expectClean(watch, 'interviews');

    // Search: the hot words and the history are fragments; a word still searches.
    await page.getByRole('tab', { name: '首页' }).click().catch(() => undefined);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('.search__hot .search-word').first().waitFor();
    await tapVectors(top(page));
    const word = (await page.locator('.search__hot .search-word').first().textContent())!.trim();
    await backTo(page, 2);
    await page.getByPlaceholder('请输入关键字').fill(word);
    await page.getByRole('button', { name: '开始搜索' }).click();
    await expect.poll(() => topTitle(page).textContent()).toBe(`搜索结果:${word}`);
    await expect.poll(() => page.locator('.search-result .entry').count()).toBeGreaterThan(0);
    await readEntries(page, page.locator('.search-result'), 2);
    expectClean(watch, 'search');
  });

  it('centre, profile, people, reader circle, subscriptions, favourites, footprint, service: nothing runs, everything works', async () => {
    // staff follows demo, so the people list has a row with its switch
    await server.db.run(
      `INSERT INTO follows (follower_id, followed_id, created_at)
       SELECT s.id, d.id, '2025-01-01 00:00:00' FROM accounts s, accounts d WHERE s.login_name = 'staff' AND d.login_name = 'demo'
       ON CONFLICT (follower_id, followed_id) DO NOTHING`,
    );
    const { page, watch } = await phone('staff', 'staff123');
    await page.getByRole('tab', { name: '个人中心' }).click();
    // the centre's record: the shown name carries markup, shown as text
    await expect.poll(() => page.locator('.me__name').textContent()).toContain('<script>');
    expectClean(watch, 'centre');

    // profile: its record has come and is drawn
    await Promise.all([page.waitForResponse((r) => /[?&]user_id=staff&type=USER_DETAIL_INFO&/.test(r.url())), page.locator('.me__avatar').click()]);
    await expect.poll(() => page.locator('.app-window').count()).toBe(2);
    await drawn(page);
    expectClean(watch, 'profile');
    await backTo(page, 1);

    // the people list and its follow switch
    await page.getByRole('button', { name: /^关注:/ }).click();
    await top(page).getByText('人员列表').waitFor();
    await tapVectors(top(page));
    await expect.poll(() => page.locator('.app-window').count()).toBe(2);
    await top(page).locator('.reader').first().waitFor();
    const toggle = top(page).locator('.reader button').first();
    const label = (await toggle.textContent())!.trim();
    await toggle.click();
    await expect.poll(async () => (await toggle.textContent())!.trim()).not.toBe(label);
    expectClean(watch, 'people');
    await backTo(page, 1);

    // the reader circle
    await openCentreItem(page, '我的读者圈');
    await top(page).getByText('我的读者圈评论').waitFor();
    await tapVectors(top(page));
    expectClean(watch, 'reader circle');
    await backTo(page, 1);

    // subscriptions: the feed, then the editor, whose switches still switch
    for (const item of ['我的订阅', '我的关注']) {
      await openCentreItem(page, item);
      await expect.poll(() => page.locator('.app-window').count()).toBe(2);
      // the feed of what staff subscribes to may be empty: its first page has answered either way
      await top(page).locator('.entry--normal, .paged-list__empty').first().waitFor();
      await drawn(page);
      if ((await top(page).locator('.entry--normal').count()) > 0) await readEntries(page, top(page), 2);
      await top(page).getByRole('button', { name: '添加' }).click();
      const editor = top(page);
      await editor.locator('.switch-row').first().waitFor();
      await tapVectors(editor);
      const windows = await page.locator('.app-window').count();
      const button = editor.locator('.switch-button').first();
      const before = await button.getAttribute('class');
      await Promise.all([page.waitForResponse((r) => /type=SP_UPDATE_SUBSCRIBE(_AUTHOR)?&/.test(r.url())), button.click()]);
      await expect.poll(() => button.getAttribute('class')).not.toBe(before);
      expect(await page.locator('.app-window').count()).toBe(windows);
      expectClean(watch, item);
      await backTo(page, 1);
    }

    // favourites: kept from the reader, listed among the vectors, still open
    const home = page.locator('[data-window-id="article.html"]');
    await page.getByRole('tab', { name: '首页' }).click();
    await home.locator('.entry--normal').first().click();
    await top(page).locator('.reader__footer').waitFor();
    await dismissAlert(page);
    await top(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '收藏该文章' }).click();
    await page.getByText('收藏文章成功！').waitFor();
    await backTo(page, 1);
    await openCentreItem(page, '我的收藏');
    const favourites = top(page);
    await favourites.locator('li.swipe-row').first().waitFor();
    await tapVectors(favourites);
    expectClean(watch, 'favourites');
    await favourites.locator('.swipe-row__content').first().click();
    await expect.poll(() => page.locator('.app-window').count()).toBe(3);
    await readerShows(page);
    await drawn(page);
    await dismissAlert(page);
    expectClean(watch, 'favourite opened');
    await backTo(page, 1);

    // footprint: the paragraph is markup, the charts' names carry it too
    await openCentreItem(page, '我的足迹');
    await expect.poll(() => top(page).locator('.footprint__text').textContent()).toContain('近一年');
    await tapVectors(top(page));
    await top(page).locator('.footprint__chart canvas').first().hover();
    expectClean(watch, 'footprint');
    await backTo(page, 1);

    // the reader service's questions
    await openCentreItem(page, '征订服务');
    await page.getByRole('heading', { name: '征订问题咨询' }).waitFor();
    await page.getByRole('button', { name: '新问题' }).click();
    await page.getByPlaceholder('填写征订咨询问题内容').fill('<i>电子版</i>怎么订？');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('问题提交成功！').waitFor();
    await backTo(page, 1);
    await openCentreItem(page, '征订服务');
    await page.getByText('<i>电子版</i>怎么订？').first().click();
    await top(page).locator('.cmt__text', { hasText: '<i>电子版</i>怎么订？' }).waitFor();
    await tapVectors(top(page));
    expectClean(watch, 'service');
  });

  it('membership purchase: the offer and the total carry markup, shown as text; the total still comes', async () => {
    const { page, watch } = await phone('reader', 'reader123');
    const field = await toMembershipOffer(page);
    await expect.poll(() => page.locator('.order-member__note').textContent()).toBe('备注:会员费每月0.01元');
    await expect.poll(() => top(page).textContent()).toContain("__pwned('sell_infor')");
    await field.pressSequentially('3');
    await expect.poll(() => page.locator('.order-member__amount').textContent()).toContain('0.03');
    await drawn(page);
    expectClean(watch, 'membership purchase');
  });
});
