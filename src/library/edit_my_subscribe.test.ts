/*
 * Mounts the two screens where a reader switches subscriptions, one for columns and one for
 * authors, against a doubled server and dialogs. Most column tests go through `columns`, which
 * holds the switch answers back until `answerSwitches` is called, so the button can be looked at
 * between the tap and the answer. The author tests mount directly and let the answers arrive while
 * the screen settles. A button's look is compared as a pair: its text, and whether it carries the
 * `btn-warning` class.
 */
import { describe, expect, it } from 'vitest';
import { OUTCOMES, mountScreen } from '../../test/screen';
import { LOGIN_EXPIRED } from '../core/guard';
import type { SentRequest } from '../../test/doubles/platform';
import { holdAnswers } from '../../test/doubles/holdType';

/**
 * The two buttons start in opposite states, so a tap can be tried in both directions. The id
 * handed to `onStkList` is what the server must receive; it is not the button's own id.
 */
const COLUMNS =
  '<ul><li>观点<button id="btn_guandian" class="switch-button btn-warning" onclick="onStkList(\'guandian\')">订阅</button></li>' +
  '<li>读史<button id="btn_读史" class="switch-button" onclick="onStkList(\'读史\')">已订</button></li></ul>' +
  '<a id="leave" href="javascript:back()">返回</a>';
/**
 * `a2` has no class attribute at all, so unfollowing must add `btn-warning` to a button that never
 * had one.
 */
const AUTHORS =
  '<ul><li>林青<button id="a1" class="btn-warning" onclick="onStkList(\'林青\')">关注</button></li>' +
  '<li>周岚<button id="a2" onclick="onStkList(\'周岚\')">取消关注</button></li></ul>';

type Switch = (req: SentRequest) => unknown;
/**
 * With a `returnvalue` of '1' the flipped look stays as it is.
 */
const ok: Switch = () => ({ returnvalue: '1' });

async function columns(answer: Switch = ok) {
  // A no-op until `setup` puts the real release in its place; `answerSwitches` calls whichever
  // stands here at that moment.
  let release: () => void = () => undefined;
  const h = await mountScreen('edit_my_subscribe?userid=demo', {
    opener: 'subscribe_main',
    server: { MY_SUBSCRIBE: { html: COLUMNS }, SP_UPDATE_SUBSCRIBE: answer },
    setup: (p) => {
      release = holdAnswers(p, 'SP_UPDATE_SUBSCRIBE');
      p.screenStore.set('app_username', 'demo');
    },
  });
  // Searches again on each call, so a redraw can not leave a test holding an old element. An
  // unknown id fails at the first use of the result.
  const button = (id: string) => h.wrapper.findAll('button').find((b) => b.attributes('id') === id)!;
  const look = (id: string) => [button(id).text(), button(id).classes('btn-warning')];
  const answerSwitches = async () => {
    // The answers have to be let go before settling, otherwise the screen would settle with the
    // switch still under way.
    release();
    await h.settle();
  };
  return { ...h, button, look, answerSwitches };
}

