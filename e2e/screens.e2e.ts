import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from './harness';
import { centreItem, home, rows, settingEntry, settle, top, type Row } from './reach';
import { column } from '../test/dbValues.ts';
import { timeText } from '../server/db/time.ts';

// Pictures of every screen, light and dark, at 375 × 667: one screenshot per screen as a reader
// reaches it, and a contact sheet of them all, written to screenshots/ (kept out of the
// repository). Each picture is also looked at by the test: no broken picture, no control left as
// the browser draws it, no title bar stacked on another or standing empty, no list left blank.

const journey = useJourney();
const { STAFF, VISITOR, NON_MEMBER, startScreen } = rows(journey);

/** A display name longer than the centre's header has room for. */
const LONG_NAME = '征订服务部资深编辑老会员同志的一个很长很长的显示名称';
/** A search word longer than a chip has room for. */
const LONG_WORD = '青岚书汇过往期刊里关于家风传承与乡村教育的长篇访谈合集';

// What the pictures need beyond the demo data: the staff reader follows a reader and an author (so
// the people list and the author switches show both labels), readers searched a long word (a hot
// word wider than the screen), and one reader has a long display name.
beforeAll(async () => {
  const db = journey.server.db;
  const account = async (login: string) => (await db.value<number>('SELECT id FROM accounts WHERE login_name = ?', [login]))!;
  const now = timeText(new Date());
  await db.run('INSERT INTO follows (follower_id, followed_id, extra, created_at) VALUES (?, ?, 0, ?) ON CONFLICT (follower_id, followed_id) DO NOTHING', [
    await account('staff'),
    await account('qingshan'),
    now,
  ]);
  await db.run(
    'INSERT INTO author_subscriptions (account_id, author_id, created_at) SELECT ?, min(id), ? FROM authors WHERE true ON CONFLICT (account_id, author_id) DO NOTHING',
    [await account('staff'), now],
  );
  for (const reader of ['demo', 'qingshan', 'reader', 'staff']) {
    await db.run('INSERT INTO searches (reader, keyword, searched_at) VALUES (?, ?, ?)', [reader, LONG_WORD, now]);
  }
  await db.run("UPDATE accounts SET show_name = ? WHERE login_name = 'expired'", [LONG_NAME]);
});

/** The first interview the home list shows, paging on until one is there. */
async function homeInterview(p: Page) {
  const interviews = new Set(await column<number>(journey.server.db, 'SELECT id FROM articles WHERE toptalk = 1'));
  const list = home(p);
  const shown = async () =>
    (await list.locator('.entry--normal').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))).find((id) => interviews.has(id));
  await list.locator('.entry').first().waitFor();
  for (let i = 0; i < 12 && (await shown()) === undefined; i++) {
    const before = await list.locator('.entry').count();
    await list.getByRole('button', { name: '点击加载更多' }).click();
    await expect.poll(() => list.locator('.entry').count()).toBeGreaterThan(before);
  }
  return list.locator(`.entry--normal[data-id="${String(await shown())}"]`);
}
const OUT = path.join(fileURLToPath(new URL('..', import.meta.url)), 'screenshots');

