/*
 * Mounts the settings screen over a fake platform and checks what a tap on an entry leads to: the
 * window opened, the toast shown, the message shared, the stored values kept. Each test gets its
 * own harness from settingsScreen and seeds login, share services or a stored choice through the
 * setup callback, which works on the fake platform. Results are read back from the fake's logs and
 * stores and from the window stack. Dialog answers are queued before the taps that use them up.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../test/screen';
import type { FakePlatform } from '../../test/doubles/platform';
import { settings } from '../core/settings';

const NO_SERVICE = '无法获取分享服务，请检查manifest.json中分享插件参数配置，并重新打包';

/**
 * The label is compared with the button's whole text, so a renamed entry makes the click throw
 * instead of passing silently. Settling after the click lets asynchronous work finish before a
 * test looks at the logs.
 */
async function settingsScreen(setup: (p: FakePlatform) => void = () => undefined) {
  const h = await mountScreen('setting?user_id=demo', { setup });
  const entry = async (label: string) => {
    await h.wrapper.findAll('.setting__entry').find((b) => b.text() === label)!.trigger('click');
    await h.settle();
  };
  return { ...h, entry };
}

describe('settings', () => {
  it('lists the seven entries in order', async () => {
    const h = await settingsScreen();
    expect(h.wrapper.find('h1').text()).toBe('设置');
    expect(h.wrapper.findAll('.setting__entry').map((b) => b.text())).toEqual([
      '个人设置', '用户协议', '意见反馈', '订阅方式', '本社介绍', '清理缓存', '推荐好友',
    ]);
  });

  it.each([
    ['个人设置', 'setting_private', 'setting_private'],
    ['用户协议', 'user_contact', 'user_contact'],
    ['意见反馈', 'send_opinion', 'send_opinion'],
  ])('"%s" is guarded; logged in it opens %s under "%s"', async (label, screen, id) => {
    const out = await settingsScreen();
    await out.entry(label);
    expect(out.p.dialogs.texts('toast')).toEqual(['请首先登陆！']);
    expect(out.wm.top()?.id).toBe('login_sys');
    // The guarded window must not exist at all; finding login_sys on top alone would also pass if
    // the entry had opened underneath it.
    expect(out.wm.find(id)).toBeNull();

    const inside = await settingsScreen((p) => p.screenStore.set('app_username', 'demo'));
    await inside.entry(label);
    expect(inside.stack().at(-1)).toEqual([id, screen]);
  });

  it.each([
    ['订阅方式', 'how_to_substribe', 'subscribe_way'],
    ['本社介绍', 'about_us', 'aboutus'],
  ])('"%s" opens without a login', async (label, id, screen) => {
    const h = await settingsScreen();
    await h.entry(label);
    expect(h.stack().at(-1)).toEqual([id, screen]);
    // The whole dialog log is checked, not just the toasts, so an unexpected confirm or sheet
    // fails here too.
    expect(h.p.dialogs.log).toEqual([]);
  });

  it('"清理缓存" only tells so: the stored values stay as they were', async () => {
    const h = await settingsScreen((p) => {
      p.screenStore.set('app_username', 'demo');
      p.screenStore.set('fontsize', '20');
      p.appStore.set('lauchFlag', 'shown');
    });
    await h.entry('清理缓存');
    expect(h.p.dialogs.texts('toast')).toEqual(['缓存清理完毕！']);
    // Spreading the values yields key and value pairs, so a removed, added or altered key is
    // noticed, not just a changed value.
    expect([...h.p.screenStore.values]).toEqual([['app_username', 'demo'], ['fontsize', '20']]);
    expect([...h.p.appStore.values]).toEqual([['lauchFlag', 'shown']]);
  });

  it('"推荐好友": each button reaches its service and scene; authorisation first when needed', async () => {
    const h = await settingsScreen((p) => {
      p.share.offer('weixin', { authorised: true }).offer('sinaweibo');
    });
    // Sheet answers are button indexes from 0, with -1 for cancel. Four taps use up four answers
    // but give three messages, because the last one is the cancel.
    h.p.dialogs.answers.sheet.push(0, 1, 2, -1);
    for (let i = 0; i < 4; i++) await h.entry('推荐好友');
    expect(h.p.dialogs.log[0]).toEqual({
      kind: 'sheet',
      entries: ['发送给微信好友', '分享到微信朋友圈', '分享到新浪微博'],
      options: { cancel: '取消' },
    });
    // The first service was offered as already authorised, so just the second is asked, and only
    // once.
    expect(h.p.share.asked).toEqual(['sinaweibo']);
    expect(h.p.share.sent.map((s) => [s.id, s.message.scene])).toEqual([
      ['weixin', 'WXSceneSession'],
      ['weixin', 'WXSceneTimeline'],
      ['sinaweibo', undefined],
    ]);
    // The timeline message is skipped. The blog message has no scene, and its link is appended to
    // the content after a line break.
    const [chat, , blog] = h.p.share.sent.map((s) => s.message);
    expect(chat!.title).toBe('青岚书汇阅读客户端');
    expect(chat!.href).toMatch(/^http:\/\/[^/]+\/$/);
    expect(blog!.content).toBe(`${chat!.content}\r\n${chat!.href}`);
    expect(h.p.dialogs.texts('toast')).toEqual([]);
  });

  it('"推荐好友" without the chat service gives the notice; a refused authorisation shows nothing', async () => {
    const h = await settingsScreen((p) => {
      p.share.offer('sinaweibo');
      p.share.grants = false;
    });
    h.p.dialogs.answers.sheet.push(0, 1, 2);
    for (let i = 0; i < 3; i++) await h.entry('推荐好友');
    // Answers 0 and 1 need the chat service, which is not offered here, so each adds a notice.
    // Answer 2 finds its service, asks, is refused, and adds neither a toast nor a message.
    expect(h.p.dialogs.texts('toast')).toEqual([NO_SERVICE, NO_SERVICE]);
    expect([h.p.share.asked, h.p.share.sent]).toEqual([['sinaweibo'], []]);
  });

  it('"推荐好友" in a browser with the Web Share API: each button opens the system share sheet, no notice', async () => {
    const h = await settingsScreen((p) => p.share.offer('system', { authorised: true }));
    h.p.dialogs.answers.sheet.push(0, 1, 2);
    for (let i = 0; i < 3; i++) await h.entry('推荐好友');
    expect(h.p.share.sent.map((m) => [m.id, m.message.scene])).toEqual([['system', undefined], ['system', undefined], ['system', undefined]]);
    expect(h.p.dialogs.texts('toast')).toEqual([]);
  });

  it('"推荐好友" in a browser without a share sheet: each button copies the app\'s link and says so', async () => {
    const h = await settingsScreen((p) => p.share.offer('clipboard', { authorised: true }));
    h.p.dialogs.answers.sheet.push(0, 2);
    for (let i = 0; i < 2; i++) await h.entry('推荐好友');
    // the app's own page, where the reader's friend gets it
    const app = settings.mainBase.replace(/oa\/$/, '');
    // The expected link is the main base with a trailing "oa/" cut off, so a base ending in "/oa/"
    // keeps everything up to the slash before "oa".
    expect(h.p.share.sent.map((m) => [m.id, m.message.href, m.message.scene])).toEqual([['clipboard', app, undefined], ['clipboard', app, undefined]]);
    expect(h.p.dialogs.texts('toast')).toEqual(['链接已复制', '链接已复制']);
  });

  it('offers 跟随系统, 浅色 and 深色, shows the stored one and keeps and applies a new choice', async () => {
    const h = await settingsScreen((p) => p.screenStore.set('colorScheme', 'light'));
    const radios = h.wrapper.findAll('[role="radio"]');
    expect(radios.map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['跟随系统', 'false'],
      ['浅色', 'true'],
      ['深色', 'false'],
    ]);
    await radios[2]!.trigger('click');
    await h.settle();
    // The choice has to reach both places: the store, to be kept, and the root element's data
    // attribute, to take effect now.
    expect([h.p.screenStore.get('colorScheme'), document.documentElement.dataset.scheme]).toEqual(['dark', 'dark']);
    expect(h.wrapper.findAll('[role="radio"]').map((r) => r.attributes('aria-checked'))).toEqual(['false', 'false', 'true']);
  });
});
