import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from './harness';
import { phoneContext } from './browser';

// The app on a bad network: the network goes after one start, and every screen, dialog and notice
// the reader reaches still answers. No window is ever white: a screen that can not be loaded shows
// its title bar with the back arrow and "重新加载".
const journey = useJourney();

/** The window on top: its text, and whether it offers a way back. */
async function topWindow(page: Page): Promise<{ text: string; back: boolean }> {
  const top = page.locator('.app-window:not(.app-window--covered)').last();
  return { text: (await top.innerText()).trim(), back: (await top.locator('[aria-label="返回"]').count()) > 0 };
}

async function windowCount(page: Page): Promise<number> {
  return page.locator('.app-window').count();
}

/** The app started once online, settled (first entries, the tabs, the dialogs fetched), then cut off. */
async function startedThenOffline(options: { worker: boolean }) {
  const context = options.worker
    ? await phoneContext(journey.browser)
    : await journey.browser.newContext({ viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  await context.addInitScript(() => {
    if (window !== window.top || sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('qlsh.app:lauchFlag', 'shown');
    localStorage.setItem('qlsh:app_username', 'reader');
  });
  const q = new URLSearchParams({ type: 'CHECKUSER', username: 'reader', pwd: 'reader123', device: 'e2e', callback: 'cb' });
  await context.request.get(`${journey.server.mainUrl}/oa/qlsh/qlsh_list.jsp?${q.toString()}`);
  const page = await context.newPage();
  await page.goto(journey.server.mainUrl);
  await page.locator('.entry').first().waitFor();
  if (options.worker) {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.locator('.entry').first().waitFor();
  }
  // the start's later files (the other tabs, the dialog host) have come
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  return { context, page };
}

describe('after one start, without network', () => {
  it.each([
    ['with the worker', true],
    ['without a worker (the app reached over plain http)', false],
  ])('%s: every entry of the personal centre opens a window with a way back, or asks its question', async (_name, worker) => {
    const { page, context } = await startedThenOffline({ worker });
    await page.getByRole('tab', { name: '个人中心' }).or(page.getByText('个人中心', { exact: true })).first().click();
    await page.locator('.me__item').first().waitFor();
    const entries = await page.locator('.me__item .van-cell__title').allInnerTexts();
    expect(entries.length).toBeGreaterThan(5);
    for (const entry of entries) {
      const before = await windowCount(page);
      await page.locator('.me__item', { hasText: entry }).click();
      const dialog = page.locator('.van-dialog:visible, .van-action-sheet:visible');
      const notice = page.locator('.van-toast:visible, [role="status"]:visible');
      // what answered the tap, seen at one moment (a notice goes by itself after 2 s)
      let answer = '';
      await expect
        .poll(
          async () => {
            if ((await dialog.count()) > 0) return (answer = 'dialog');
            if ((await notice.allInnerTexts()).join('').trim() !== '') return (answer = 'notice');
            if ((await windowCount(page)) > before) return (answer = 'window');
            return '';
          },
          { message: `${entry} answers the tap`, timeout: 10_000 },
        )
        .not.toBe('');
      if (answer === 'notice') {
        await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(0);
        continue;
      }
      if (answer === 'dialog') {
        // the back key closes the dialog first, and nothing else
        await page.goBack();
        await expect.poll(() => dialog.count()).toBe(0);
        expect(await windowCount(page)).toBe(before);
        continue;
      }
      await expect.poll(async () => (await topWindow(page)).text.length > 0, { message: `${entry} is not white` }).toBe(true);
      const top = await topWindow(page);
      expect(top.back, `${entry} offers a way back`).toBe(true);
      await page.goBack();
      await expect.poll(() => windowCount(page), { message: `back leaves ${entry}` }).toBe(before);
    }
    // the back key on the tabs still asks before quitting
    await page.goBack();
    await page.getByText('确认退出？').or(page.getByText('再按一次退出')).first().waitFor();
    await context.close();
  });

  it('a screen that could not be loaded comes in place on "重新加载" once the network is back', async () => {
    const { page, context } = await startedThenOffline({ worker: false });
    await page.locator('.entry').first().click();
    const top = page.locator('.app-window:not(.app-window--covered)').last();
    await top.locator('.title-bar').waitFor();
    const retry = top.getByRole('button', { name: '重新加载' });
    if ((await retry.count()) === 0) {
      // this screen had come with the start: nothing to retry
      await context.close();
      return;
    }
    expect((await top.innerText()).trim()).toContain('网络不可用，请检查网络连接！');
    await context.setOffline(false);
    await retry.click();
    await top.locator('iframe').waitFor();
    await context.close();
  });
});