// Screens a reader reaches outside the accessibility rows: the first launch, a page while the
// phone is offline, a carousel page, an article nobody commented on, and the lists of a reader who
// has nothing in them yet (the new reader reads no article here, so the footprint stays empty).
const FIRST_LAUNCH: Row[] = [
  ['guide', async (p) => {
    await p.getByText('前瞻,领先,超越').waitFor();
    await p.locator('#splash').waitFor({ state: 'hidden' });
  }, ['guide']],
];
const OFFLINE: Row[] = [
  ['page without network', async (p) => {
    await settingEntry(p, '订阅方式');
    await top(p).getByRole('alert').waitFor();
  }, ['error']],
];
const STAFF_MORE: Row[] = [
  ['picture set in place of the home list', async (p) => {
    await home(p).locator('.entry--pics').first().click();
    await home(p).locator('.paged-list__pics iframe').waitFor();
  }, ['article']],
  ['carousel page', async (p) => {
    await home(p).locator('.focus-carousel img').first().click();
    await top(p).locator('iframe').waitFor();
  }, ['all_main']],
  ['comments of an article without any', async (p) => {
    const entries = home(p).locator('.entry--normal');
    await entries.first().waitFor();
    const commented = new Set(await column<number>(journey.server.db, 'SELECT DISTINCT article_id FROM comments'));
    const shown = await entries.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))));
    await home(p).locator(`.entry--normal[data-id="${String(shown.find((id) => !commented.has(id)))}"]`).click();
    await top(p).locator('.reader__badge').click();
    await emptyLine(p);
  }, ['comment_list']],
  ['quit page', async (p) => {
    await p.getByRole('tab', { name: '高端访谈' }).click();
    await p.goBack();
    await p.getByText('确认退出？').waitFor();
    await p.getByRole('button', { name: '确定' }).click();
    await p.getByText('青岚书汇已退出').waitFor();
  }, ['index']],
  ['link copied where there is no share sheet', async (p) => {
    await home(p).locator('.entry--normal').first().click();
    await top(p).getByRole('button', { name: '分享' }).click();
    await p.getByRole('button', { name: '发送给微信好友' }).click();
    await p.getByText('链接已复制').waitFor();
  }, ['article_file']],
  ['past issues of a year that does not come', async (p) => {
    await p.getByRole('tab', { name: '过往期刊' }).click();
    await p.locator('.select-term__issues .term__name').first().waitFor();
    await p.route(/type=TERM_LIST3/, (route) => route.abort('internetdisconnected'));
    await p.locator('.select-term__year').nth(2).click();
    await p.getByText('期刊列表加载失败，请稍后再试').waitFor();
    await p.unroute(/type=TERM_LIST3/);
  }, ['select_term']],
  ['voice input refused the microphone', async (p) => {
    await p.getByRole('button', { name: '搜索' }).click();
    await top(p).getByRole('button', { name: '语音输入' }).click();
    await p.getByText('请允许使用麦克风后再试').waitFor();
  }, ['search']],
  ['manuscript upload under way', async (p) => {
    // the upload is held in the page at two fifths, with no request left open
    await p.evaluate(() => {
      type Open = (this: XMLHttpRequest, method: string, url: string | URL, async: boolean) => void;
      type Send = (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) => void;
      const proto = XMLHttpRequest.prototype;
      const open = Object.getOwnPropertyDescriptor(proto, 'open')!.value as Open;
      const send = Object.getOwnPropertyDescriptor(proto, 'send')!.value as Send;
      const held = new WeakSet<XMLHttpRequest>();
      proto.open = function (this: XMLHttpRequest, method: string, url: string | URL) {
        if (/magadraft_upload/.test(String(url))) held.add(this);
        open.call(this, method, url, true);
      };
      proto.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
        if (!held.has(this)) return send.call(this, body);
        setTimeout(() => this.upload.dispatchEvent(new ProgressEvent('progress', { lengthComputable: true, loaded: 2, total: 5 })), 0);
      };
    });
    await centreItem(p, '在线投稿');
    await top(p).getByRole('button', { name: '投稿' }).click();
    await top(p).getByPlaceholder('填写文章标题').fill('春天的来信');
    const chooser = p.waitForEvent('filechooser');
    await top(p).getByRole('button', { name: '选择文件' }).click();
    await (await chooser).setFiles({ name: '春天的来信.txt', mimeType: 'text/plain', buffer: Buffer.from('稿件正文') });
    await top(p).getByRole('button', { name: '提交' }).click();
    await top(p).getByRole('progressbar', { name: '上传进度' }).waitFor();
  }, ['draft_add']],
];
/** The line an empty list shows in place of its entries. */
const emptyLine = (p: Page) => top(p).locator('.van-empty__description, .favourites-empty').first().waitFor();
const MEMBERS_ONLY: Row[] = [
  ['members-only article met in the home list', async (p) => {
    await (await homeInterview(p)).click();
    await p.getByText('本文为会员专享,升级为会员？').waitFor();
    await settle(p);
  }, ['article_file']],
  ['members-only article with the offer declined', async (p) => {
    await (await homeInterview(p)).click();
    await p.getByText('本文为会员专享,升级为会员？').waitFor();
    await p.getByRole('button', { name: '取消' }).click();
    await top(p).getByRole('button', { name: '开通会员' }).waitFor();
    await settle(p);
  }, ['article_file']],
];
const LONG_NAMES: Row[] = [
  ['personal centre with a long name', async (p) => {
    await p.getByRole('tab', { name: '个人中心' }).click();
    await expect.poll(() => p.locator('.me__name').textContent()).toContain(LONG_NAME);
  }, ['tab-webview-me']],
];
/** The demo's pictures refused: what a reader sees where a picture does not come. */
const NO_PICTURES: Row[] = [
  ['home whose pictures do not come', async (p) => {
    await p.route(/\/images\//, (route) => route.abort('internetdisconnected'));
    await p.reload();
    await home(p).locator('.entry__thumb').first().waitFor();
  }, ['article']],
];
const NEW_READER: Row[] = [
  ['subscriptions (none yet)', async (p) => {
    await centreItem(p, '我的订阅');
    await emptyLine(p);
  }, ['subscribe_main', 'subscribe']],
  ['followed authors (none yet)', async (p) => {
    await centreItem(p, '我的关注');
    await emptyLine(p);
  }, ['subscribe_author_main', 'subscribe_author']],
  ['favourites (none yet)', async (p) => {
    await centreItem(p, '我的收藏');
    await emptyLine(p);
  }, ['favourite_article_main', 'favourite_article']],
  ['footprint (nothing read)', async (p) => {
    await centreItem(p, '我的足迹');
    await emptyLine(p);
  }, ['feet_print_main', 'feet_print_chart']],
  ['manuscripts (none sent)', async (p) => {
    await centreItem(p, '在线投稿');
    await emptyLine(p);
  }, ['draft_list_main', 'draft_list']],
  ['search without a match', async (p) => {
    await p.getByRole('button', { name: '搜索' }).click();
    await top(p).getByPlaceholder('请输入关键字').fill('无此词语之搜索');
    await top(p).getByRole('button', { name: '开始搜索' }).click();
    await emptyLine(p);
  }, ['search_result']],
];

interface Table {
  who: string;
  phone: Parameters<typeof journey.phone>[0];
  rows: Row[];
  /** The pictures are refused on purpose: each must show its placeholder, not the broken-picture icon. */
  picturesFail?: boolean;
}

const TABLES: Table[] = [
  { who: 'first-launch', phone: {}, rows: FIRST_LAUNCH },
  { who: 'staff', phone: { launched: true, loginName: 'staff', password: 'staff123' }, rows: [...STAFF, ...STAFF_MORE] },
  { who: 'visitor', phone: { launched: true }, rows: VISITOR },
  { who: 'non-member', phone: { launched: true, loginName: 'reader', password: 'reader123' }, rows: NON_MEMBER },
  // another non-member: the reading this records must not fill the new reader's footprint
  { who: 'non-member-reading', phone: { launched: true, loginName: 'qingshan', password: 'qingshan123' }, rows: MEMBERS_ONLY },
  { who: 'new-reader', phone: { launched: true, loginName: 'reader', password: 'reader123' }, rows: NEW_READER },
  { who: 'offline', phone: { launched: true, offline: true }, rows: OFFLINE },
  { who: 'long-name', phone: { launched: true, loginName: 'expired', password: 'expired123' }, rows: LONG_NAMES },
  { who: 'no-pictures', phone: { launched: true }, rows: NO_PICTURES, picturesFail: true },
];

/** What a person would call broken in the window on top, as it stands. */
async function faultsOnScreen(page: Page, picturesFail = false): Promise<string[]> {
  const inApp = await page.evaluate((picturesFail) => {
    const found: string[] = [];
    const windows = document.querySelectorAll('.app-window');
    const win = windows[windows.length - 1];
    // the page a browser tab keeps once the app has quit
    if (!win) return document.querySelector('.app-closed') ? [] : ['no window'];
    const seen = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && getComputedStyle(el).visibility !== 'hidden';
    };
    for (const img of document.querySelectorAll('img')) {
      if (!seen(img) || !img.getAttribute('src') || (img.complete && img.naturalWidth > 0)) continue;
      // a refused picture draws its placeholder over the browser's icon (::after, drawn only for a failed one)
      if (!picturesFail || getComputedStyle(img, '::after').content === 'none') found.push(`broken picture ${img.getAttribute('src')}`);
    }
    for (const c of document.querySelectorAll('button, input[type="button"], input[type="submit"], select')) {
      const s = getComputedStyle(c);
      if (seen(c) && (s.borderTopStyle === 'outset' || /^(buttonface|rgb\(239, 239, 239\)|rgb\(240, 240, 240\))$/.test(s.backgroundColor))) {
        found.push(`raw control "${c.textContent?.trim() ?? ''}"`);
      }
    }
    const bars = [...win.querySelectorAll('.title-bar')].filter(seen);
    if (bars.length > 1) found.push(`${bars.length} title bars`);
    for (const bar of bars) if (!bar.querySelector('h1')?.textContent?.trim()) found.push('title bar without a title');
    return found;
  }, picturesFail);
  // the server's pages in frames: their pictures must load too
  for (const frame of page.frames().slice(1)) {
    const broken = await frame
      .evaluate(() => [...document.images].filter((i) => i.getBoundingClientRect().top < innerHeight && (!i.complete || i.naturalWidth === 0)).map((i) => i.src))
      .catch(() => [] as string[]);
    inApp.push(...broken.map((src) => `broken picture in a page ${src}`));
  }
  return inApp;
}

