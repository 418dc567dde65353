/*
 * Walks the ways in and out of screens and checks that the reader can get back from each. Picture
 * sets open inside the interviews tab, so the tests follow the back key, the tab switch and the
 * page's own control, and compare the list before and after. Article failures are produced by
 * rerouting a request or by stopping a server, then undone so that the retry button has something
 * to load. The last group covers leaving the app and sharing, with and without the browser's share
 * function. Most tests run on the server of the shared journey, while the outage test starts its
 * own because it has to shut it down.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { createServer } from '../server/app';
import { phoneContext } from './browser';
import { useJourney } from './harness';
import { dateText, timeText } from '../server/db/time.ts';

// Journeys that must never strand the reader: picture sets opened in place of a list, the back key
// over them and over the tabs, and article pages that fail to load.
const journey = useJourney();
/**
 * Looked for only to prove it absent: a member who opens a picture set must not be asked this.
 */
const GATE = '注册会员才能浏览高端访谈,升级为会员？';
/**
 * The built web app, located from this module's own address so that the working directory does not
 * matter. The outage test hands it to the servers it starts.
 */
const distDir = fileURLToPath(new URL('../dist', import.meta.url));

/**
 * Both tabs hold entries with the same classes and can be in the page together, so lookups start
 * from the window of one tab.
 */
const talk = (page: Page) => page.locator('[data-window-id="toptalk.html"]');
const home = (page: Page) => page.locator('[data-window-id="article.html"]');
const reader = (page: Page) => page.locator('[data-screen="article_file"]');

/** The first picture-set entry of the interviews, paging on until one is there. */
async function picsEntry(page: Page): Promise<Locator> {
  const pics = talk(page).locator('.entry--pics');
  // count() does not wait, so without a first entry on the page the loop would take a list that is
  // still loading for one without picture sets.
  await talk(page).locator('.entry').first().waitFor();
  for (let i = 0; i < 10 && (await pics.count()) === 0; i++) {
    // The old length is taken before the click. Waiting for a larger one keeps the loop from
    // looking at the same entries again.
    const before = await talk(page).locator('.entry').count();
    await talk(page).getByRole('button', { name: '点击加载更多' }).click();
    await expect.poll(() => talk(page).locator('.entry').count()).toBeGreaterThan(before);
  }
  // After ten pages without a picture set this locator matches nothing, and the caller's first
  // action on it fails by timeout.
  return pics.first();
}

/**
 * Writes the membership straight into the table, without a purchase. It runs from yesterday to 31
 * days ahead, so today lies inside whatever the hour. The account id comes from a SELECT, so an
 * unknown login name inserts no row and raises no error.
 */
async function grantMembership(reader: string): Promise<void> {
  const now = Date.now();
  await journey.server.db.run(
    `INSERT INTO memberships (account_id, starts_on, ends_on, months, eprice, fee_number, pay_type, session, created_at)
     SELECT id, ?, ?, 1, '0.01', '0.01', 'ALI_APP', '', ? FROM accounts WHERE login_name = ?`,
    [dateText(new Date(now - 86_400_000)), dateText(new Date(now + 31 * 86_400_000)), timeText(new Date(now)), reader],
  );
}

