// Performance figures of the client against the reference server, measured side by side in one run
// so that they hold on a noisy machine. `npm run bench` builds the client, runs every measurement in
// headless Chromium and prints a table; the same figures go to bench/results/latest.json.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { createServer } from '../server/app.ts';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';
import { EXPECTED_START_REQUESTS, requestName } from './startRequests.ts';
import { lighthouseScores } from './lighthouse.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// the bench measures its own build, so a build running beside it can not change the files
const DIST = join(ROOT, 'bench', 'results', 'dist');
// a start at 4× lands in one of two or three bands some 100 ms apart (the slowed-down page's thread
// waits out its slices), so one pair's ratio runs from about 0.6 to 2: eleven pairs left the median
// moving by ±0.1 from run to run on one build; twenty-one narrow that by about a quarter (a median's
// spread falls as the square root of the count)
const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const SLOWDOWN = 4;
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

/** A figure with its goal and budget: `goal` and `budget` say whether each is met (null: none set). */
interface Figure {
  name: string;
  value: number | string;
  unit: string;
  goalText: string;
  budgetText: string;
  goal: boolean | null;
  budget: boolean | null;
}

const figures: Figure[] = [];
const record = (
  name: string,
  value: number | string,
  unit: string,
  limits: { goal?: [string, boolean]; budget?: [string, boolean] } = {},
): void => {
  figures.push({
    name,
    value: typeof value === 'number' ? Math.round(value * 100) / 100 : value,
    unit,
    goalText: limits.goal?.[0] ?? '',
    budgetText: limits.budget?.[0] ?? '',
    goal: limits.goal?.[1] ?? null,
    budget: limits.budget?.[1] ?? null,
  });
};

/** ok: the goal is met; missed: the goal is not (the budget may still hold). */
function verdict(f: Figure): string {
  const goal = f.goal ?? f.budget;
  if (goal === null) return '';
  if (goal) return 'ok';
  return f.budget === false ? 'missed (over budget)' : 'missed (within budget)';
}

const CHECK = process.argv.includes('--check');
const lighthouseFailing: string[] = [];

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function compressed(file: string): { gzip: number; brotli: number } {
  return compressedBytes(readFileSync(join(DIST, file)));
}