/** Waits until what the screen asked for has come and its pictures have loaded or failed. */
async function steady(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() =>
    [...document.images].every((i) => i.complete || i.loading === 'lazy' || i.getBoundingClientRect().top > innerHeight),
  );
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

const fileName = (label: string) => label.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '');

/** Draws every screenshot of a scheme on one canvas, with its label, and writes it as a PNG. */
async function contactSheet(page: Page, shots: { label: string; file: string }[], target: string): Promise<void> {
  const images = shots.map((s) => ({ label: s.label, data: `data:image/png;base64,${fs.readFileSync(s.file).toString('base64')}` }));
  await page.setContent('<canvas></canvas>');
  const png = await page.evaluate(async (list) => {
    const COLS = 8;
    const W = 188;
    const H = 334;
    const LABEL = 28;
    const canvas = document.querySelector('canvas')!;
    canvas.width = COLS * (W + 8) + 8;
    canvas.height = Math.ceil(list.length / COLS) * (H + LABEL + 8) + 8;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#888';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.font = '12px sans-serif';
    for (const [i, shot] of list.entries()) {
      const img = new Image();
      img.src = shot.data;
      await img.decode();
      const x = 8 + (i % COLS) * (W + 8);
      const y = 8 + Math.floor(i / COLS) * (H + LABEL + 8);
      g.drawImage(img, x, y, W, H);
      g.fillStyle = '#000';
      g.fillText(shot.label.slice(0, 30), x, y + H + 16, W);
    }
    return canvas.toDataURL('image/png');
  }, images);
  fs.writeFileSync(target, Buffer.from(png.slice(png.indexOf(',') + 1), 'base64'));
}