describe('column switches', () => {
  it('lists the columns for the stored reader under "我的订阅"', async () => {
    const h = await columns();
    expect(h.wrapper.find('h1').text()).toBe('我的订阅');
    const [list] = h.p.http.ofType('MY_SUBSCRIBE');
    // The order of the parameters is part of the check, not only their presence.
    expect(list!.pairs.map(([k]) => k)).toEqual(['type', 'user_id', 'callback', '_']);
    expect(list!.get('user_id')).toBe('demo');
    expect(h.look('btn_guandian')).toEqual(['订阅', true]);
  });

  it('a tap flips the look at once and sends the switch; a tap while it is under way is ignored; one after it flips back and sends another', async () => {
    const h = await columns();
    await h.button('btn_guandian').trigger('click');
    expect(h.look('btn_guandian')).toEqual(['已订', false]);
    // Were this tap taken, the look would go back to 订阅 and a further request would be counted
    // below.
    await h.button('btn_guandian').trigger('click');
    expect(h.look('btn_guandian')).toEqual(['已订', false]);
    await h.answerSwitches();
    expect(h.look('btn_guandian')).toEqual(['已订', false]);
    await h.button('btn_guandian').trigger('click');
    expect(h.look('btn_guandian')).toEqual(['订阅', true]);
    await h.answerSwitches();
    expect(h.look('btn_guandian')).toEqual(['订阅', true]);
    // Three taps, two requests. Both carry the same values: the request names the column but no
    // direction, so an extra one could not be told from a wanted one.
    const sent = h.p.http.ofType('SP_UPDATE_SUBSCRIBE');
    expect(sent.map((r) => r.pairs.map(([k]) => k))).toEqual([
      ['type', 'callback', 'I_USER_ID', 'I_SUB_ID', '_'],
      ['type', 'callback', 'I_USER_ID', 'I_SUB_ID', '_'],
    ]);
    expect(sent.map((r) => [r.get('I_USER_ID'), r.get('I_SUB_ID')])).toEqual([
      ['demo', 'guandian'],
      ['demo', 'guandian'],
    ]);
    expect(h.p.dialogs.log).toEqual([]);
  });

  it('a Chinese column id reaches the server unchanged; a subscribed column turns red', async () => {
    const h = await columns();
    await h.button('btn_读史').trigger('click');
    await h.answerSwitches();
    expect(h.look('btn_读史')).toEqual(['订阅', true]);
    const [req] = h.p.http.ofType('SP_UPDATE_SUBSCRIBE');
    // The raw pair is compared, so this checks the percent-encoded form that is sent.
    expect(req!.pairs.find(([k]) => k === 'I_SUB_ID')![1]).toBe(encodeURIComponent('读史'));
  });

  // Each row gives the outcome, the toast and the screen on top afterwards. Only the ended session
  // moves the reader on to the login.
  it.each<[keyof typeof OUTCOMES, string, string]>([
    ['refused', '操作失败，请稍后重试', 'edit_my_subscribe?userid=demo'],
    ['session needed', LOGIN_EXPIRED, 'login_sys'],
    ['unreadable', '操作失败，请稍后重试', 'edit_my_subscribe?userid=demo'],
    ['network failure', '操作失败，请稍后重试', 'edit_my_subscribe?userid=demo'],
  ])('a switch %s: the look is put back with its notice', async (outcome, notice, top) => {
    const h = await columns(() => OUTCOMES[outcome]);
    await h.button('btn_guandian').trigger('click');
    // Before the answer every outcome looks like a success; the flip is undone only when the
    // failure arrives.
    expect(h.look('btn_guandian')).toEqual(['已订', false]);
    await h.answerSwitches();
    expect([h.look('btn_guandian'), h.p.dialogs.texts('toast'), h.wm.top()?.id]).toEqual([['订阅', true], [notice], top]);
  });

  it('a switch answered after the screen closed shows nothing', async () => {
    const h = await columns();
    await h.button('btn_guandian').trigger('click');
    // The window closes while the answer is still held, so the answer finds no screen to report
    // to.
    h.wm.close(h.win);
    await h.answerSwitches();
    expect(h.p.dialogs.log).toEqual([]);
  });

  it('a server that answers the switch with no outcome is trusted; an empty outcome is a refusal', async () => {
    // A missing `returnvalue` and an empty one are different cases: `{}` keeps the new look, ''
    // puts the old one back with a toast.
    const trusting = await columns(() => ({}));
    await trusting.button('btn_guandian').trigger('click');
    await trusting.answerSwitches();
    expect([trusting.look('btn_guandian'), trusting.p.dialogs.log]).toEqual([['已订', false], []]);
    const refusing = await columns(() => ({ returnvalue: '' }));
    await refusing.button('btn_guandian').trigger('click');
    await refusing.answerSwitches();
    expect([refusing.look('btn_guandian'), refusing.p.dialogs.texts('toast')]).toEqual([['订阅', true], ['操作失败，请稍后重试']]);
  });

  it('a column list that needs the session asks for the login and is read again after it', async () => {
    // Read anew at each request, so the same server first answers '-1' and then, once this is set,
    // gives the list.
    let session = false;
    const h = await mountScreen('edit_my_subscribe?userid=demo', {
      server: { MY_SUBSCRIBE: () => (session ? { html: COLUMNS } : { html: '', returnvalue: '-1' }), CHECKUSER: { html: 'true' } },
      setup: (p) => p.screenStore.set('app_username', 'demo'),
    });
    expect([h.p.dialogs.texts('toast'), h.wm.top()?.id]).toEqual([[LOGIN_EXPIRED], 'login_sys']);
    session = true;
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    // Two list requests: the one turned away and the one made after the login, without the reader
    // asking for it.
    expect([h.wm.top()?.id, h.p.http.ofType('MY_SUBSCRIBE').length, h.wrapper.find('#btn_guandian').text()]).toEqual([
      'edit_my_subscribe?userid=demo',
      2,
      '订阅',
    ]);
  });

  it('a failed list says why in the region; "back" closes the screen', async () => {
    const failed = await mountScreen('edit_my_subscribe', { server: { MY_SUBSCRIBE: new Error('offline') } });
    expect(failed.wrapper.find('.fragment-view .list-failed').text()).toContain('重新加载');
    const h = await columns();
    await h.wrapper.find('#leave').trigger('click');
    // Only the opener is left on the stack.
    expect(h.stack()).toEqual([['subscribe_main', 'subscribe_main']]);
  });
});