function compressedBytes(bytes: Buffer): { gzip: number; brotli: number } {
  return {
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/**
 * Marks, in the page, the moment the first entries of the home list are painted: their headings
 * carry `elementtiming`, and the browser's Element Timing tells when their text reached the screen
 * (a style sheet that holds the first paint back counts, as the reader waits for it too). The same
 * probe runs in the bare page. `__firstEntries` is that paint time; `__entriesInPage` the moment
 * the elements were put in the page.
 */
const FIRST_ENTRIES_PROBE = `
  (() => {
    // the start page's own drawing of the first entries counts: they are on screen
    const SEEN = '.first-entries .entry__title, .paged-list__region .entry__title, #floor h3';
    const found = () => {
      const titles = document.querySelectorAll(SEEN);
      if (titles.length === 0) return false;
      for (const t of titles) t.setAttribute('elementtiming', 'first-entries');
      if (!window.__entriesInPage) window.__entriesInPage = performance.now();
      return true;
    };
    const watch = new MutationObserver(() => { if (found()) watch.disconnect(); });
    watch.observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const t = e.renderTime || e.loadTime;
        if (e.identifier === 'first-entries' && t > 0 && !(window.__firstEntries <= t)) window.__firstEntries = t;
      }
    }).observe({ type: 'element', buffered: true });
    // when a feed page's text reaches the page's script: the list's own work starts there
    window.__answerRead = {};
    const text = Response.prototype.text;
    Response.prototype.text = function () {
      const url = this.url;
      return text.call(this).then((t) => { if (url.includes('qlsh_article.jsp')) window.__answerRead[url] = performance.now(); return t; });
    };
    // a tap (its input time) to the article page shown in a frame that is visible: the reader's
    // frame in the app, the bare frame in the floor
    window.__tapAt = null;
    window.__pageShown = null;
    addEventListener('click', (e) => { if (window.__tapAt === null) window.__tapAt = e.timeStamp; }, true);
    const FRAME = '[data-screen="article_file"] iframe, #reader-floor iframe';
    const loaded = new WeakSet();
    const shown = () => {
      if (window.__pageShown !== null || window.__tapAt === null) return;
      const f = document.querySelector(FRAME);
      if (f && loaded.has(f) && f.checkVisibility({ visibilityProperty: true })) {
        const at = performance.now();
        requestAnimationFrame(() => { if (window.__pageShown === null) window.__pageShown = at; });
      } else requestAnimationFrame(shown);
    };
    // a frame's load reaches the document, not the window
    document.addEventListener('load', (e) => { if (e.target instanceof HTMLIFrameElement) { loaded.add(e.target); shown(); } }, true);
    addEventListener('click', () => requestAnimationFrame(shown), true);
  })();
`;

interface Slow {
  page: Page;
  cdp: CDPSession;
  close: () => Promise<void>;
}

async function throttled(context: BrowserContext): Promise<Omit<Slow, 'close'>> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  return { page, cdp };
}

/** A fresh phone (new profile: no cache, no worker), its CPU slowed down. */
async function slowPage(browser: Browser, launched = true): Promise<Slow> {
  const context = await slowContext(browser, launched);
  return { ...(await throttled(context)), close: () => context.close() };
}

async function slowContext(browser: Browser, launched = true): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  if (launched) await context.addInitScript(() => localStorage.setItem('qlsh.app:lauchFlag', 'shown'));
  await context.addInitScript(FIRST_ENTRIES_PROBE);
  return context;
}

/** The time (ms since the page's start) at which the first entries were painted. */
async function firstEntriesPainted(page: Page): Promise<{ painted: number; inPage: number }> {
  await page.waitForFunction(() => (window as { __firstEntries?: number }).__firstEntries, null, { timeout: 60_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __firstEntries: number; __entriesInPage: number };
    return { painted: w.__firstEntries, inPage: w.__entriesInPage };
  });
}

/**
 * A phone that has been here once: the address visited, the worker installed and in control, its
 * start files kept and the browser's cache filled, then the page closed. The next page of this
 * context is the warm start.
 */
async function visitedOnce(browser: Browser, url: string, worker: boolean): Promise<BrowserContext> {
  const context = await slowContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as { __firstEntries?: number }).__firstEntries, null, { timeout: 60_000 });
  if (worker) {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  }
  // what the start and the worker do after the first entries (the other tabs, the kept files)
  await page.waitForTimeout(3000);
  await page.close();
  return context;
}

/** The floor: a bare page that fetches the same feed page and draws its ten entries. */
function floorPage(feedUrl: string): string {
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<ul id="floor"></ul>
<script>
fetch(${JSON.stringify(feedUrl)}).then((r) => r.text()).then((t) => {
  const a = JSON.parse(t.slice(t.indexOf('(') + 1, t.lastIndexOf(')')));
  const ul = document.getElementById('floor');
  for (const item of a.result.data.list) {
    const li = document.createElement('li');
    const h = document.createElement('h3'); h.textContent = item.title; li.append(h);
    const p = document.createElement('p'); p.textContent = item.waptitle; li.append(p);
    const s = document.createElement('span'); s.textContent = item.cTime; li.append(s);
    ul.append(li);
  }
});
</script>`;
}

/** The reader's floor: a bare page that, on a tap, opens the article's page (the address in its query) in a frame. */
function readerFloorPage(): string {
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<div id="reader-floor"><button id="open" style="width:100%;height:60px">open</button></div>
<script>
document.getElementById('open').addEventListener('click', () => {
  const f = document.createElement('iframe');
  f.src = new URLSearchParams(location.search).get('page');
  f.style.cssText = 'display:block;width:100%;height:600px;border:0';
  document.getElementById('reader-floor').append(f);
});
</script>`;
}

