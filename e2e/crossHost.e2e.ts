import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { useJourney } from './harness';
import { toMembershipOffer } from './purchase';
import { column, numberOf } from '../test/dbValues.ts';

// The app where phones meet it: at a loopback address that is not "localhost", and as a static
// build on one host (a CDN) talking to the server on another. The server listens on every
// interface, so 127.0.0.2 reaches it; the static host is a plain file server on 127.0.0.3.

const SERVER_HOST = '127.0.0.2';
const STATIC_HOST = '127.0.0.3';
const SESSION_HEADER = 'x-qlsh-session';
const distDir = fileURLToPath(new URL('../dist', import.meta.url));

/** A plain static file server, as a CDN would be: files as they are, nothing of the app's server. */
function staticHost(root: string, host: string): Promise<http.Server> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.json': 'application/json',
    '.webmanifest': 'application/manifest+json',
    '.png': 'image/png',
    '.svg': 'image/svg+xml',
  };
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(root, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, host, () => resolve(server)));
}

const at = (origin: string, host: string) => origin.replace('//localhost:', `//${host}:`);
const portOf = (origin: string) => new URL(origin).port;

let cdnRoot = '';
let cdn: http.Server;
let cdnOrigin = '';
beforeAll(async () => {
  cdnRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-cdn-'));
  cdn = await staticHost(cdnRoot, STATIC_HOST);
  cdnOrigin = `http://${STATIC_HOST}:${(cdn.address() as AddressInfo).port}`;
});

const journey = useJourney({ server: () => ({ settings: { allowedOrigins: [cdnOrigin] } }) });

beforeAll(() => {
  // The deployment step of a static host: the build as it is, with the server's two bases written
  // into the page's settings block.
  fs.cpSync(distDir, cdnRoot, { recursive: true });
  const index = path.join(cdnRoot, 'index.html');
  const block = JSON.stringify({
    mainBase: `${at(journey.server.mainUrl, SERVER_HOST)}/oa/`,
    secondBase: `${at(journey.server.secondUrl, SERVER_HOST)}/`,
  });
  const page = fs.readFileSync(index, 'utf8');
  const written = page.replace(/(<script type="application\/json" id="qlsh-settings">)[\s\S]*?(<\/script>)/, `$1${block}$2`);
  expect(written).not.toBe(page);
  fs.writeFileSync(index, written);
  // a host that serves precompressed copies would otherwise send the page as built
  expect(fs.readdirSync(cdnRoot).filter((f) => f.startsWith('index.html.'))).toEqual([]);
});

afterAll(async () => {
  await new Promise((resolve) => cdn?.close(resolve));
  if (cdnRoot) fs.rmSync(cdnRoot, { recursive: true, force: true });
});

/** Every request of the phone, in every page and frame, with the headers it went with. */
function record(context: BrowserContext): { url: URL; session: string | undefined; request: Request }[] {
  const seen: { url: URL; session: string | undefined; request: Request }[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    seen.push({ url, session: request.headers()[SESSION_HEADER], request });
  });
  return seen;
}

const top = (page: Page) => page.locator('.app-window').last();
const home = (page: Page) => page.locator('[data-window-id="article.html"]');
const input = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"]:visible`);
const accountCount = (sql: string, reader: string) => numberOf(journey.server.db, sql, [reader]);
const FAVOURITES = 'SELECT count(*) FROM favourites f JOIN accounts u ON u.id = f.account_id WHERE u.login_name = ?';
const COMMENTS = 'SELECT count(*) FROM comments c JOIN accounts u ON u.id = c.account_id WHERE u.login_name = ? AND c.content LIKE \'%跨站%\'';

/**
 * The visitor's home with its slides and pictures, then a login on the login screen, a favourite and
 * a comment, each checked where the server keeps it.
 */
