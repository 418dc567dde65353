/*
 * Checks the app as an installable web app: the browser's own verdict, starts without network, the
 * layout at 200 % zoom, and which files the service worker caches and when. The installability
 * test runs in a profile folder of its own, the others on a page from the shared journey. The
 * offline tests first load the app online until a worker is in place, then cut the network and
 * reload, because what was cached before the cut is all the worker can serve. The helpers below
 * the tests list cached paths, replay recorded answers and walk through the reader and the chart.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useJourney } from './harness';
import { launchProfile } from './browser';
import type { BrowserContext, Page } from 'playwright-core';

const journey = useJourney();

describe('installable web app', () => {
  it('passes the browser installability check', async () => {
    // mkdtempSync makes a new folder for each run, so no worker, cache or storage of an earlier
    // run can influence the verdict.
    const dir = mkdtempSync(join(tmpdir(), 'qlsh-profile-'));
    const context = await launchProfile(dir);
    const page = context.pages()[0] ?? (await context.newPage());
    // An init script runs before the page's own scripts, so the flag is already stored when the
    // app starts; it has to be registered before goto.
    await page.addInitScript(() => localStorage.setItem('qlsh.app:lauchFlag', 'shown'));
    await page.goto(journey.server.mainUrl);
    await page.locator('.shell').waitFor();
    // ready resolves once a worker is active. Its registration object can't be passed out of the
    // page, hence the mapping to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    // The browser holds files of its profile open, so it is closed before the folder is removed.
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts without network from its kept files and says so; no answer of the server is kept', async () => {
    const { page, context } = await journey.phone({ launched: true });
    await page.goto(journey.server.mainUrl);
    await page.locator('.shell').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // the worker takes over the page it was installed from; the next start goes through it
    await page.reload();
    await page.locator('.shell').waitFor();
    await context.setOffline(true);
    await page.reload();
    await page.locator('.shell').waitFor();
    await page.getByText('无法上网，请检查网络设置').waitFor();
    expect(await page.locator('h1').first().textContent()).toBe('青  岚  书  汇');
    // Unlike keptFiles, this list leaves out no cache by name.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    // With an empty list the filter below would pass without proving anything.
    expect(kept.length).toBeGreaterThan(3);
    expect(kept.filter((u) => u.startsWith('/oa/') || u.includes('/emag/'))).toEqual([]);
  });

  it('lets the reader zoom; at 200 % the title bars and the tab bar keep their contents in view', async () => {
    const { page } = await journey.phone({ launched: true });
    await page.goto(journey.server.mainUrl);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // A maximum-scale is refused whatever its value; user-scalable is refused when it is no or 0.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    // 200 % on a phone 375 pixels wide leaves half as many CSS pixels
    await page.setViewportSize({ width: 188, height: 370 });
    // Lists visible elements whose content is larger than their box, with both sizes for the
    // failure message. One pixel of rounding is let through: in a box 188 wide, content of 189
    // passes and 190 is reported. A null offsetParent leaves out elements that are not displayed.
    const clipped = (): Promise<string[]> =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.app-window:last-child .title-bar, .shell__tab, .reader__author, .reader__footer')]
          .filter((el) => el.offsetParent !== null && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
          .map((el) => `${el.className}: ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`),
      );
    await page.locator('[data-window-id="article.html"] .paged-list__region .entry--normal').first().waitFor();
    expect(await clipped()).toEqual([]);
    await page.locator('[data-window-id="article.html"] .paged-list__region .entry--normal').first().click();
    await page.locator('.reader__author-label').waitFor();
    expect(await clipped()).toEqual([]);
  });

  it('keeps at install only what the start needs; the reader and the footprint chart, opened once, open again offline', async () => {
    const { page, context } = await journey.phone({ launched: true, loginName: 'demo', password: 'demo123' });
    // the server's answers of the first run, to stand in for a server offline (the worker keeps none)
    const answers = new Map<string, string>();
    // Attached before goto, so that the answers to the first requests are recorded as well.
    page.on('response', (r) => {
      // A later answer with the same key replaces the earlier one; a body that can't be read is
      // skipped.
      if (r.url().includes('/oa/') && r.ok()) void r.text().then((t) => answers.set(answerKey(r.url()), t), () => undefined);
    });
    await page.goto(journey.server.mainUrl);
    await page.locator('.shell').waitFor();
    // Until a worker controls the page, the page's requests bypass it, and a file fetched then
    // would not be kept by it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const atInstall = await keptFiles(page);
    expect(atInstall.some((f) => /\/assets\/index-[\w-]+\.js$/.test(f))).toBe(true);
    expect(atInstall.filter((f) => /feet_print_chart|echarts/.test(f))).toEqual([]);
    // the reader's file comes in idle time after the start, through the worker, which keeps it
    await expect.poll(async () => (await keptFiles(page)).some((f) => f.includes('/assets/article_file-')), { timeout: 10_000 }).toBe(true);

    // This online round loads the chart's file for the first time and records the answers that the
    // offline round will need.
    await openReaderAndChart(page);
    const afterUse = await keptFiles(page);
    expect(afterUse.some((f) => f.includes('/assets/article_file-'))).toBe(true);
    expect(afterUse.some((f) => f.includes('/assets/feet_print_chart-'))).toBe(true);

    await context.setOffline(true);
    // The replay has to be in place before the reload, whose requests it answers.
    await replayAnswers(context, answers);
    await page.reload();
    await page.locator('.shell').waitFor();
    await page.getByText('无法上网，请检查网络设置').waitFor();
    await openReaderAndChart(page);
    expect((await keptFiles(page)).filter((u) => u.includes('/oa/') || u.includes('/emag/'))).toEqual([]);
  });
});

/**
 * Requests that differ in other parameters share one key. For example, /oa/x?type=1&page=2&t=9
 * gives "/oa/x 1  2", the missing art_type leaving an empty place between two spaces.
 */