/** Tap to the article page shown (ms), as the probe measured it. */
async function tapToPage(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as { __pageShown?: number | null }).__pageShown != null, null, { timeout: 60_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __pageShown: number; __tapAt: number };
    return w.__pageShown - w.__tapAt;
  });
}

async function main(): Promise<void> {
  // the machine's load (1, 5, 15 minutes) as the run starts and ends: the figures are only as good as it lets them be
  const loadAtStart = loadavg();
  if (!process.env.BENCH_NO_BUILD) execFileSync('npx', ['tsx', 'scripts/build.ts', '--outDir', DIST], { cwd: ROOT, stdio: 'inherit' });
  const server = await createServer({ port: 0, secondPort: 0, dataDir: null, distDir: DIST, settings: { log: false } });
  const browser = await launchBrowser();
  const base = server.mainUrl;
  const feedUrl = `${base}/oa/qlsh/qlsh_article.jsp?pos=76&ad_num=0&art_type=&user_id=null&col=56302&level=undefined&show_num=10&page=1&act=more&jsoncallback=callbackFunction&callback=cb&_=1`;

  try {
    writeFileSync(join(DIST, 'bench-floor.html'), floorPage(feedUrl));
    writeFileSync(join(DIST, 'bench-reader-floor.html'), readerFloorPage());
    const floorUrl = `${base}/bench-floor.html`;

    // 1. what the start fetches, and the start to the first entries painted against the floor in
    // the same run, alternating: cold (a new profile: no cache, no worker) and warm (a phone that
    // has been here once: the worker and the browser's cache in place)
    const times = { cold: [] as number[], coldFloor: [] as number[], warm: [] as number[], warmFloor: [] as number[], coldInPage: [] as number[] };
    let startFiles: string[] = [];
    let startRequests: string[] = [];
    /** The app's cold start, its first run also noting what the start fetched. */
    const coldApp = async (first: boolean): Promise<void> => {
      const { page, close } = await slowPage(browser);
      // the browser's own start time of each file request (ms since the epoch), so a file asked
      // for after the first entries counts as after, however late its event reaches the bench
      const files: { file: string; started: number }[] = [];
      const requests: string[] = [];
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (r.resourceType() === 'fetch' || r.resourceType() === 'xhr') requests.push(requestName(r.url()));
        if (u.pathname.startsWith('/assets/') && /\.(js|css)$/.test(u.pathname)) {
          void r.response().then(() => files.push({ file: u.pathname.slice(1), started: r.timing().startTime }), () => undefined);
        }
      });
      await page.goto(`${base}/`);
      const { painted, inPage } = await firstEntriesPainted(page);
      times.cold.push(painted);
      times.coldInPage.push(inPage);
      if (first) {
        const shownAt = await page.evaluate((t) => performance.timeOrigin + t, painted);
        await page.waitForTimeout(1500);
        startFiles = [...new Set(files.filter((f) => f.started <= shownAt).map((f) => f.file))];
        startRequests = [...requests];
      }
      await close();
    };
    const coldFloor = async (): Promise<void> => {
      const { page, close } = await slowPage(browser);
      await page.goto(floorUrl);
      times.coldFloor.push((await firstEntriesPainted(page)).painted);
      await close();
    };
    const warmRun = async (url: string, worker: boolean, into: number[]): Promise<void> => {
      const context = await visitedOnce(browser, url, worker);
      const { page } = await throttled(context);
      await page.goto(url);
      into.push((await firstEntriesPainted(page)).painted);
      await context.close();
    };
    // one throw-away start first: the browser's and the server's own first-time work counts for neither side
    await coldFloor();
    await coldApp(true);
    times.cold.length = 0;
    times.coldInPage.length = 0;
    times.coldFloor.length = 0;
    for (let i = 0; i < RUNS; i++) {
      // each pair's two runs back to back, which goes first changing from pair to pair, so that a
      // machine that slows down or speeds up during the run weighs on both sides alike
      const appFirst = i % 2 === 0;
      if (appFirst) await coldApp(false);
      await coldFloor();
      if (!appFirst) await coldApp(false);
      if (appFirst) await warmRun(`${base}/`, true, times.warm);
      await warmRun(floorUrl, false, times.warmFloor);
      if (!appFirst) await warmRun(`${base}/`, true, times.warm);
    }

    // the start page's own script and styles count as JavaScript and CSS fetched before the list
    const startPage = readFileSync(join(DIST, 'index.html'), 'utf8');
    const inline = [
      ...[...startPage.matchAll(/<script(?: [^>]*)?>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).filter((code) => code.trim() !== '' && !code.trim().startsWith('{')),
      ...[...startPage.matchAll(/<style(?: [^>]*)?>([\s\S]*?)<\/style>/g)].map((m) => m[1]!),
    ];
    const sum = (parts: { gzip: number; brotli: number }[]) =>
      parts.reduce((x, y) => ({ gzip: x.gzip + y.gzip, brotli: x.brotli + y.brotli }), { gzip: 0, brotli: 0 });
    const inlineBytes = inline.map((code) => compressedBytes(Buffer.from(code)));
    const startBytes = sum([...startFiles.map(compressed), ...inlineBytes]);
    // what the reader needs before the app's own home list is on screen: the bundle and its sheet,
    // which the start page asks for once the first entries are drawn, come after the figure above
    const appFiles = [startPage.match(/data-entry="\.\/([^"]+)"/)?.[1], ...(startPage.match(/data-styles="([^"]*)"/)?.[1] ?? '').split(' ').map((f) => f.replace(/^\.\//, ''))];
    const appFrameFiles = [...new Set([...startFiles, ...appFiles.filter((f): f is string => !!f)])];
    const appFrameBytes = sum([...appFrameFiles.map(compressed), ...inlineBytes]);
    record('JS+CSS before the first entries are painted, start page script and styles included (brotli)', startBytes.brotli / 1024, 'kB');
    record("JS+CSS up to the app's home list over them (its bundle and sheet included, brotli)", appFrameBytes.brotli / 1024, 'kB', {
      goal: ['≤ 90 kB', appFrameBytes.brotli / 1024 <= 90],
      budget: ['≤ 120 kB', appFrameBytes.brotli / 1024 <= 120],
    });
    record("JS+CSS up to the app's home list over them (gzip)", appFrameBytes.gzip / 1024, 'kB', {
      budget: ['≤ 120 kB', appFrameBytes.gzip / 1024 <= 120],
    });
    // the ratio of each pair, then their median: the floor itself moves by a fifth from run to run
    // with the machine, and a pair's two runs see the same machine
    const pairRatios = (app: number[], floor: number[]): number[] => app.map((t, i) => t / floor[i]!);
    const cold = median(pairRatios(times.cold, times.coldFloor));
    const warm = median(pairRatios(times.warm, times.warmFloor));
    record(`cold start to first home entries painted, ${SLOWDOWN}× slow-down (median of ${RUNS})`, median(times.cold), 'ms');
    record(`  the same entries put in the page (not yet painted)`, median(times.coldInPage), 'ms');
    record(`cold bare page to the same entries painted (floor, median of ${RUNS})`, median(times.coldFloor), 'ms');
    record(`cold start / floor (median of the ${RUNS} pairs' ratios)`, cold, '×', { goal: ['≤ 1.2 ×', cold <= 1.2], budget: ['≤ 1.4 ×', cold <= 1.4] });
    record(`warm start (worker and cache) to first home entries painted (median of ${RUNS})`, median(times.warm), 'ms');
    record(`warm bare page to the same entries painted (floor, median of ${RUNS})`, median(times.warmFloor), 'ms');
    record(`warm start / floor (median of the ${RUNS} pairs' ratios)`, warm, '×', { goal: ['≤ 1.1 ×', warm <= 1.1], budget: ['≤ 1.3 ×', warm <= 1.3] });

    // lazily loaded chunks: everything the start did not fetch
    const lazy = readdirSync(join(DIST, 'assets'))
      .map((f) => `assets/${f}`)
      .filter((f) => /\.(js|css)$/.test(f) && !appFrameFiles.includes(f));
    const lazyRows = lazy.map((f) => ({ file: f, ...compressed(f) })).sort((a, b) => b.gzip - a.gzip);

    // 2. appending a page of ten to a list of 100, and opening the reader. One append is a few ms
    // of work that the CPU slow-down cuts into slices, so one sample lands anywhere from about
    // 0.6 to 2 times the median: as many samples as the start's pairs
    const appendTimes: number[] = [];
    const appendFrames: number[] = [];
    const appendFromNetwork: number[] = [];
    const readerTimes: number[] = [];
    for (let i = 0; i < Math.max(3, RUNS); i++) {
      const { page, close } = await slowPage(browser);
      await page.goto(`${base}/`);
      const home = page.locator('[data-window-id="article.html"]');
      await home.locator('.paged-list__region .entry').first().waitFor();
      for (let n = 10; n < 100; n += 10) {
        await home.locator('.paged-list__more').click();
        await page.waitForFunction((k) => document.querySelectorAll('[data-window-id="article.html"] .paged-list__region .entry').length >= k, n + 10);
      }
      const appended = await page.evaluate(
        () =>
          new Promise<{ inDocument: number; frame: number; fromNetwork: number }>((resolve) => {
            const region = document.querySelector('[data-window-id="article.html"] .paged-list__region')!;
            const before = region.children.length;
            new MutationObserver((_m, obs) => {
              if (region.children.length > before) {
                obs.disconnect();
                const drawn = performance.now();
                // the frame that shows them starts with the next animation frame
                requestAnimationFrame(() => {
                  const shown = performance.now();
                  // resource timings arrive late; read the page's answer once it is drawn
                  setTimeout(() => {
                    const answer = performance
                      .getEntriesByType('resource')
                      .find((e) => e.name.includes('qlsh_article.jsp') && e.name.includes('&page=11&')) as PerformanceResourceTiming | undefined;
                    const answered = answer?.responseEnd ?? NaN;
                    const read = Object.entries((window as unknown as { __answerRead: Record<string, number> }).__answerRead).find(([u]) => u.includes('&page=11&'))?.[1] ?? NaN;
                    resolve({ inDocument: drawn - read, frame: shown - read, fromNetwork: drawn - answered });
                  }, 50);
                });
              }
            }).observe(region, { childList: true });
            document.querySelector<HTMLElement>('[data-window-id="article.html"] .paged-list__more')!.click();
          }),
      );
      appendTimes.push(appended.inDocument);
      appendFrames.push(appended.frame);
      appendFromNetwork.push(appended.fromNetwork);
      await close();
    }

    // the reader: a tap on an entry to its article page shown, against a bare page that opens the
    // same page in a frame on a tap; each on a phone that has started (the app's other tabs in)
    const readerFloorTimes: number[] = [];
    for (let i = 0; i < Math.max(3, Math.ceil(RUNS / 2)); i++) {
      let pageUrl = '';
      {
        const { page, close } = await slowPage(browser);
        await page.goto(`${base}/`);
        const first = page.locator('[data-window-id="article.html"] .paged-list__region .entry--normal').first();
        await first.waitFor();
        await page.waitForTimeout(2000);
        await first.click();
        readerTimes.push(await tapToPage(page));
        pageUrl = (await page.locator('[data-screen="article_file"] iframe').getAttribute('src')) ?? '';
        await close();
      }
      {
        const { page, close } = await slowPage(browser);
        await page.goto(`${base}/bench-reader-floor.html?page=${encodeURIComponent(pageUrl)}`);
        await page.waitForTimeout(500);
        await page.locator('#open').click();
        readerFloorTimes.push(await tapToPage(page));
        await close();
      }
    }
    const append = median(appendTimes);
    record(`append 10 entries to 100, ${SLOWDOWN}× (answer read by the page to entries in the page, median of ${appendTimes.length})`, append, 'ms', {
      goal: ['≤ 8 ms', append <= 8],
      budget: ['≤ 16 ms', append <= 16],
    });
    record(`append 10 entries to 100, ${SLOWDOWN}× (answer read by the page to the frame showing them, median of ${appendTimes.length})`, median(appendFrames), 'ms');
    // the browser hands the answer's body to the throttled page some milliseconds after the
    // network has it; no code of the page runs in between
    record(`append 10 entries to 100, ${SLOWDOWN}× (network's end of the answer to entries in the page, median of ${appendTimes.length})`, median(appendFromNetwork), 'ms');
    const reader = median(pairRatios(readerTimes, readerFloorTimes));
    record(`tap on an entry to its article page shown, ${SLOWDOWN}× (median)`, median(readerTimes), 'ms');
    record(`bare page: tap to the same page shown in a frame (floor, median)`, median(readerFloorTimes), 'ms');
    record('reader / floor (median of the pairs\' ratios)', reader, '×', { goal: ['≤ 1.3 ×', reader <= 1.3], budget: ['≤ 1.6 ×', reader <= 1.6] });

    // 3. the JavaScript heap after start, and after opening and closing the reader twenty times
    {
      const { page, cdp, close } = await slowPage(browser);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goto(`${base}/`);
      const home = page.locator('[data-window-id="article.html"]');
      await home.locator('.paged-list__region .entry').first().waitFor();
      await page.waitForTimeout(1500);
      const heap = async (): Promise<number> => {
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        return usedSize / 1024 / 1024;
      };
      const atStart = await heap();
      const readers = async (times: number): Promise<void> => {
        for (let i = 0; i < times; i++) {
          await home.locator('.paged-list__region .entry--normal').nth(i % 5).click();
          await page.locator('[data-screen="article_file"]').waitFor();
          await page.goBack();
          await page.locator('[data-screen="article_file"]').waitFor({ state: 'detached' });
        }
      };
      await readers(5);
      const afterWarmUp = await heap();
      await readers(20);
      const after = await heap();
      record('JS heap after start with the four tab views', atStart, 'MB');
      record('JS heap after 20 more readers opened and closed (growth)', after - afterWarmUp, 'MB', {
        budget: ['no growth beyond noise (< 1 MB)', after - afterWarmUp < 1],
      });
      await close();
    }

    // 4. requests at start against the ones the start-up names
    const unexpected = startRequests.filter((r) => !EXPECTED_START_REQUESTS.includes(r));
    const missing = EXPECTED_START_REQUESTS.filter((r) => !startRequests.includes(r));
    record('requests at start', startRequests.length, 'requests', {
      budget: [`no extra: the ${EXPECTED_START_REQUESTS.length} named`, unexpected.length === 0 && missing.length === 0],
    });

    // 5. what a first visit transfers (a fresh phone: no kept files, no worker yet)
    {
      const { page, close } = await slowPage(browser);
      const context = page.context();
      const done: { url: string; n: number; start: number; end: number; worker: boolean }[] = [];
      /** Files the page itself asked for (the worker fetched them for the page, not in the background). */
      const pageAsked = new Set<string>();
      context.on('requestfinished', (r) => {
        if (r.serviceWorker() === null) pageAsked.add(r.url());
        void (async () => {
          const res = await r.response();
          // an answer the worker gave from its kept files crossed no network
          if (!res || res.fromServiceWorker()) return;
          const sz = await r.sizes();
          const n = Math.max(0, sz.responseBodySize) + sz.responseHeadersSize + sz.requestHeadersSize;
          const t = r.timing();
          done.push({ url: r.url(), n, start: t.startTime, end: t.startTime + t.responseEnd, worker: r.serviceWorker() !== null });
        })().catch(() => undefined);
      });
      await page.goto(`${base}/`);
      await page.waitForFunction(() => (window as { __firstEntries?: number }).__firstEntries, null, { timeout: 60_000 });
      const [origin, shownAt] = await page.evaluate(() => [performance.timeOrigin, performance.timeOrigin + (window as unknown as { __firstEntries: number }).__firstEntries]);
      await page.waitForTimeout(Math.max(0, origin + 10_500 - Date.now()));
      const sum = (xs: typeof done): number => xs.reduce((a, x) => a + x.n, 0);
      const beforeList = sum(done.filter((x) => x.end <= shownAt));
      const inTen = done.filter((x) => x.end <= origin + 10_000);
      const transferred = sum(inTen);
      const workerBytes = sum(inTen.filter((x) => x.worker));
      record('a first visit transfers before the home list', beforeList / 1024, 'kB');
      record('a first visit transfers in its first 10 s (service worker included)', transferred / 1024, 'kB', {
        goal: ['≤ 300 kB', transferred / 1024 <= 300],
        budget: ['≤ 400 kB', transferred / 1024 <= 400],
      });
      record('  of which the service worker fetched', workerBytes / 1024, 'kB');
      // the rest of the build, kept by the worker in the background once the start has settled:
      // what it downloads (compressed, headers included) and when it starts, after the start
      const keptFiles = async (): Promise<string[]> =>
        page.evaluate(async () => (await (await caches.open('qlsh-files')).keys()).map((r) => r.url.replace(/\?__WB_REVISION__=.*$/, '')));
      // over once the worker has fetched nothing for three seconds (a minute at most)
      const lastFetch = (): number => Math.max(origin + 10_000, ...done.filter((x) => x.worker).map((x) => x.end));
      while (Date.now() < origin + 70_000 && Date.now() - lastFetch() < 3000) await page.waitForTimeout(500);
      const kept = new Set(await keptFiles());
      const keeping = done.filter((x) => x.worker && kept.has(x.url) && !pageAsked.has(x.url));
      record('background keeping of the build: bytes (compressed, headers included)', sum(keeping) / 1024, 'kB');
      record('background keeping of the build: files', keeping.length, 'files');
      if (keeping.length > 0) {
        record('background keeping starts, after the start', (Math.min(...keeping.map((x) => x.start)) - origin) / 1000, 's');
        record('background keeping ends, after the start', (Math.max(...keeping.map((x) => x.end)) - origin) / 1000, 's');
      }
      await close();
    }

    // 6. Lighthouse 12, mobile, on the start page: the goal is on a reader past the guide starting
    // cold (as the start figures above: nothing kept, no worker), the first launch beside it (its
    // splash stands for a fixed 2.5 s after the page has loaded, which no code of the page can shorten)
    for (const [start, launched] of [['past the guide', true], ['first launch', false]] as const) {
      try {
        // three runs, the median of each figure: one run on a shared machine swings by points
        const runs: Awaited<ReturnType<typeof lighthouseScores>>[] = [];
        for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await lighthouseScores(`${base}/`, { launched }));
        const of = (k: 'performance' | 'accessibility' | 'lcp' | 'cls' | 'tbt' | 'speedIndex'): number => median(runs.map((r) => r[k]));
        const lh = { performance: of('performance'), accessibility: of('accessibility'), lcp: of('lcp'), cls: of('cls'), tbt: of('tbt'), speedIndex: of('speedIndex') };
        const goals = launched;
        record(`Lighthouse, ${start} (each figure the median of ${LIGHTHOUSE_RUNS} runs): performance of each run`, runs.map((r) => r.performance).join(' / '), '');
        record(`  total blocking time of each run`, runs.map((r) => Math.round(r.tbt)).join(' / '), 'ms');
        record(`Lighthouse 12 mobile, ${start}: performance`, lh.performance, '', goals ? { goal: ['≥ 98', lh.performance >= 98], budget: ['≥ 95', lh.performance >= 95] } : {});
        record(`Lighthouse 12 mobile, ${start}: accessibility`, lh.accessibility, '', goals ? { goal: ['= 100', lh.accessibility === 100], budget: ['≥ 95', lh.accessibility >= 95] } : {});
        record(`  largest contentful paint (simulated phone)`, lh.lcp, 'ms');
        record(`  speed index (simulated phone)`, lh.speedIndex, 'ms');
        record(`  cumulative layout shift`, lh.cls, '');
        record(`Lighthouse, ${start}: total blocking time`, lh.tbt, 'ms', goals ? { goal: ['≤ 50 ms', lh.tbt <= 50], budget: ['≤ 150 ms', lh.tbt <= 150] } : {});
        lighthouseFailing.push(...runs[0]!.failing.map((f) => `${f} [${start}]`));
      } catch (e) {
        record(`Lighthouse 12 mobile, ${start}`, `could not run: ${e instanceof Error ? e.message : String(e)}`, '');
      }
    }

    const table = figures.map((f) => [f.name, `${f.value} ${f.unit}`, f.goalText, f.budgetText, verdict(f)]);
    const head = ['figure', 'value', 'goal', 'budget', ''];
    const width = [0, 1, 2, 3].map((c) => Math.max(head[c]!.length, ...table.map((r) => r[c]!.length)));
    for (const r of [head, ...table]) console.log(r.map((cell, c) => (c < 4 ? cell.padEnd(width[c]!) : cell)).join('  '));
    // the start's ratios move with whatever else the machine runs: the table says what it carried
    const loads = (l: number[]): string => l.map((x) => x.toFixed(2)).join(' ');
    console.log(`\nmachine load (1, 5, 15 minutes, ${cpus().length} cores): ${loads(loadAtStart)} at the start, ${loads(loadavg())} at the end`);
    console.log('\nrequests at start:');
    for (const r of startRequests) console.log(`  ${r}${EXPECTED_START_REQUESTS.includes(r) ? '' : '   (not named by the start-up)'}`);
    for (const r of missing) console.log(`  missing: ${r}`);
    if (lighthouseFailing.length > 0) console.log(`\nLighthouse audits below 0.9: ${lighthouseFailing.join(', ')}`);
    console.log('\nlazily loaded files (gzip / brotli bytes):');
    for (const r of lazyRows) console.log(`  ${r.file.padEnd(48)} ${String(r.gzip).padStart(7)} ${String(r.brotli).padStart(7)}`);

    mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
    writeFileSync(
      join(ROOT, 'bench', 'results', 'latest.json'),
      // each run's own times beside the medians: a ratio that swings shows here whether one run or all moved
      JSON.stringify({ when: new Date().toISOString(), load: { start: loadAtStart, end: loadavg() }, runs: RUNS, slowdown: SLOWDOWN, figures, times, reader: { app: readerTimes, floor: readerFloorTimes }, startFiles, appFrameFiles, startRequests, lazy: lazyRows }, null, 2),
    );
    console.log('\nwritten to bench/results/latest.json');
  } finally {
    await browser.close();
    await server.close();
  }
  const missed = figures.filter((f) => verdict(f).startsWith('missed'));
  if (CHECK && missed.length > 0) {
    console.error(`\n--check: ${missed.length} goal(s) missed: ${missed.map((f) => f.name).join('; ')}`);
    process.exitCode = 1;
  }
}

await main();