const allScreens = new Set<string>();

/** The app's screens, by the registry's rule: every lower-case .vue file of a subsystem folder. */
function screenNames(): string[] {
  const src = fileURLToPath(new URL('../src', import.meta.url));
  const names: string[] = [];
  for (const sub of ['core', 'reading', 'community', 'account', 'library', 'membership']) {
    const walk = (dir: string, prefix: string): void => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) walk(path.join(dir, e.name), `${prefix}${e.name}/`);
        else if (/^[a-z].*\.vue$/.test(e.name)) names.push(prefix + e.name.slice(0, -4));
      }
    };
    walk(path.join(src, sub), '');
  }
  return names;
}

describe.each(['light', 'dark'] as const)('screens, %s', (scheme) => {
  const dir = path.join(OUT, scheme);
  const shots: { label: string; file: string }[] = [];
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });

  for (const table of TABLES) {
    describe(table.who, () => {
      let page: Page;
      it.each(table.rows)('%s', async (label, reach, screens) => {
        if (!page) {
          page = (await journey.phone(table.phone)).page;
          await page.setViewportSize({ width: 375, height: 667 });
          // less motion: the charts and sheets stand still when they are pictured
          await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
        }
        if (table.who === 'first-launch') await page.goto(journey.server.mainUrl);
        else await startScreen(page);
        await reach(page);
        await steady(page);
        expect(await page.evaluate(() => document.documentElement.dataset.scheme)).toBe(scheme);
        const file = path.join(dir, `${String(shots.length + 1).padStart(2, '0')}-${table.who}-${fileName(label)}.png`);
        await page.screenshot({ path: file });
        shots.push({ label: `${screens.join(' + ')} · ${label}`, file });
        screens.forEach((s) => allScreens.add(s));
        expect(await faultsOnScreen(page, table.picturesFail)).toEqual([]);
      });
    });
  }

  it('every screen is pictured, and the contact sheet holds them all', async () => {
    const { page } = await journey.phone({ launched: true });
    await contactSheet(page, shots, path.join(OUT, `contact-sheet-${scheme}.png`));
    expect(screenNames().filter((s) => !allScreens.has(s))).toEqual([]);
    expect(fs.statSync(path.join(OUT, `contact-sheet-${scheme}.png`)).size).toBeGreaterThan(100_000);
  });
});