describe('picture sets of the interviews', () => {
  it('a visitor meets the gate and gets the login screen; the list stays', async () => {
    const { page } = await journey.phone({ launched: true });
    await page.goto(journey.server.mainUrl);
    await page.getByRole('tab', { name: '高端访谈' }).click();
    const entry = await picsEntry(page);
    await entry.click();
    await page.getByText('请首先登陆！').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.locator('[data-window-id="login_sys"]').waitFor();
    // The click must not have opened the set behind the login screen.
    expect(await talk(page).locator('.paged-list__pics').count()).toBe(0);
    // the visitor's own way to the page is closed too: the server answers it to members only
    const url = await page.evaluate(() => location.origin);
    // The fetch runs inside the page, so it is sent as this visitor, with the cookies the page
    // has. The 403 shows that the server itself refuses, not just the list.
    const status = await page.evaluate(async (u) => (await fetch(u)).status, `${url}/oa/qlsh/article/${(await entry.getAttribute('data-id'))!}.html`);
    expect(status).toBe(403);
  });

  it('a member opens one in place, switches tabs and back, and the back key brings the list back where it was', async () => {
    // Granted before the app is opened, so the reader is a member from the first request on.
    await grantMembership('reader');
    const { page } = await journey.phone({ launched: true, loginName: 'reader', password: 'reader123' });
    await page.goto(journey.server.mainUrl);
    await page.getByRole('tab', { name: '高端访谈' }).click();
    const entry = await picsEntry(page);
    const id = await entry.getAttribute('data-id');
    // A click scrolls its target into view by itself. Doing it first means the position read next
    // is the one the list has when it is left, and so the one it must return to.
    await entry.scrollIntoViewIfNeeded();
    const scrolled = await talk(page).locator('.toptalk').evaluate((el) => el.scrollTop);
    await entry.click();

    const pics = talk(page).locator('.paged-list__pics');
    await pics.waitFor();
    // A heading inside the frame proves that the article itself has loaded, not just its empty
    // container.
    await expect.poll(() => pics.frameLocator('iframe').locator('h1').count()).toBe(1);
    // Only the path is compared, since the address may carry parameters as well.
    expect(await pics.locator('iframe').getAttribute('src')).toContain(`/qlsh/article/${id!}.html`);
    expect(await page.getByText(GATE).count()).toBe(0);

    // the tab keeps its page while another tab is shown
    await page.getByRole('tab', { name: '首页' }).click();
    await home(page).locator('.entry').first().waitFor();
    await page.getByRole('tab', { name: '高端访谈' }).click();
    // Read at once, without a wait: the set has to be there as soon as its tab is shown again.
    expect(await pics.isVisible()).toBe(true);

    await page.goBack();
    await expect.poll(() => pics.count()).toBe(0);
    // The back key was spent on closing the picture set, so the start screen must not have taken
    // the same press as a wish to leave.
    expect(await page.getByText('确认退出？').count()).toBe(0);
    await expect.poll(() => talk(page).locator(`.entry[data-id="${id!}"]`).isVisible()).toBe(true);
    // An exact match with the earlier scrollTop: the list has to come back at its old position,
    // not at the top.
    expect(await talk(page).locator('.toptalk').evaluate((el) => el.scrollTop)).toBe(scrolled);

    // the page's own back control does the same
    await talk(page).locator(`.entry[data-id="${id!}"]`).click();
    await pics.waitFor();
    await pics.getByRole('button', { name: '返回列表' }).click();
    await expect.poll(() => pics.count()).toBe(0);

    // with the list back, the back key is the start screen's again, and a second press closes its question
    await page.goBack();
    await page.getByText('确认退出？').waitFor();
    await page.goBack();
    // Polled because the dialog may take a moment to disappear after the press.
    await expect.poll(() => page.getByText('确认退出？').isVisible()).toBe(false);
    // A closed dialog may stay in the page hidden, so one is allowed. Two would mean that the
    // second press had opened another question.
    expect(await page.locator('.van-dialog').filter({ hasText: '确认退出？' }).count()).toBeLessThanOrEqual(1);
    expect(await page.getByRole('tab', { name: '高端访谈' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('an article page that fails to load', () => {
  it('a missing page shows the error screen; "重新加载" shows it once it is there', async () => {
    const { page } = await journey.phone({ launched: true });
    await page.goto(journey.server.mainUrl);
    const entry = home(page).locator('.entry--normal').first();
    await entry.waitFor();
    // the server has no page at the address the list gave
    const missing = /\/oa\/qlsh\/article\/\d+\.html/;
    // Only the number is exchanged on the way out, so a request for article/12.html reaches the
    // server as article/99999999.html. The 404 is then the server's real answer, while the app
    // still believes in the address it asked for.
    await page.route(missing, (route) => route.continue({ url: route.request().url().replace(/article\/\d+\.html/, 'article/99999999.html') }));
    await entry.click();
    const error = reader(page).locator('.error-page');
    await error.waitFor();
    expect(await error.textContent()).toContain('页面不存在（404）');
    // The error screen takes the place of the frame, so no half-loaded page is left beside it.
    expect(await reader(page).locator('iframe').count()).toBe(0);

    // The rerouting has to go before the retry, or the second request would end at the missing
    // page too.
    await page.unroute(missing);
    await error.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => reader(page).frameLocator('iframe').locator('h1').count()).toBe(1);
    expect(await error.count()).toBe(0);
  });

  it('with the server stopped the reader shows the error screen, and recovers on retry once it is back', async () => {
    // Port 0 lets the system choose free ports. The variable is reassigned after the outage, so
    // the cleanup below closes whichever server came last.
    let server = await createServer({ port: 0, secondPort: 0, dataDir: null, distDir });
    // Both ports are kept because the page goes on calling the addresses it was loaded from. A
    // restart on other ports would look like a lasting outage.
    const { port } = new URL(server.mainUrl);
    const { port: second } = new URL(server.secondUrl);
    // Opened directly on the shared browser, so this test also has to close it.
    const context = await phoneContext(journey.browser);
    try {
      await context.addInitScript(() => {
        // An init script runs in each frame of the page, including the article iframes, so the
        // check limits the write to the app's own window. It runs before the page's scripts, which
        // therefore find the flag at the first start.
        if (window === window.top) localStorage.setItem('qlsh.app:lauchFlag', 'shown');
      });
      const page = await context.newPage();
      await page.goto(server.mainUrl);
      const entry = home(page).locator('.entry--normal').first();
      await entry.waitFor();
      // one article read while the server is up brings the reader's files onto the phone
      await entry.click();
      await expect.poll(() => reader(page).frameLocator('iframe').locator('h1').count()).toBe(1);
      await page.goBack();
      // The reader has to be gone before the server stops, so that the next tap opens it anew.
      await expect.poll(() => reader(page).count()).toBe(0);
      await server.close();
      // The second entry, not the one already read, so its page has not been loaded in this
      // context before.
      await home(page).locator('.entry--normal').nth(1).click();
      const error = reader(page).locator('.error-page');
      await error.waitFor();
      expect(await error.textContent()).toContain('网络不可用，请检查网络连接！');
      expect(await error.textContent()).toContain('无法连接服务器');

      // Same ports as before, so the open page reaches the new server without being reloaded.
      server = await createServer({ port: Number(port), secondPort: Number(second), dataDir: null, distDir });
      await error.getByRole('button', { name: '重新加载' }).click();
      await expect.poll(() => reader(page).frameLocator('iframe').locator('h1').count()).toBe(1);
      // and the back key closes the reader as ever
      await page.goBack();
      await expect.poll(() => reader(page).count()).toBe(0);
    } finally {
      await context.close();
      // If the test fails between the stop and the restart, this closes a server that is already
      // closed. Swallowing that error keeps the real failure visible.
      await server.close().catch(() => undefined);
    }
  });
});

describe('the web build’s dead ends', () => {
  it('"退出应用" leaves a page that says the app was closed, and "重新打开" starts it again', async () => {
    const { page } = await journey.phone({ launched: true });
    await page.goto(journey.server.mainUrl);
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: '退出应用' }).click();
    await page.getByText('确认退出程序吗？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('heading', { name: '青岚书汇已退出' }).waitFor();
    // Leaving removes the shell from the page altogether; it is not just covered by the farewell
    // screen.
    expect(await page.locator('.shell').count()).toBe(0);
    await page.getByRole('button', { name: '重新打开' }).click();
    await page.locator('.shell').waitFor();
    await home(page).locator('.entry').first().waitFor();
  });

  it('"推荐好友" opens the browser’s share sheet where it has the Web Share API', async () => {
    const { context, page } = await journey.phone({ launched: true });
    // this Chromium has no share sheet of its own; the page gets one that records what it is handed
    await context.addInitScript(() => {
      // The array is kept on window as well, so the test can read from outside what the app handed
      // over.
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      // Defined on the prototype and before the page's scripts run, so the app finds it as
      // navigator.share, like a built-in one. It resolves at once, as after a completed share.
      Object.defineProperty(Navigator.prototype, 'share', {
        value: (data: unknown) => {
          shared.push(data);
          return Promise.resolve();
        },
        configurable: true,
      });
    });
    await page.goto(journey.server.mainUrl);
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: '系统设置' }).click();
    await page.getByText('推荐好友').click();
    await page.getByRole('button', { name: '发送给微信好友' }).click();
    // The one-element list demands exactly one call. Of its data only title and url are compared,
    // so further fields do not matter.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: { title: string; url: string }[] }).shared)).toEqual([
      expect.objectContaining({ title: '青岚书汇阅读客户端', url: `${journey.server.mainUrl}/` }),
    ]);
    expect(await page.getByText('无法获取分享服务').count()).toBe(0);
  });

  it('without a share sheet, the reader\'s share entries and "推荐好友" copy the link and say so', async () => {
    const { context, page } = await journey.phone({ launched: true });
    // Reading the clipboard back from the page needs a permission of its own, granted here for the
    // app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.mainUrl });
    await page.goto(journey.server.mainUrl);
    // Makes sure of the premise: if this browser had a share function, the steps below would take
    // the other path.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await home(page).locator('.entry--normal').first().click();
    // Noted before sharing, as the yardstick for the copied link. That link must equal this
    // address with everything from &fontsize= onwards cut off.
    const pageAddress = await reader(page).locator('iframe').getAttribute('src');
    await reader(page).getByRole('button', { name: '分享' }).click();
    await page.getByRole('button', { name: '分享到新浪微博' }).click();
    await page.getByText('链接已复制').waitFor();
    // the link shared is the page with the reader's name, without the font size
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(pageAddress!.replace(/&fontsize=.*$/, ''));
    await page.goBack();
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: '系统设置' }).click();
    await page.getByText('推荐好友').click();
    await page.getByRole('button', { name: '发送给微信好友' }).click();
    // The clipboard still holds the article link from the first share, so the check polls until
    // the app's own address has replaced it.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${journey.server.mainUrl}/`);
    expect(await page.getByText('无法获取分享服务').count()).toBe(0);
  });
});
