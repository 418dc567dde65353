import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createServer } from '../server/app';
import { useJourney } from './harness';

// Without network after one start online: every file of the build is kept, so screens never
// opened before open; a logged-in reader's favourites read on from the phone; logging out empties
// what was kept.

const journey = useJourney();
const distDir = fileURLToPath(new URL('../dist', import.meta.url));

const top = (page: Page) => page.locator('.app-window').last();

async function back(page: Page): Promise<void> {
  const n = await page.locator('.app-window').count();
  await top(page).getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => page.locator('.app-window').count()).toBe(n - 1);
}

async function centreItem(page: Page, text: string): Promise<void> {
  await page.getByRole('tab', { name: '个人中心' }).click();
  await top(page).getByRole('button', { name: text }).first().click();
}

/** Entries of the caches whose names start with `prefix`. */
const cached = (page: Page, prefix: string): Promise<string[]> =>
  page.evaluate(async (p) => {
    const urls: string[] = [];
    for (const name of await caches.keys()) if (name.startsWith(p)) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
    return urls;
  }, prefix);

/** Waits until the worker has kept the build: its cache of files no longer grows. */
async function buildKept(page: Page): Promise<number> {
  let last = -1;
  for (let i = 0; i < 120; i++) {
    const n = (await cached(page, 'qlsh-files')).length;
    if (n > 50 && n === last) return n;
    last = n;
    await page.waitForTimeout(500);
  }
  throw new Error(`the build was not kept (${last} files)`);
}

describe('the app without network after one start', () => {
  it('keeps the whole build after the first start; with the server stopped, screens never opened open from it', async () => {
    const server = await createServer({ port: 0, secondPort: 0, dataDir: null, distDir, settings: { log: false } });
    const { page } = await journey.phone({ launched: true, loginName: 'demo' });
    const failedFiles: string[] = [];
    page.on('requestfailed', (r) => {
      if (new URL(r.url()).pathname.startsWith('/assets/')) failedFiles.push(r.url());
    });
    await page.goto(server.mainUrl);
    await page.locator('[data-window-id="article.html"] .entry').first().waitFor();
    const kept = await buildKept(page);
    // the chart drawer, which no start loads, among them
    expect((await cached(page, 'qlsh-files')).some((u) => u.includes('/assets/chartDrawer-'))).toBe(true);
    expect(kept).toBeGreaterThan(80);
    await server.close();

    await page.reload();
    await page.locator('.shell').waitFor();
    // the title bar's shortcuts, the personal centre's screens: none of them opened before
    for (const [open, heading] of [
      [() => top(page).getByRole('button', { name: '搜索' }).first().click(), '搜索'],
      [() => top(page).getByRole('button', { name: '精选' }).first().click(), '精选文章'],
      [() => centreItem(page, '我的足迹'), '我的足迹'],
      [() => centreItem(page, '我的收藏'), '我的收藏'],
      [() => centreItem(page, '设置'), '设置'],
    ] as const) {
      await open();
      await expect.poll(() => top(page).locator('h1').first().textContent()).toBe(heading);
      await back(page);
    }
    // the dialog of the back key on the tabs
    await page.goBack();
    await page.getByText('确认退出？').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    expect(failedFiles).toEqual([]);
  });
});

describe('reading offline', () => {
  it('two favourites read on after a restart offline; logging out empties what was kept', async () => {
    const { page, context } = await journey.phone({ launched: true, loginName: 'demo', password: 'demo123' });
    // the server's article page works in the sandboxed frame: nothing of it throws there
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error' && m.location().url.includes('/article/')) errors.push(m.text());
    });
    await page.goto(journey.server.mainUrl);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const home = page.locator('[data-window-id="article.html"]');
    await expect.poll(() => home.locator('.entry--normal').count()).toBeGreaterThan(3);
    const titles: string[] = [];
    for (const n of [1, 2]) {
      const entry = home.locator('.entry--normal').nth(n);
      titles.push((await entry.locator('.entry__title').textContent())!.trim());
      await entry.click();
      await top(page).locator('.reader__author-label').waitFor();
      await expect.poll(() => top(page).locator('iframe').contentFrame().locator('h1').textContent()).toBe(titles[titles.length - 1]);
      await top(page).getByRole('button', { name: '更多' }).click();
      await page.getByRole('button', { name: '收藏该文章' }).click();
      await page.getByText('收藏文章成功！').waitFor();
      await back(page);
    }
    expect(errors).toEqual([]);
    // the favourites as answered, and their pages, are kept
    await centreItem(page, '我的收藏');
    await top(page).locator('li.swipe-row').first().waitFor();
    await expect.poll(() => cached(page, 'qlsh-kept-favourites').then((u) => u.length), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await back(page);

    await context.setOffline(true);
    await page.reload();
    await page.locator('.shell').waitFor();
    await page.getByText('无法上网，请检查网络设置').waitFor();
    await centreItem(page, '我的收藏');
    await top(page).getByText('离线阅读：显示上次同步的收藏').waitFor();
    for (const title of titles) {
      await top(page).locator('li.swipe-row', { hasText: title }).locator('a').click();
      const reader = top(page);
      await expect.poll(() => reader.locator('[data-screen="article_file"] .title-bar__title').textContent()).toBe(title);
      await reader.getByText('离线阅读：作者与关注需要网络').waitFor();
      await reader.getByText('离线阅读：评论需要网络').waitFor();
      // the kept page, written into the sandboxed frame, with the article's own text
      const frame = reader.locator('iframe');
      expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
      await expect.poll(() => frame.contentFrame().locator('h1').textContent()).toBe(title);
      await back(page);
    }
    await back(page);

    await context.setOffline(false);
    await page.locator('.me__name').click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.me__name').textContent()).toBe('登录/注册');
    await expect.poll(() => cached(page, 'qlsh-kept')).toEqual([]);
  });
});