describe('a chosen colour scheme', () => {
  it('is kept, drawn before the first paint of the next start, and passed to the article page', async () => {
    const { context, page } = await journey.phone({ launched: true });
    await page.emulateMedia({ colorScheme: 'light' });
    // the scheme the page has when its body first appears, before any paint
    await context.addInitScript(() => {
      if (window !== window.top) return;
      new MutationObserver((_, observer) => {
        if (!document.body) return;
        (window as unknown as { schemeAtBody: string | null }).schemeAtBody = document.documentElement.getAttribute('data-scheme');
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await startScreen(page);
    await centreItem(page, '系统设置');
    await top(page).getByRole('radio', { name: '深色' }).click();
    expect(await page.evaluate(() => [document.documentElement.dataset.scheme, localStorage.getItem('qlsh:colorScheme')])).toEqual(['dark', 'dark']);

    await page.goto(journey.server.mainUrl);
    await page.locator('.shell').waitFor();
    expect(await page.evaluate(() => (window as unknown as { schemeAtBody: string | null }).schemeAtBody)).toBe('dark');
    await home(page).locator('.entry--normal').first().click();
    const frame = top(page).locator('iframe');
    await expect.poll(() => frame.getAttribute('src')).toMatch(/&scheme=dark$/);
    // the page inside is dark although the phone is set light
    const background = await page.frameLocator('.app-window:last-child iframe').locator('body').evaluate((b) => getComputedStyle(b).backgroundColor);
    expect(background).toBe('rgb(28, 28, 28)');
  });
});