async function walk(page: Page, appUrl: string, reader: string, shownName: string): Promise<void> {
  await page.goto(appUrl);
  const entries = home(page).locator('.entry');
  await expect.poll(() => entries.count(), { timeout: 10_000 }).toBeGreaterThan(0);

  // the carousel's three slides from the server's settings script, every picture drawn
  await expect.poll(() => home(page).locator('.focus-carousel__caption').first().textContent()).toBe('青岚书汇 新刊上线');
  // every picture on screen drawn (the thumbnails further down load lazily)
  const pictures = home(page).locator('.focus-carousel__image, .entry img');
  const undrawn = () =>
    pictures.evaluateAll((els) =>
      els
        .filter((e) => e.getBoundingClientRect().top < innerHeight)
        .map((e) => [(e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0, (e as HTMLImageElement).src] as const),
    );
  await expect.poll(async () => (await undrawn()).filter(([drawn]) => !drawn)).toEqual([]);
  expect((await undrawn()).length).toBeGreaterThan(1);
  const slides = await home(page).locator('.focus-carousel__image').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
  expect(slides.length).toBeGreaterThan(0);
  for (const src of slides) expect(new URL(src).host).toBe(`${SERVER_HOST}:${portOf(journey.server.mainUrl)}`);

  // a slide opens its page from the server that named it
  await home(page).locator('.focus-carousel__slide').first().click();
  const frame = top(page).locator('iframe');
  await frame.waitFor();
  // a page of the server shown to an app elsewhere comes written into the frame, with its own
  // address as the base of its links and pictures
  await expect.poll(async () => (await frame.getAttribute('src')) ?? /<base href="([^"]+)"/.exec((await frame.getAttribute('srcdoc')) ?? '')?.[1]).toMatch(/^http/);
  const address = (await frame.getAttribute('src')) ?? /<base href="([^"]+)"/.exec((await frame.getAttribute('srcdoc'))!)![1]!;
  expect(new URL(address).host).toBe(`${SERVER_HOST}:${portOf(journey.server.mainUrl)}`);
  await page.goBack();
  await expect.poll(() => page.locator('.app-window').count()).toBe(1);

  // login on the login screen
  await page.getByRole('tab', { name: '个人中心' }).click();
  await page.locator('.me__name').click();
  await page.getByRole('heading', { name: '用户登录' }).waitFor();
  await input(page, '用户名').fill(reader);
  await input(page, '请输入密码').fill(`${reader}123`);
  await page.getByRole('button', { name: '立即登录' }).click();
  await expect.poll(() => page.locator('.login').count()).toBe(0);
  await expect.poll(() => page.locator('.me__name').textContent()).toContain(shownName);

  // a favourite, from the reader
  await page.getByRole('tab', { name: '首页' }).click();
  await home(page).locator('.entry--normal').first().click();
  const readerWindow = page.locator('[data-window-id^="article_detail"]');
  await readerWindow.locator('.reader__footer').waitFor();
  await readerWindow.getByRole('button', { name: '分享' }).click();
  await page.getByRole('button', { name: '收藏该文章' }).click();
  await page.getByText('收藏文章成功！').waitFor();
  await expect.poll(() => accountCount(FAVOURITES, reader)).toBe(1);

  // a comment on the same article
  const badge = readerWindow.locator('.reader__count');
  await expect.poll(() => badge.textContent()).toMatch(/^\d+$/);
  const before = Number(await badge.textContent());
  await readerWindow.getByRole('button', { name: '说说你的看法' }).click();
  await top(page).getByPlaceholder('发表文章评论').fill('跨站阅读，评论照常');
  await top(page).getByRole('button', { name: '发布' }).click();
  await page.getByText('发布成功！').waitFor();
  await expect.poll(() => badge.textContent()).toBe(String(before + 1));
  expect(await accountCount(COMMENTS, reader)).toBe(1);
  // back to the tabs
  await page.goBack();
  await expect.poll(() => page.locator('.app-window').count()).toBe(1);
}

