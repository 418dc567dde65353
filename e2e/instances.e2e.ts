import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createServer, type RunningServer } from '../server/app';
import { launchBrowser, phoneContext } from './browser';
import { home, top } from './reach';

// Two instances of the reference server on one database file, behind a small balancer on
// 127.0.0.2 that hands the requests to them in turn, as an operator would run them (PUBLIC_ORIGIN
// the balancer's, TRUSTED_PROXIES its address). So that the journey shows what it is about every
// time, the balancer sends the logins and the favourites list to the first instance and the
// favourites themselves to the second (the logins in turn too, where the journey says so); every
// other request (the app's files, the feed, the article, its author line …) goes to one and then
// the other.

const PROXY_HOST = '127.0.0.2';
const distDir = fileURLToPath(new URL('../dist', import.meta.url));

type Instance = 'a' | 'b';
interface Served {
  instance: Instance;
  url: string;
}

/** A balancer listening on PROXY_HOST; `to` picks the instance of each request, `port` says where it lives. */
function balancer(to: (url: string) => Instance, port: (instance: Instance) => number, served: Served[]): http.Server {
  return http.createServer((req, res) => {
    const instance = to(req.url ?? '/');
    served.push({ instance, url: req.url ?? '/' });
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const out = http.request(
      { host: '127.0.0.1', port: port(instance), method: req.method, path: req.url, headers: { ...req.headers, 'x-forwarded-for': forwarded } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => {
      res.writeHead(502).end();
    });
    req.pipe(out);
  });
}

const listen = (server: http.Server): Promise<number> =>
  new Promise((resolve) => server.listen(0, PROXY_HOST, () => resolve((server.address() as AddressInfo).port)));

let dir: string;
let browser: Browser;
const servers = {} as Record<Instance, RunningServer>;
const served: Served[] = [];
const proxies: http.Server[] = [];
let appUrl: string;
/** Whether the logins go in turn like the rest, or all to the first instance. */
const logins = { inTurn: false };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-two-'));
  const ports = { a: { main: 0, second: 0 }, b: { main: 0, second: 0 } };
  let turn = 0;
  const inTurn = (): Instance => (turn++ % 2 === 0 ? 'a' : 'b');
  const mainProxy = balancer(
    (url) => {
      const login = /[?&]type=CHECKUSER(&|$)/.test(url);
      if ((login && !logins.inTurn) || url.startsWith('/oa/qlsh/favourite_article.jsp')) return 'a';
      return /[?&]type=SP_FAVOURITE(&|$)/.test(url) ? 'b' : inTurn();
    },
    (i) => ports[i].main,
    served,
  );
  const secondProxy = balancer(inTurn, (i) => ports[i].second, served);
  proxies.push(mainProxy, secondProxy);
  const mainPort = await listen(mainProxy);
  const secondPort = await listen(secondProxy);
  appUrl = `http://${PROXY_HOST}:${mainPort}`;
  const settings = { log: false, publicOrigins: [appUrl], publicSecondOrigin: `http://${PROXY_HOST}:${secondPort}`, trustedProxies: ['127.0.0.1'] };
  for (const i of ['a', 'b'] as const) {
    servers[i] = await createServer({ port: 0, secondPort: 0, host: '127.0.0.1', dataDir: dir, distDir, settings });
    ports[i] = { main: Number(new URL(servers[i].mainUrl).port), second: Number(new URL(servers[i].secondUrl).port) };
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const p of proxies) {
    p.closeAllConnections();
    await new Promise((resolve) => p.close(resolve));
  }
  await Promise.all(Object.values(servers).map((s) => s.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A phone past the guide, at the balancer's address. */
async function launchedPhone() {
  const context = await phoneContext(browser);
  await context.addInitScript(() => {
    if (window === window.top) localStorage.setItem('qlsh.app:lauchFlag', 'shown');
  });
  const page = await context.newPage();
  await page.goto(`${appUrl}/`);
  return { context, page };
}

describe('two instances behind a balancer', () => {
  it('the app logs in through one instance, favourites through the other, and finds the favourite listed', async () => {
    const { context, page } = await launchedPhone();

    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.locator('.me__name').click();
    await page.getByRole('heading', { name: '用户登录' }).waitFor();
    await page.locator('input[placeholder="用户名"]:visible').fill('reader');
    await page.locator('input[placeholder="请输入密码"]:visible').fill('reader123');
    await page.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => page.locator('.me__name').textContent()).toContain('书虫小林');

    await page.getByRole('tab', { name: '首页' }).click();
    await home(page).locator('.entry--normal').first().click();
    const reader = page.locator('[data-window-id^="article_detail"]');
    await reader.locator('.reader__footer').waitFor();
    const id = /\/article\/(\d+)\.html/.exec((await reader.locator('iframe').getAttribute('src'))!)![1]!;
    await reader.getByRole('button', { name: '分享' }).click();
    await page.getByRole('button', { name: '收藏该文章' }).click();
    await page.getByText('收藏文章成功！').waitFor();
    await top(page).getByRole('button', { name: '返回' }).first().click();

    await page.getByRole('tab', { name: '个人中心' }).click();
    await top(page).getByRole('button', { name: '我的收藏' }).first().click();
    await top(page).locator(`li[id="${id}"]`).waitFor();

    const by = (pattern: RegExp) => [...new Set(served.filter((s) => pattern.test(s.url)).map((s) => s.instance))];
    expect(by(/type=CHECKUSER/)).toEqual(['a']);
    expect(by(/type=SP_FAVOURITE&/)).toEqual(['b']);
    expect(by(/favourite_article\.jsp/)).toEqual(['a']);
    // and everything else went to both
    expect(by(/^\/oa\/(?!.*(CHECKUSER|SP_FAVOURITE|favourite_article))/).sort()).toEqual(['a', 'b']);
    await context.close();
  });

  it('failed logins spread over both instances bring the wait on either; after it the right password goes through', async () => {
    logins.inTurn = true;
    const { context, page } = await launchedPhone();
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.locator('.me__name').click();
    await top(page).getByRole('heading', { name: '用户登录' }).waitFor();
    await page.locator('input[placeholder="用户名"]:visible').fill('qingshan');
    const first = served.length;
    // the free failures of a name from one network, each told as a wrong pair
    for (let i = 0; i < 5; i++) {
      await page.locator('input[placeholder="请输入密码"]:visible').fill(`wrong${i}`);
      await page.getByRole('button', { name: '立即登录' }).click();
      await page.getByText('用户名密码错！').waitFor();
      await page.getByRole('button', { name: '确定' }).click();
      await page.getByText('用户名密码错！').waitFor({ state: 'detached' });
    }
    await page.locator('input[placeholder="请输入密码"]:visible').fill('qingshan123');
    await page.getByRole('button', { name: '立即登录' }).click();
    await page.getByText('尝试次数过多，请稍后再试').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    const tries = served.slice(first).filter((s) => /type=CHECKUSER/.test(s.url));
    expect(tries).toHaveLength(6);
    expect([...new Set(tries.map((s) => s.instance))].sort()).toEqual(['a', 'b']);
    // the first wait is a second
    await page.waitForTimeout(1200);
    await page.getByRole('button', { name: '立即登录' }).click();
    await top(page).getByRole('heading', { name: '用户登录' }).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.me__name').textContent()).toBe('青山');
    await context.close();
  });
});