const answerKey = (url: string): string => {
  const u = new URL(url);
  return `${u.pathname} ${u.searchParams.get('type') ?? ''} ${u.searchParams.get('art_type') ?? ''} ${u.searchParams.get('page') ?? ''}`;
};

/** Stands in for the server: the answers seen before, by address and kind; anything else fails. */
async function replayAnswers(context: BrowserContext, answers: Map<string, string>): Promise<void> {
  await context.route(/\/oa\//, (route) => {
    const body = answers.get(answerKey(route.request().url()));
    // The test is for undefined, so a recorded empty body is still replayed.
    return body === undefined ? route.abort('internetdisconnected') : route.fulfill({ contentType: 'application/javascript', body });
  });
}

/** What the worker keeps (the articles kept for reading offline are the app's, in caches of their own). */
async function keptFiles(page: Page): Promise<string[]> {
  // Runs inside the page, where the Cache API lives. Host and query are dropped, and a path held
  // in two caches is listed twice.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      if (name.startsWith('qlsh-kept')) continue;
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
}

async function openReaderAndChart(page: Page): Promise<void> {
  // A locator is resolved anew at each use, so this one means whichever window is last at that
  // moment.
  const top = page.locator('.app-window').last();
  const back = async (): Promise<void> => {
    // The count is taken before the click, as the window may take a moment to go: from 2 open
    // windows the poll waits for 1.
    const n = await page.locator('.app-window').count();
    await top.getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => page.locator('.app-window').count()).toBe(n - 1);
  };
  const entry = page.locator('[data-window-id="article.html"] .paged-list__region .entry--normal').first();
  // Read while the list is in front, to compare with the reader's title bar after the click.
  const title = await entry.locator('.entry__title').textContent();
  await entry.click();
  // the reader's own screen (the article's page inside it is the server's, not kept)
  await expect.poll(() => page.locator('[data-screen="article_file"] .title-bar__title').textContent()).toBe(title);
  await back();
  await page.getByRole('tab', { name: '个人中心' }).click();
  await top.getByRole('button', { name: '我的足迹' }).first().click();
  await expect.poll(() => top.locator('.footprint__chart canvas').count()).toBe(3);
  await back();
  // Leaves the app on the tab that a start selects.
  await page.getByRole('tab', { name: '首页' }).click();
}
