// Performance figures of the client against the reference server, measured side by side in one run
// so that they hold on a noisy machine. `npm run bench` builds the client, runs every measurement in
// headless Chromium and prints a table; the same figures go to bench/results/latest.json.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createServer } from '../server/app.ts';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';
import { EXPECTED_START_REQUESTS, requestName } from './startRequests.ts';
import { lighthouseScores } from './lighthouse.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// the bench measures its own build, so a build running beside it can not change the files
const DIST = join(ROOT, 'bench', 'results', 'dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SLOWDOWN = 4;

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
let lighthouseFailing: string[] = [];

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

/** Marks, in the page, the moment the first entries of the home list are on screen. */
const FIRST_ENTRIES_PROBE = `
  (() => {
    // the start page's own drawing of the first entries counts: they are on screen
    const seen = () => document.querySelector('.first-entries .entry, .paged-list__region .entry, #floor li');
    const done = () => { if (!window.__firstEntries && seen()) { requestAnimationFrame(() => { window.__firstEntries = performance.now(); }); return true; } return false; };
    new MutationObserver(() => { done(); }).observe(document, { childList: true, subtree: true });
    // when a feed page's text reaches the page's script: the list's own work starts there
    window.__answerRead = {};
    const text = Response.prototype.text;
    Response.prototype.text = function () {
      const url = this.url;
      return text.call(this).then((t) => { if (url.includes('qlsh_article.jsp')) window.__answerRead[url] = performance.now(); return t; });
    };
  })();
`;

async function slowPage(browser: Browser, launched = true): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await phoneContext(browser);
  if (launched) await context.addInitScript(() => localStorage.setItem('qlsh.app:lauchFlag', 'shown'));
  await context.addInitScript(FIRST_ENTRIES_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  return { page, cdp, close: () => context.close() };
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

async function main(): Promise<void> {
  if (!process.env.BENCH_NO_BUILD) execFileSync('npx', ['tsx', 'scripts/build.ts', '--outDir', DIST], { cwd: ROOT, stdio: 'inherit' });
  const server = await createServer({ port: 0, secondPort: 0, dataDir: null, distDir: DIST, settings: { log: false } });
  const browser = await launchBrowser();
  const base = server.mainUrl;
  const feedUrl = `${base}/oa/qlsh/qlsh_article.jsp?pos=76&ad_num=0&art_type=&user_id=null&col=56302&level=undefined&show_num=10&page=1&act=more&jsoncallback=callbackFunction&callback=cb&_=1`;

  try {
    // 1. what the start fetches, and the start time against the floor, alternating runs
    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    let startFiles: string[] = [];
    let startRequests: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      {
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
        await page.waitForFunction(() => (window as { __firstEntries?: number }).__firstEntries, null, { timeout: 60_000 });
        appTimes.push(await page.evaluate(() => (window as unknown as { __firstEntries: number }).__firstEntries));
        if (i === 0) {
          const shownAt = await page.evaluate(() => performance.timeOrigin + (window as unknown as { __firstEntries: number }).__firstEntries);
          await page.waitForTimeout(1500);
          startFiles = [...new Set(files.filter((f) => f.started <= shownAt).map((f) => f.file))];
          startRequests = [...requests];
        }
        await close();
      }
      {
        const { page, close } = await slowPage(browser);
        await page.route(`${base}/__floor`, (route) => route.fulfill({ contentType: 'text/html', body: floorPage(feedUrl) }));
        await page.goto(`${base}/__floor`);
        await page.waitForFunction(() => (window as { __firstEntries?: number }).__firstEntries, null, { timeout: 60_000 });
        floorTimes.push(await page.evaluate(() => (window as unknown as { __firstEntries: number }).__firstEntries));
        await close();
      }
    }

    // the start page's own script counts as JavaScript fetched before the list
    const inline = [...readFileSync(join(DIST, 'index.html'), 'utf8').matchAll(/<script(?: [^>]*)?>([\s\S]*?)<\/script>/g)]
      .map((m) => m[1]!)
      .filter((code) => code.trim() !== '' && !code.trim().startsWith('{'));
    const startBytes = [...startFiles.map(compressed), ...inline.map((code) => compressedBytes(Buffer.from(code)))].reduce(
      (a, b) => ({ gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }),
      { gzip: 0, brotli: 0 },
    );
    record('JS+CSS before the home list, start page script included (brotli)', startBytes.brotli / 1024, 'kB', {
      goal: ['≤ 90 kB', startBytes.brotli / 1024 <= 90],
    });
    record('JS+CSS before the home list, start page script included (gzip)', startBytes.gzip / 1024, 'kB', {
      budget: ['≤ 120 kB', startBytes.gzip / 1024 <= 120],
    });
    const ratio = median(appTimes) / median(floorTimes);
    record(`start to first home entries, ${SLOWDOWN}× slow-down (median of ${RUNS})`, median(appTimes), 'ms');
    record(`bare page to the same entries (floor, median of ${RUNS})`, median(floorTimes), 'ms');
    record('start / floor', ratio, '×', { goal: ['≤ 1.3 ×', ratio <= 1.3], budget: ['≤ 1.5 ×', ratio <= 1.5] });

    // lazily loaded chunks: everything the start did not fetch
    const lazy = readdirSync(join(DIST, 'assets'))
      .map((f) => `assets/${f}`)
      .filter((f) => /\.(js|css)$/.test(f) && !startFiles.includes(f));
    const lazyRows = lazy.map((f) => ({ file: f, ...compressed(f) })).sort((a, b) => b.gzip - a.gzip);

    // 2. appending a page of ten to a list of 100, and opening the reader
    const appendTimes: number[] = [];
    const appendFrames: number[] = [];
    const appendFromNetwork: number[] = [];
    const readerTimes: number[] = [];
    for (let i = 0; i < Math.max(3, Math.ceil(RUNS / 2)); i++) {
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
      const t0 = await page.evaluate(() => performance.now());
      await home.locator('.paged-list__region .entry--normal').first().click();
      await page.locator('[data-screen="article_file"] iframe').waitFor();
      readerTimes.push((await page.evaluate(() => performance.now())) - t0);
      await close();
    }
    const append = median(appendTimes);
    record(`append 10 entries to 100, ${SLOWDOWN}× (answer read by the page to entries in the page, median)`, append, 'ms', {
      goal: ['≤ 8 ms', append <= 8],
      budget: ['≤ 16 ms', append <= 16],
    });
    record(`append 10 entries to 100, ${SLOWDOWN}× (answer read by the page to the frame showing them, median)`, median(appendFrames), 'ms');
    // the browser hands the answer's body to the throttled page some milliseconds after the
    // network has it; no code of the page runs in between
    record(`append 10 entries to 100, ${SLOWDOWN}× (network's end of the answer to entries in the page, median)`, median(appendFromNetwork), 'ms');
    record(`open the article reader, ${SLOWDOWN}× (tap to frame, median)`, median(readerTimes), 'ms');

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
      context.on('requestfinished', (r) => {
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
      const keeping = done.filter((x) => x.worker && kept.has(x.url));
      record('background keeping of the build: bytes (compressed, headers included)', sum(keeping) / 1024, 'kB');
      record('background keeping of the build: files', keeping.length, 'files');
      if (keeping.length > 0) {
        record('background keeping starts, after the start', (Math.min(...keeping.map((x) => x.start)) - origin) / 1000, 's');
        record('background keeping ends, after the start', (Math.max(...keeping.map((x) => x.end)) - origin) / 1000, 's');
      }
      await close();
    }

    // 6. Lighthouse 12, mobile, on the start page (a first launch: no stored choices)
    try {
      const lh = await lighthouseScores(`${base}/`);
      record('Lighthouse 12 mobile: performance', lh.performance, '', { goal: ['≥ 98', lh.performance >= 98], budget: ['≥ 95', lh.performance >= 95] });
      record('Lighthouse 12 mobile: accessibility', lh.accessibility, '', { goal: ['= 100', lh.accessibility === 100], budget: ['≥ 95', lh.accessibility >= 95] });
      record('Lighthouse: largest contentful paint (simulated phone)', lh.lcp, 'ms');
      record('Lighthouse: cumulative layout shift', lh.cls, '');
      record('Lighthouse: total blocking time', lh.tbt, 'ms');
      lighthouseFailing = lh.failing;
    } catch (e) {
      record('Lighthouse 12 mobile', `could not run: ${e instanceof Error ? e.message : String(e)}`, '');
    }

    const table = figures.map((f) => [f.name, `${f.value} ${f.unit}`, f.goalText, f.budgetText, verdict(f)]);
    const head = ['figure', 'value', 'goal', 'budget', ''];
    const width = [0, 1, 2, 3].map((c) => Math.max(head[c]!.length, ...table.map((r) => r[c]!.length)));
    for (const r of [head, ...table]) console.log(r.map((cell, c) => (c < 4 ? cell.padEnd(width[c]!) : cell)).join('  '));
    console.log('\nrequests at start:');
    for (const r of startRequests) console.log(`  ${r}${EXPECTED_START_REQUESTS.includes(r) ? '' : '   (not named by the start-up)'}`);
    for (const r of missing) console.log(`  missing: ${r}`);
    if (lighthouseFailing.length > 0) console.log(`\nLighthouse audits below 0.9: ${lighthouseFailing.join(', ')}`);
    console.log('\nlazily loaded files (gzip / brotli bytes):');
    for (const r of lazyRows) console.log(`  ${r.file.padEnd(48)} ${String(r.gzip).padStart(7)} ${String(r.brotli).padStart(7)}`);

    mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
    writeFileSync(
      join(ROOT, 'bench', 'results', 'latest.json'),
      JSON.stringify({ when: new Date().toISOString(), runs: RUNS, slowdown: SLOWDOWN, figures, startFiles, startRequests, lazy: lazyRows }, null, 2),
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
