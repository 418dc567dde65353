/*
 * Drives a real browser through the moments between the start page drawing the first entries
 * itself and the app taking them over. A test opens a fresh phone from the shared journey and puts
 * its routes and init scripts in before `goto`, because they do not act on requests already sent
 * or documents already begun. Requests for the bundle, the style sheet or the feed are held behind
 * a promise, aborted or answered by the test, so that a passing state lasts long enough to be
 * asserted. What has to be caught inside the page, such as layout shifts or the order of
 * insertion, is recorded on `window` and read back with `page.evaluate`.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useJourney } from './harness';

// The start page draws the home list's first page before the app's bundle runs; the app then
// takes those same elements over. The bundle is held back here, so the moment before the app is
// ready can be looked at.
const journey = useJourney();

/**
 * Matches entries once they sit in the home window's list; the start page's own drawing is looked
 * up through `.first-entries` instead.
 */
const HOME_ENTRIES = '[data-window-id="article.html"] .paged-list__region .entry';
/**
 * The `&` straight after `art_type=` demands an empty type, so a typed list is not counted. The
 * `&` on both sides of `page=1` keeps longer numbers out: `&page=12&` does not match.
 */
const isHomePage1 = (url: string): boolean => url.includes('qlsh_article.jsp') && url.includes('art_type=&') && url.includes('&page=1&');