describe('across hosts', () => {
  it('app and API together at 127.0.0.2: slides, pictures, login, favourite and comment, all from that host, the session in the cookie', async () => {
    const { context, page } = await journey.phone({ launched: true });
    const seen = record(context);
    const appUrl = `${at(journey.server.mainUrl, SERVER_HOST)}/`;
    await walk(page, appUrl, 'reader', '书虫小林');

    const hosts = new Set(seen.map((s) => s.url.host));
    expect([...hosts].sort()).toEqual(
      [`${SERVER_HOST}:${portOf(journey.server.mainUrl)}`, `${SERVER_HOST}:${portOf(journey.server.secondUrl)}`].sort(),
    );
    // a page of the server's own origin never sees a token: its session stays in the HttpOnly cookie
    expect(seen.filter((s) => s.session !== undefined)).toEqual([]);
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('qlsh.session')))).toEqual([]);
    expect(await page.evaluate(() => document.cookie)).toBe('');
  });

  it('the build on a static host and the server on another: the same walk and a membership bought in the sandbox', async () => {
    const { context, page } = await journey.phone({ launched: true });
    const seen = record(context);
    await walk(page, `${cdnOrigin}/`, 'qingshan', '青山');

    // a reload keeps the session: the tab still holds the token
    await page.reload();
    await page.locator('.shell').waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem('qlsh.session'))).toMatch(/^[A-Za-z0-9_-]{20,}$/);

    // a manuscript posted to the second base goes with the session too
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.locator('.me__item', { hasText: '在线投稿' }).click();
    await page.getByRole('button', { name: '投稿' }).click();
    await page.getByPlaceholder('填写文章标题').fill('跨站投稿');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择文件' }).click();
    await (await chooser).setFiles({ name: '投稿.txt', mimeType: 'text/plain', buffer: Buffer.from('从另一台主机寄来。') });
    await page.getByRole('button', { name: '提交' }).click();
    await expect
      .poll(() => journey.server.db.all("SELECT title, file_name FROM manuscripts WHERE reader = 'qingshan'"))
      .toEqual([{ title: '跨站投稿', file_name: '投稿.txt' }]);
    await expect.poll(() => page.getByPlaceholder('填写文章标题').count()).toBe(0);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('.app-window').count()).toBe(1);

    // the membership, through the gate of the interviews and the gateway's checkout
    const field = await toMembershipOffer(page);
    await field.pressSequentially('2');
    await expect.poll(() => page.locator('.order-member__amount').textContent()).toBe('\u00a0￥0.02');
    await page.getByRole('button', { name: '去付款' }).click();
    await page.getByText('订单详情').waitFor();
    await page.getByRole('button', { name: '支付宝' }).click();
    const checkout = page.frameLocator('.payment-checkout iframe');
    await checkout.getByRole('button', { name: '确认支付' }).click();
    await page.getByText('支付成功').waitFor();
    const months = (reader: string) =>
      column(journey.server.db, 'SELECT m.months FROM memberships m JOIN accounts a ON a.id = m.account_id WHERE a.login_name = ?', [reader]);
    await expect.poll(() => months('qingshan')).toEqual([2]);

    // and the member reads the interview the gate kept closed: its page is answered to members by
    // the session, which the frame of another site's document would not carry
    await expect.poll(() => page.locator('.order-member, .order-pay, .payment-checkout').count()).toBe(0);
    const interview = page.locator('.toptalk .entry--normal').first();
    const title = (await interview.locator('.entry__title').textContent())!;
    await interview.click();
    await expect.poll(() => page.locator('.title-bar__title').last().textContent()).toBe(title);
    const article = page.frameLocator('.app-window:last-child iframe.page-view');
    await expect.poll(() => article.locator('h1').first().textContent()).toBe(title);
    expect(await page.getByText('没有查看该页面的权限', { exact: false }).count()).toBe(0);
    expect(await article.locator('body').textContent()).not.toContain('会员专享');

    const server = `${SERVER_HOST}:${portOf(journey.server.mainUrl)}`;
    const second = `${SERVER_HOST}:${portOf(journey.server.secondUrl)}`;
    const cdnHost = new URL(cdnOrigin).host;
    // the app's own files from the static host, everything of the server's from the server
    expect([...new Set(seen.map((s) => s.url.host))].sort()).toEqual([cdnHost, second, server].sort());
    for (const s of seen.filter((x) => x.url.host === cdnHost)) {
      expect(s.url.pathname).not.toMatch(/^\/(oa|emag|pay|sms|ext)\//);
    }
    // the session went in its header, to the server's two bases only, never to the static host or
    // an outside service
    const withSession = seen.filter((s) => s.session !== undefined);
    expect(withSession.length).toBeGreaterThan(0);
    for (const s of withSession) {
      expect(s.url.host === server ? s.url.pathname.startsWith('/oa/') : s.url.host === second).toBe(true);
    }
    const sentAfterLogin = seen.filter((s) => s.url.searchParams.get('type') === 'SP_FAVOURITE' || s.request.method() === 'POST');
    // (the payment gateway's own requests, an outside service's, go without it)
    expect(sentAfterLogin.map((s) => [s.url.pathname.replace(/\d{20}$/, '<bill>'), s.session !== undefined])).toEqual([
      ['/oa/qlsh/qlsh_opr.jsp', true],
      ['/emag/magadraft_upload.jsp', true],
      ['/pay/bills', false],
      ['/pay/checkout/<bill>', false],
    ]);
    // kept for the tab only
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /session/i.test(k)))).toEqual([]);

    // the logout ends the session on the server and drops the token from the tab
    const token = (await page.evaluate(() => sessionStorage.getItem('qlsh.session')))!;
    const sessions = () => numberOf(journey.server.db, "SELECT count(*) FROM sessions WHERE login_name = 'qingshan'");
    expect(await sessions()).toBeGreaterThan(0);
    await top(page).getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => page.locator('.app-window').count()).toBe(1);
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.locator('.me__name').click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.me__name').textContent()).toBe('登录/注册');
    await expect.poll(() => sessions()).toBe(0);
    expect(await page.evaluate(() => sessionStorage.getItem('qlsh.session'))).toBeNull();
    const logout = seen.filter((s) => s.url.searchParams.get('type') === 'SP_LOGOUT');
    expect(logout.map((s) => s.session)).toEqual([token]);
  });

});
