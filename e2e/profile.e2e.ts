/*
 * Drives the personal centre in a browser page against the journey's own server: nickname, avatar
 * and password, the settings screens, the question threads and sending in a manuscript. Each test
 * logs a phone in under a different name, enters through `centre`, works by visible texts and
 * buttons, and then compares the screen with the rows in the server's database. Since the names
 * differ, the new nickname and password given to demo touch no other test here. The picture to
 * upload is built in memory, and lookups that could also match a window underneath go through
 * `top`.
 */
import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { useJourney } from './harness';
import { column } from '../test/dbValues.ts';

const journey = useJourney();

/** A small PNG of one colour, made here so the journey needs no picture file. */
function png(width: number, height: number): Buffer {
  // The lookup table of CRC-32 as PNG uses it, lowest bit first. Entry 1 starts as 1, becomes
  // 0xedb88320 in the first round and ends as 0x77073096 after eight. XOR gives signed 32-bit
  // numbers in JavaScript, so `>>> 0` turns each entry back into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The sum starts with all bits set and is inverted at the end, as PNG asks. The result must be
  // unsigned, because `writeUInt32BE` throws on a negative number.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data but not the length. The header's 13 bytes of data thus make a
  // chunk of 4 + 4 + 13 + 4 = 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. `row` depends on this: three bytes for each pixel.
  header.set([8, 2, 0, 0, 0], 8);
  // Each line of pixels starts with its filter byte, 0 for unfiltered. A picture 400 wide has
  // lines of 1 + 400 × 3 = 1201 bytes, so 240 lines give 288240 bytes before deflating.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x5a)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

async function centre(page: Page): Promise<void> {
  await page.goto(journey.server.mainUrl);
  await page.getByRole('tab', { name: '个人中心' }).click();
}

/**
 * The window opened last. Titles and buttons can exist in several windows at once, so lookups that
 * could match one underneath start here.
 */
const top = (page: Page) => page.locator('.window-view').last();

describe('profile, avatar and password', () => {
  it('nickname in the centre, a cropped avatar uploaded, then a new password that logs in', async () => {
    const { page } = await journey.phone({ launched: true, loginName: 'demo', password: 'demo123' });
    await centre(page);
    // The old nickname has to stand here first; otherwise finding the new one later would not
    // prove a change.
    await expect.poll(() => page.locator('.me__name').textContent()).toBe('青岚读者');

    await page.locator('.me__name').click();
    await page.getByText('昵称青岚读者').waitFor();
    await page.getByText('账号demo').waitFor();
    await page.locator('.profile-rows__inner', { hasText: '昵称' }).click();
    await page.getByText('请输入您的新昵称:').waitFor();
    await page.locator('.platform-dialog__field input').fill('岚山客');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('修改完毕！').waitFor();
    await page.getByText('昵称岚山客').waitFor();
    // The centre lies under the profile by now. `textContent` reads it all the same, since it
    // needs the element to exist, not to be visible.
    await expect.poll(() => page.locator('.me__name').textContent()).toBe('岚山客');

    // the avatar: pick a picture, draw a square on it, upload
    await page.locator('.profile-rows__inner', { hasText: '头像' }).click();
    await page.getByRole('heading', { name: '选择头像' }).waitFor();
    // Waiting starts before the click and is awaited after it, so the chooser's event cannot pass
    // unnoticed in between.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '1.选择图片' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(400, 240) });
    const box = page.locator('.cropper-container');
    await box.waitFor();
    const b = (await box.boundingBox())!;
    // The drag is measured in shares of the cropper's box, so it fits any screen size: in a box of
    // 360 × 500 it runs from (108, 200) to (180, 300), counted from the corner. `steps` sends
    // moves in between, as a finger or mouse would, instead of one jump.
    await page.mouse.move(b.x + b.width * 0.3, b.y + b.height * 0.4);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width * 0.5, b.y + b.height * 0.6, { steps: 6 });
    await page.mouse.up();
    await page.locator('.cropper-crop-box').waitFor();
    // Read before the upload, so that a new path can be told from the one the account had already.
    const before = await journey.server.db.value<string>("SELECT avatar_path FROM accounts WHERE login_name = 'demo'");
    await page.getByRole('button', { name: '2.头像上传' }).click();
    await page.getByText('上传成功！').waitFor();
    const after = (await journey.server.db.value<string>("SELECT avatar_path FROM accounts WHERE login_name = 'demo'"))!;
    expect(after).not.toBe(before);
    // The width of a PNG stands at byte 16 and its height at 20: 8 bytes of signature, then 4 of
    // length and 4 of type, come before the header's data.
    const stored = (await journey.server.db.value<Buffer>("SELECT bytes FROM avatars a JOIN accounts u ON u.id = a.account_id WHERE u.login_name = 'demo'"))!;
    // a 150 × 150 PNG
    expect([stored.readUInt32BE(16), stored.readUInt32BE(20)]).toEqual([150, 150]);
    // The address only has to contain the stored path, whatever stands around it. Both the profile
    // and the centre underneath must change to the new picture.
    await expect.poll(() => page.locator('.profile-rows__picture').getAttribute('src')).toContain(after);
    await expect.poll(() => page.locator('.me__avatar img').getAttribute('src')).toContain(after);

    // the password, then a login with it on the login screen
    await page.getByRole('button', { name: '修改密码' }).click();
    // Both fields get the same five characters, so only the length can be refused. Enter in the
    // fields brings the message; the confirm button is not pressed until the valid password is in.
    await page.getByPlaceholder('请输入6位新密码').fill('12345');
    await page.getByPlaceholder('请输入6位新密码').press('Enter');
    await page.getByPlaceholder('再次输入6位新密码').fill('12345');
    await page.getByPlaceholder('再次输入6位新密码').press('Enter');
    await page.getByText('密码长度不能小于6位！').waitFor();
    await page.getByPlaceholder('请输入6位新密码').fill('newpass2024');
    await page.getByPlaceholder('再次输入6位新密码').fill('newpass2024');
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('密码修改成功！').waitFor();

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.me__name').textContent()).toBe('登录/注册');
    await page.locator('.me__name').click();
    await page.getByPlaceholder('用户名').fill('demo');
    await page.getByPlaceholder('请输入密码').fill('newpass2024');
    await page.getByRole('button', { name: '立即登录' }).click();
    // The new nickname after a fresh login shows that the account kept it together with the new
    // password.
    await expect.poll(() => page.locator('.me__name').textContent(), { timeout: 10_000 }).toBe('岚山客');
  });
});