/** Holds the app's bundle until `release` is called; counts the home list's page-1 requests. */
async function heldStart(context: BrowserContext, page: Page): Promise<{ release: () => void; page1: () => number }> {
  // The no-op only gives the variable a value for the type checker. A promise's executor runs
  // synchronously, so `release` is already the real resolver when the object at the end is built.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Requests that match wait on the same promise. Once it is resolved, later ones pass straight
  // through, so a single `release` is enough.
  await context.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  let page1 = 0;
  // Counts requests as they are sent, whether or not they are ever answered, so a duplicate shows
  // even if its answer is dropped.
  page.on('request', (r) => {
    if (isHomePage1(r.url())) page1 += 1;
  });
  // every layout shift of the page's life, as the browser reports it
  await context.addInitScript(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    // `buffered` also delivers shifts from before the observer was attached. The values are
    // summed, so a test that expects 0 fails on a single small shift.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__shift += (e as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // `page1` is handed out as a function because the plain number would be frozen at 0 here.
  return { release, page1: () => page1 };
}

describe('first entries before the app', () => {
  it('draws page 1 at once; the app takes over the same elements in place, with one request and no shift', async () => {
    const { page, context } = await journey.phone({ launched: true });
    const start = await heldStart(context, page);
    // the page's load waits for the held bundle
    await page.goto(journey.server.mainUrl, { waitUntil: 'commit' });
    const early = page.locator('.first-entries .entry');
    await early.first().waitFor();
    const count = await early.count();
    // The comparisons further down run over these entries; with an empty drawing they would pass
    // without checking anything.
    expect(count).toBeGreaterThan(3);
    expect(await page.locator('.shell').count()).toBe(0);
    expect(await page.locator('#splash').count()).toBe(0);
    const before = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.first-entries .entry')].map((el, i) => {
        // The mark is a property on the node object, not an attribute. Moving the node keeps it,
        // while a node rebuilt from the same markup would come without it, which is how the test
        // tells taking over from redrawing.
        (el as unknown as { __early: number }).__early = i;
        const r = el.getBoundingClientRect();
        return { top: r.top, left: r.left, width: r.width, height: r.height, text: el.textContent };
      }),
    );

    start.release();
    // Waits for the app's list to hold as many entries as were drawn early: with 10 drawn, index 9
    // has to be visible.
    await page.locator(HOME_ENTRIES).nth(count - 1).waitFor();
    await expect.poll(() => page.locator('.first-entries').count()).toBe(0);
    const after = await page.evaluate(
      (sel) =>
        [...document.querySelectorAll<HTMLElement>(sel)].map((el) => {
          const r = el.getBoundingClientRect();
          return { early: (el as unknown as { __early?: number }).__early, top: r.top, left: r.left, width: r.width, height: r.height, text: el.textContent };
        }),
      HOME_ENTRIES,
    );
    // Checks identity, order and number at once. Three early entries must give [0, 1, 2]; a
    // rebuilt entry would read undefined, and an extra one would make the array longer.
    expect(after.map((a) => a.early)).toEqual(before.map((_, i) => i));
    for (const [i, b] of before.entries()) {
      const a = after[i]!;
      // `early` is left out because `before` has no such field. The boxes are compared without
      // tolerance, so a move of a fraction of a pixel fails.
      expect({ text: a.text, top: a.top, left: a.left, width: a.width, height: a.height }).toEqual(b);
    }
    // The start page had to ask once to draw at all, so a count of 1 means the app worked from
    // that answer and did not ask again.
    expect(start.page1()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0);

    // the elements it took over work as the app's own: a tap opens the reader
    await page.locator(`${HOME_ENTRIES}.entry--normal`).first().click();
    await page.locator('[data-screen="article_file"]').waitFor();
  });

  it("paints the entries before the app's style sheet is in; the app's frame waits for it and is never drawn unstyled", async () => {
    const { page, context } = await journey.phone({ launched: true });
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the style sheet is held in this test; the bundle is free to load and run, which is what
    // could bring the app's frame in too early.
    await context.route(/\/assets\/index-[\w-]+\.css$/, async (route) => {
      await held;
      await route.continue();
    });
    await context.addInitScript(() => {
      const w = window as unknown as { __shift: number; __frameStyled: boolean | null; __painted: number };
      w.__shift = 0;
      // Null stands for "the frame has not been seen", so the `toBe(true)` at the end also fails
      // if the observer never met a shell.
      w.__frameStyled = null;
      w.__painted = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__shift += (e as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
      // `element` entries are reported just for elements that carry an `elementtiming` attribute,
      // which the last observer of this script puts on the early titles.
      new PerformanceObserver((list) => (w.__painted += list.getEntries().length)).observe({ type: 'element', buffered: true });
      // the app's frame as it is first put in the page, before anything of it is painted
      const watch = new MutationObserver(() => {
        const shell = document.querySelector('.shell');
        if (!shell) return;
        // The first sighting decides. The observer disconnects after this one reading, so a frame
        // that was unstyled when inserted stays recorded as false even if the sheet arrives a
        // moment later.
        w.__frameStyled = getComputedStyle(shell).display === 'flex' && getComputedStyle(document.querySelector('.title-bar')!).position !== 'static';
        watch.disconnect();
      });
      watch.observe(document, { childList: true, subtree: true });
      // Setting an attribute does not call this observer again, since it watches `childList` and
      // not attributes; otherwise it would trigger itself without end.
      new MutationObserver(() => document.querySelectorAll('.first-entries .entry__title').forEach((t) => t.setAttribute('elementtiming', 'first'))).observe(document, {
        childList: true,
        subtree: true,
      });
    });
    await page.goto(journey.server.mainUrl, { waitUntil: 'commit' });
    const title = page.locator('.first-entries .entry__title').first();
    await title.waitFor();
    // painted with the page's own rules while the sheet is held
    await expect.poll(() => page.evaluate(() => (window as unknown as { __painted: number }).__painted)).toBeGreaterThan(0);
    // The fields must stay the same as those of `after` below, because the two objects are
    // compared whole.
    const look = () =>
      title.evaluate((el) => {
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return { weight: s.fontWeight, size: s.fontSize, color: s.color, top: r.top, height: r.height };
      });
    const early = await look();
    // Shows that the early title already has its bold weight while the sheet is still held, so the
    // later comparison is not between two unstyled states.
    expect(early.weight).toBe('700');
    // the screen's frame around them, as the app will draw it
    const bar = (sel: string) =>
      page.locator(sel).first().evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { background: getComputedStyle(el).backgroundColor, top: r.top, bottom: r.bottom };
      });
    // Background and vertical edges of the title bar and the tabs, kept to be compared with the
    // app's own two bars once it has taken over.
    const earlyFrame = [await bar('#start-frame .title-bar'), await bar('#start-frame .shell__tabs')];
    // the bundle has had its chance to run; the frame still waits for the sheet
    await page.waitForTimeout(1500);
    expect(await page.locator('.shell').count()).toBe(0);

    release();
    await page.locator('.shell').waitFor();
    await page.locator(HOME_ENTRIES).first().waitFor();
    expect(await page.evaluate(() => (window as unknown as { __frameStyled: boolean | null }).__frameStyled)).toBe(true);
    const after = await page.locator(HOME_ENTRIES).first().locator('.entry__title').evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return { weight: s.fontWeight, size: s.fontSize, color: s.color, top: r.top, height: r.height };
    });
    expect(after).toEqual(early);
    expect([await bar('.shell .title-bar'), await bar('.shell .shell__tabs')]).toEqual(earlyFrame);
    await expect.poll(() => page.locator('#start-frame').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0);
  });

  it('asks again for a sheet the line dropped, so the app is drawn styled', async () => {
    const { page, context } = await journey.phone({ launched: true });
    let asked = 0;
    // `asked` is raised before it is compared: request 1 is reset, request 2 goes through. The
    // exact count of 2 below also rules out a third asking.
    await context.route(/\/assets\/index-[\w-]+\.css$/, (route) => (++asked === 1 ? route.abort('connectionreset') : route.continue()));
    await page.goto(journey.server.mainUrl);
    await page.locator(HOME_ENTRIES).first().waitFor();
    expect(asked).toBe(2);
    // a rule of the app's sheet alone (the page's own rules have none for the shell)
    expect(await page.locator('.shell').evaluate((el) => getComputedStyle(el).display)).toBe('flex');
  });

  it('a sheet that does not come: no unstyled app, the network notice over the drawing, and "重新加载" starts the app', async () => {
    const { page, context } = await journey.phone({ launched: true });
    // The route reads `line` at the time of each request, so setting it to 'up' later lets the
    // sheet through without touching the route.
    let line = 'down';
    await context.route(/\/assets\/index-[\w-]+\.css$/, (route) => (line === 'down' ? route.abort('connectionreset') : route.continue()));
    await page.goto(journey.server.mainUrl);
    const notice = page.getByRole('alert').filter({ hasText: '网络不可用，请检查网络连接！' });
    await notice.waitFor();
    // By the time the notice is up the failed sheet has been dealt with, so a missing shell here
    // means the app was withheld and is not merely late.
    expect(await page.locator('.shell').count()).toBe(0);
    expect(await page.locator('.first-entries .entry').count()).toBeGreaterThan(0);
    line = 'up';
    await notice.getByRole('button', { name: '重新加载' }).click();
    await page.locator(HOME_ENTRIES).first().waitFor();
    expect(await page.locator('.shell').evaluate((el) => getComputedStyle(el).display)).toBe('flex');
  });

  it('asks again for a bundle the line dropped; when it does not come, says so over the drawing, and "重新加载" starts the app', async () => {
    const { page, context } = await journey.phone({ launched: true });
    let asked = 0;
    let line = 'down';
    // `++asked` stands left of `||`, so it counts each request whatever `line` says. Requests 1 to
    // 3 fail while the line is down; the ones after the tap on the button find it up and pass.
    await context.route(/\/assets\/index-[\w-]+\.js$/, (route) => (++asked <= 2 || line === 'down' ? route.abort('connectionreset') : route.continue()));
    await page.goto(journey.server.mainUrl);
    const notice = page.getByRole('alert').filter({ hasText: '网络不可用，请检查网络连接！' });
    await notice.waitFor();
    // the preload, the script, and the script once more
    expect(asked).toBe(3);
    expect(await page.locator('.first-entries .entry').count()).toBeGreaterThan(0);
    line = 'up';
    await notice.getByRole('button', { name: '重新加载' }).click();
    await page.locator(HOME_ENTRIES).first().waitFor();
    // The notice must not outlast the restart.
    expect(await page.getByRole('alert').filter({ hasText: '网络不可用' }).count()).toBe(0);
  });

  it("a bundle that comes on the script's second asking starts the app", async () => {
    const { page, context } = await journey.phone({ launched: true });
    let asked = 0;
    await context.route(/\/assets\/index-[\w-]+\.js$/, (route) => {
      // the page's own askings: the worker keeps the bundle once the app runs
      if (route.request().serviceWorker()) return route.continue();
      return ++asked <= 2 ? route.abort('connectionreset') : route.continue();
    });
    await page.goto(journey.server.mainUrl);
    await page.locator(HOME_ENTRIES).first().waitFor();
    expect(asked).toBe(3);
  });

  it('a tap before the app is ready opens the reader once it is', async () => {
    const { page, context } = await journey.phone({ launched: true });
    const start = await heldStart(context, page);
    // the page's load waits for the held bundle
    await page.goto(journey.server.mainUrl, { waitUntil: 'commit' });
    const first = page.locator('.first-entries .entry--normal').first();
    // Read before the tap, because the early drawing is gone by the time the reader's title can be
    // compared with it.
    const title = await first.locator('.entry__title').textContent();
    // The bundle is still held, so at this point only the start page can receive the tap; it has
    // to be remembered until the app can act on it.
    await first.click();
    start.release();
    await page.locator('[data-screen="article_file"]').waitFor();
    await expect.poll(() => page.locator('.title-bar__title').last().textContent()).toBe(title);
    // Exactly one reader: the remembered tap must not be carried out twice.
    expect(await page.locator('[data-screen="article_file"]').count()).toBe(1);
  });

  it('past the guide the splash is not painted while the first page comes; on a slow line it shows after half a second, until the drawing, and the bundle is asked for without waiting for the answer', async () => {
    const { page, context } = await journey.phone({ launched: true });
    // The bundle is never released in this test, so what the splash does here is the start page's
    // own doing.
    await heldStart(context, page);
    let answer = (): void => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await context.route(/qlsh_article\.jsp/, async (route) => {
      // Only the first page of the home list waits; other requests to the same address go on at
      // once.
      if (isHomePage1(route.request().url())) await answered;
      await route.continue();
    });
    // how the splash stands once the page is parsed, and when that is
    await context.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        const w = window as unknown as { __splashAtParse: { seen: boolean; at: number } };
        // Taken inside the page, since a question from the test would arrive later and could see
        // the splash after its delay. `performance.now()` counts from the start of the navigation,
        // and `visibilityProperty` makes `visibility: hidden` count as not visible.
        w.__splashAtParse = { seen: document.getElementById('splash')!.checkVisibility({ visibilityProperty: true }), at: performance.now() };
      }),
    );
    await page.goto(journey.server.mainUrl, { waitUntil: 'domcontentloaded' });
    const atParse = await page.evaluate(() => (window as unknown as { __splashAtParse: { seen: boolean; at: number } }).__splashAtParse);
    // `seen: false` says something only if the reading came before the half second was over, hence
    // the check on the time. Both sit in one object so that a failure shows them together.
    expect({ seen: atParse.seen, early: atParse.at < 500 }).toEqual({ seen: false, early: true });
    const splash = page.locator('#splash');
    await expect.poll(() => splash.evaluate((el) => el.checkVisibility({ visibilityProperty: true })), { timeout: 3000 }).toBe(true);
    // The feed's answer is still held here, so the preload cannot have waited for it.
    expect(await page.locator('link[rel="modulepreload"][href*="/index-"]').count()).toBe(1);
    expect(await page.locator('.first-entries').count()).toBe(0);
    answer();
    await page.locator('.first-entries .entry').first().waitFor();
    // Not polled on purpose: the splash has to be gone already when the first entry is visible.
    expect(await splash.count()).toBe(0);
  });

  it("only the icon font is fetched with the feed; the sheet and the bundle are asked for after the entries' frame, the bundle compiled as it comes and run after; it is marked to be compiled whole", async () => {
    const { page, context } = await journey.phone({ launched: true });
    // when the preloads, the entries, the app's sheet, the bundle's preload to compile and its script go into
    // the page, and the first frame after the entries (the app's own later module preloads are other files)
    await context.addInitScript(() => {
      // A log in order of insertion. Nodes added in one go reach the observer as records in their
      // order, so the position in the array can be compared directly.
      const w = window as unknown as { __order: string[] };
      w.__order = [];
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            if (!(n instanceof HTMLElement)) continue;
            // Looks among the descendants, so what is noted is the added node that contains the
            // drawing. The frame callback requested here logs 'frame' later; a sheet or bundle
            // inserted before that frame would stand ahead of it in the list.
            if (n.querySelector('.first-entries')) {
              w.__order.push('entries');
              requestAnimationFrame(() => w.__order.push('frame'));
            } else if (n.matches('link[rel="stylesheet"][data-app-styles]')) w.__order.push('sheet');
            else if (n.matches('link[rel="preload"]')) w.__order.push(`preload ${(n as HTMLLinkElement).as}`);
            else if (n.matches('link[rel="modulepreload"][href*="/index-"]')) w.__order.push('compile');
            else if (n.matches('script[type="module"][src*="/index-"]')) w.__order.push('bundle');
          }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(journey.server.mainUrl);
    await page.locator(HOME_ENTRIES).first().waitFor();
    // (what the app asks for once it runs comes after)
    const order = await page.evaluate(() => (window as unknown as { __order: string[] }).__order);
    // Cut to six because the app goes on adding nodes of its own once it runs.
    expect(order.slice(0, 6)).toEqual(['preload font', 'entries', 'frame', 'sheet', 'compile', 'bundle']);
    const href = await page.locator('link[rel="modulepreload"][href*="/index-"]').getAttribute('href');
    expect(href).toMatch(/assets\/index-[\w-]+\.js$/);
    // the module preload's answer is the one the bundle's script ran: it was fetched once
    const fetched = await page.evaluate((url) => performance.getEntriesByType('resource').filter((e) => e.name === new URL(url, location.href).href).length, href!);
    expect(fetched).toBe(1);
    const text = await page.evaluate(async (url) => (await fetch(url)).text(), href!);
    // The hint has to be the very first line of the bundle, so the test uses `startsWith` and not
    // a search through the text.
    expect(text.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
  });

  it('a first launch shows the splash at once', async () => {
    const { page, context } = await journey.phone();
    await heldStart(context, page);
    await page.goto(journey.server.mainUrl, { waitUntil: 'commit' });
    // Waits just for the element to exist, so that the next line judges its visibility once,
    // without the grace a wait for "visible" would give.
    await page.locator('#splash').waitFor({ state: 'attached' });
    expect(await page.locator('#splash').evaluate((el) => el.checkVisibility({ visibilityProperty: true }))).toBe(true);
  });

  it('the first launch shows the guide as before, the list drawn by the app from the one request', async () => {
    const { page } = await journey.phone();
    let page1 = 0;
    page.on('request', (r) => {
      if (isHomePage1(r.url())) page1 += 1;
    });
    await page.goto(journey.server.mainUrl);
    await page.getByText('立即体验').waitFor({ state: 'attached' });
    // `attached` asks that the entries exist, not that they can be seen, as the guide is up at
    // this time.
    await page.locator(HOME_ENTRIES).first().waitFor({ state: 'attached' });
    expect(await page.locator('.first-entries').count()).toBe(0);
    expect(page1).toBe(1);
  });

  it.each([
    ['the request fails', (r: import('playwright-core').Route) => r.abort('connectionrefused'), null, '网络不可用，请检查网络连接！'],
    [
      'the server answers an error',
      (r: import('playwright-core').Route) =>
        r.fulfill({ contentType: 'application/javascript', body: 'callbackFunction({"result":{"status":{"code":3}},"message":"栏目暂停"})' }),
      '栏目暂停',
      '加载失败',
    ],
  ] as const)('%s: nothing is drawn early, the list says why nothing came, and "重新加载" reads it', async (_name, answer, alert, reason) => {
    const { page, context } = await journey.phone({ launched: true });
    // Only the first page-1 request gets the bad answer; the one sent by "重新加载" finds `refused`
    // set and reaches the server.
    let refused = false;
    await context.route(/qlsh_article\.jsp/, (route) => {
      if (!refused && isHomePage1(route.request().url())) {
        refused = true;
        return answer(route);
      }
      return route.continue();
    });
    await page.goto(journey.server.mainUrl);
    await page.locator('.shell').waitFor();
    if (alert) await page.getByText(alert).waitFor();
    expect(await page.locator('.first-entries').count()).toBe(0);
    // The server's message comes as a dialog, which is acknowledged before the list's own button
    // is tapped. A failed request has `alert` null and skips both steps.
    if (alert) await page.getByRole('button', { name: /确认|确定/ }).click();
    const home = page.locator('[data-window-id="article.html"]');
    await home.getByText(reason).waitFor();
    expect(await home.locator('.paged-list__more').isVisible()).toBe(false);
    await home.getByRole('button', { name: '重新加载' }).click();
    await page.locator(HOME_ENTRIES).first().waitFor();
  });
});