describe('author switches', () => {
  it('flips the tapped button between "关注" and "取消关注" and sends the author switch', async () => {
    const h = await mountScreen('edit_my_subscribe_author?userid=demo', {
      server: { MY_SUBSCRIBE_AUTHOR: { html: AUTHORS }, SP_UPDATE_SUBSCRIBE_AUTHOR: ok },
      setup: (p) => p.screenStore.set('app_username', 'demo'),
    });
    expect(h.wrapper.find('h1').text()).toBe('我关注的作者');
    expect(h.p.http.ofType('MY_SUBSCRIBE_AUTHOR')[0]!.pairs.map(([k]) => k)).toEqual(['type', 'user_id', 'callback', '_']);
    // The pattern keeps `a1` and `a2` and leaves out other buttons of the screen.
    const [a1, a2] = h.wrapper.findAll('button').filter((b) => /^a\d$/.test(b.attributes('id') ?? ''));
    await a1!.trigger('click');
    // Tapped without settling after `a1`: a switch on one author must not stop a switch on
    // another.
    await a2!.trigger('click');
    await h.settle();
    expect([a1!.text(), a1!.classes('btn-warning'), a2!.text(), a2!.classes('btn-warning')]).toEqual(['取消关注', false, '关注', true]);
    // The first switch of `a1` has been answered by now, so this tap counts and sends a third
    // request.
    await a1!.trigger('click');
    await h.settle();
    expect([a1!.text(), a1!.classes('btn-warning')]).toEqual(['关注', true]);
    const sent = h.p.http.ofType('SP_UPDATE_SUBSCRIBE_AUTHOR');
    // The author goes out as `i_author`, in small letters, unlike `I_SUB_ID` of the column switch.
    expect(sent[0]!.pairs.map(([k]) => k)).toEqual(['type', 'callback', 'I_USER_ID', 'i_author', '_']);
    expect(sent.map((r) => r.get('i_author'))).toEqual(['林青', '周岚', '林青']);
  });

  it('a failed author switch is undone with a notice', async () => {
    const h = await mountScreen('edit_my_subscribe_author', {
      server: { MY_SUBSCRIBE_AUTHOR: { html: AUTHORS }, SP_UPDATE_SUBSCRIBE_AUTHOR: new Error('offline') },
    });
    const a2 = h.wrapper.findAll('button').find((b) => b.attributes('id') === 'a2')!;
    await a2.trigger('click');
    await h.settle();
    // `a2` started as followed, so undoing brings back 取消关注 without the class.
    expect([a2.text(), a2.classes('btn-warning')]).toEqual(['取消关注', false]);
    expect(h.p.dialogs.texts('toast')).toEqual(['操作失败，请稍后重试']);
  });
});