describe('settings and the reader service', () => {
  it('the settings entries open their screens; feedback in Chinese reaches the server', async () => {
    const { page } = await journey.phone({ launched: true, loginName: 'reader', password: 'reader123' });
    await centre(page);
    await page.locator('.me__item', { hasText: '系统设置' }).click();
    await page.getByRole('heading', { name: '设置' }).waitFor();
    // Feedback comes last because the loop leaves that screen open for the lines below; the others
    // are closed again, so that the next entry can be clicked.
    for (const [entry, heading] of [['个人设置', '个人设置'], ['用户协议', '用户协议'], ['意见反馈', '意见反馈']] as const) {
      await page.locator('.setting__entry', { hasText: entry }).click();
      await expect.poll(() => top(page).locator('h1').first().textContent()).toBe(heading);
      if (entry !== '意见反馈') await page.getByRole('button', { name: '返回' }).click();
    }
    await top(page).locator('textarea').fill('希望增加夜间模式，字号再大一些！');
    await top(page).getByRole('button', { name: '提交' }).click();
    await page.getByText('意见反馈成功！').waitFor();
    // Comparing the whole list also shows that the opinion was stored once.
    expect(await column(journey.server.db, "SELECT opinion FROM reader_opinions WHERE reader = 'reader'")).toEqual([
      '希望增加夜间模式，字号再大一些！',
    ]);
    await page.locator('.setting__entry', { hasText: '清理缓存' }).click();
    await page.getByText('缓存清理完毕！').waitFor();
    // Clearing the cache must leave the stored login name alone, or the reader would lose it with
    // the cached data.
    expect(await page.evaluate(() => localStorage.getItem('qlsh:app_username'))).toBe('reader');
  });

  it('as staff: ask a question, post in its thread, close it', async () => {
    const { page } = await journey.phone({ launched: true, loginName: 'staff', password: 'staff123' });
    await centre(page);
    await page.locator('.me__item', { hasText: '征订服务' }).click();
    await page.getByRole('heading', { name: '征订问题咨询' }).waitFor();
    await page.getByRole('button', { name: '新问题' }).click();
    await page.getByPlaceholder('填写征订咨询问题内容').fill('明年的电子版怎么订？');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('问题提交成功！').waitFor();
    // the list shows the new thread the next time it is loaded
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.me__item', { hasText: '征订服务' }).click();
    await page.getByText('明年的电子版怎么订？').first().click();
    await page.getByRole('heading', { name: '明年的电子版怎么订？' }).waitFor();
    // The question's text is both the thread's heading and its first post, so the look is narrowed
    // to the posts of the window in front.
    await top(page).locator('.cmt__text', { hasText: '明年的电子版怎么订？' }).waitFor();
    await page.getByRole('button', { name: '追加问题' }).click();
    await page.getByPlaceholder('填写征订咨询问题内容').fill('补充：需要发票');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('问题提交成功！').waitFor();
    await top(page).locator('.cmt__text', { hasText: '补充：需要发票' }).waitFor();
    await page.getByRole('button', { name: '关闭问题' }).click();
    await page.getByText('问题成功关闭！').waitFor();
    expect(await journey.server.db.value("SELECT closed FROM service_questions WHERE title = '明年的电子版怎么订？'")).toBe(1);
  });

  it('a manuscript is uploaded to the second base and listed', async () => {
    const { page } = await journey.phone({ launched: true, loginName: 'lanfeng', password: 'lanfeng123' });
    await centre(page);
    await page.locator('.me__item', { hasText: '在线投稿' }).click();
    await page.getByRole('heading', { name: '在线投稿' }).waitFor();
    await page.getByRole('button', { name: '投稿' }).click();
    await page.getByPlaceholder('填写文章标题').fill('秋日随笔');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择文件' }).click();
    await (await chooser).setFiles({ name: '秋日随笔.txt', mimeType: 'text/plain', buffer: Buffer.from('秋天来了。') });
    await page.getByText('秋日随笔.txt').waitFor();
    await page.getByRole('button', { name: '提交' }).click();
    // No message is awaited after sending, so the table itself is polled until the row arrives.
    await expect.poll(() => journey.server.db.all("SELECT title, file_name FROM manuscripts WHERE reader = 'lanfeng'")).toEqual([
      { title: '秋日随笔', file_name: '秋日随笔.txt' },
    ]);
    // The form has to be gone before going back; otherwise the button could close the form instead
    // of the list.
    await expect.poll(() => page.getByPlaceholder('填写文章标题').count()).toBe(0);
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.me__item', { hasText: '在线投稿' }).click();
    await page.getByText('秋日随笔').first().waitFor();
  });
});
