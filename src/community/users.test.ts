/*
 * Runs the reader page and the people list against a fake server and checks how following behaves
 * on each. The reader page changes its label and counts only by reading the summary again after a
 * change, whereas the people list alters the tapped toggle at once and puts it back if the change
 * fails. Several fake answers are functions that share variables with the test, so the server's
 * state moves along with the requests. Tests without a login also go through the login form and
 * check what happens on return.
 */
import { describe, expect, it } from 'vitest';
import { OUTCOMES, holdAnswers, mountScreen, type FakeServer } from '../../test/screen';
import { LOGIN_EXPIRED } from '../core/guard';
import type { FakePlatform } from '../../test/doubles/platform';
import type { SentRequest } from '../../test/doubles/platform';
import { settings } from '../core/settings';
import { NOT_FOLLOWED_CLASS } from '../../shared/wire';
import defaultAvatar from './default-avatar.svg';

/**
 * With `null` nothing is stored, and the requests then carry the text 'null' as the current
 * reader.
 */
const loggedIn = (name: string | null) => (p: FakePlatform) => {
  if (name !== null) p.screenStore.set('app_username', name);
};
/**
 * Leaves out `callback` and `_` and keeps the order of the rest, so a whole request can be
 * compared with a list of fixed strings.
 */
const shown = (r: SentRequest) => r.pairs.filter(([k]) => k !== 'callback' && k !== '_').map(([k, v]) => `${k}=${v}`);

describe('reader page', () => {
  // `viewed` is the reader whose page is shown and `me` the one logged in; equal names give the
  // reader's own page.
  const page = (viewed: string, me: string | null, server: FakeServer) =>
    mountScreen(`user_detail?user_id=${viewed}`, { id: 'user_info1', server, setup: loggedIn(me) });
  const text = (h: Awaited<ReturnType<typeof page>>, cls: string) => h.wrapper.find(cls).text();
  // The fans label comes first and the following label second; tests pick them by that position.
  const counts = (h: Awaited<ReturnType<typeof page>>) => h.wrapper.findAll('.user-detail__count').map((b) => b.text());

  // The failed summary keeps the page in its starting state for good, which makes that state easy
  // to check. The taps on both labels must leave the one window on the stack.
  it('before the summary: default picture, no name, bare labels that do nothing, "关注"', async () => {
    const h = await page('qingshan', 'demo', { USER_INFO: new Error('offline') });
    expect([text(h, '.user-detail__name'), counts(h), text(h, '.user-detail__follow')]).toEqual(['', ['粉丝:', '关注:'], '关注']);
    expect(h.wrapper.find('img').attributes('src')).toBe(defaultAvatar);
    for (const b of h.wrapper.findAll('.user-detail__count')) await b.trigger('click');
    expect(h.stack()).toHaveLength(1);
  });

  it('the summary fills name, picture, counts and button; the labels open the two lists', async () => {
    // The answer is one comma-separated line: 3 fans, 5 followed, the login name, the picture's
    // path, whether the current reader follows, and another name. The page shows the third field,
    // 'qingshan', and not the last one.
    const h = await page('qingshan', 'demo', { USER_INFO: { html: '3,5,qingshan,images/avatar/9,YES,青山' } });
    const [req] = h.p.http.ofType('USER_INFO');
    expect(req!.pairs.map(([k]) => k)).toEqual(['type', 'f_user_id', 'user_id', 'callback', '_']);
    expect(shown(req!)).toEqual(['type=USER_INFO', 'f_user_id=qingshan', 'user_id=demo']);
    expect([text(h, '.user-detail__name'), counts(h), text(h, '.user-detail__follow')]).toEqual(['qingshan', ['粉丝:3', '关注:5'], '取消关注']);
    // The picture's path is relative and gets the main base put in front of it.
    expect(h.wrapper.find('img').attributes('src')).toBe(`${settings.mainBase}images/avatar/9`);
    await h.wrapper.findAll('.user-detail__count')[0]!.trigger('click');
    expect(h.wm.top()?.address).toBe('users_list?type=fans&user_id=qingshan');
    // The id ends in 13 digits after a fixed prefix, so the test matches its pattern instead of
    // one exact value.
    expect(h.wm.top()?.id).toMatch(/^get_user_list_sys\d{13}$/);
    h.wm.back();
    await h.wrapper.findAll('.user-detail__count')[1]!.trigger('click');
    expect(h.wm.top()?.address).toBe('users_list?type=focus&user_id=qingshan');
  });

  it('without a login the summary asks as "null"; the button leads to the login screen and sends nothing', async () => {
    const h = await page('qingshan', null, { USER_INFO: { html: '3,5,qingshan,,NO,青山' } });
    // The summary is asked for even without a login; only the follow button needs one.
    expect(h.p.http.ofType('USER_INFO')[0]!.get('user_id')).toBe('null');
    await h.wrapper.find('.user-detail__follow').trigger('click');
    expect([h.p.dialogs.texts('toast'), h.stack().at(-1)]).toEqual([['请首先登陆！'], ['login_sys', 'login']]);
    expect(h.p.http.ofType('SP_FOCUS')).toHaveLength(0);
  });

  // A tap on '关注' means follow, and it is completed after the login only if the new summary still
  // calls for it. For a reader already followed a plain toggle would unfollow instead, so that row
  // expects no change to be sent.
  it.each<[string, string, 'YES' | 'NO', string[], string[]]>([
    // [case, viewed, state read for the reader after the login, changes sent, notices]
    ['a reader already followed', 'qingshan', 'YES', [], ['请首先登陆！']],
    ['a reader not followed yet', 'qingshan', 'NO', ['SP_FOCUS'], ['请首先登陆！']],
    ['the page of the one who logs in', 'demo', 'NO', [], ['请首先登陆！', '不能关注自己！']],
  ])('"关注" tapped before the login, %s: after the login it acts on the state read for the reader', async (_case, viewed, after, sent, notices) => {
    let me = 'null';
    let follows = false;
    const h = await page(viewed, null, {
      // Records who asks, then answers YES only to 'demo', and only if the row says so or a follow
      // has been sent. In the second row the answers run NO for 'null', NO for 'demo', then YES
      // after `SP_FOCUS`, which is why the button ends as '取消关注'.
      USER_INFO: (r: SentRequest) => ((me = r.get('user_id') ?? ''), { html: `1,1,${viewed},,${me === 'demo' && (after === 'YES' || follows) ? 'YES' : 'NO'},x` }),
      SP_FOCUS: () => ((follows = true), OUTCOMES.done),
      CHECKUSER: { html: 'true' },
    });
    await h.wrapper.find('.user-detail__follow').trigger('click');
    await h.settle();
    expect(h.wm.top()?.id).toBe('login_sys');
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    expect(h.wm.top()?.id).toBe('user_info1');
    // The pattern matches `SP_CANCEL_FOCUS` as well, so an unwanted unfollow would also show up in
    // the list.
    expect(h.p.http.sent.filter((r) => /FOCUS/.test(r.get('type') ?? '')).map((r) => r.get('type'))).toEqual(sent);
    expect(text(h, '.user-detail__follow')).toBe(viewed === 'demo' ? '关注' : '取消关注');
    expect(h.p.dialogs.texts('toast')).toEqual(notices);
  });

  // Only following oneself is refused. If the server reports the own page as followed, the button
  // still sends the cancel, so such a state can be undone.
  it.each([
    ['own page, not followed', 'demo', 'NO', [], ['不能关注自己！']],
    ['own page reported followed', 'demo', 'YES', ['SP_CANCEL_FOCUS'], []],
    ['another reader, not followed', 'qingshan', 'NO', ['SP_FOCUS'], []],
    ['another reader, followed', 'qingshan', 'YES', ['SP_CANCEL_FOCUS'], []],
  ])('follow button on %s', async (_case, viewed, state, sent, toasts) => {
    const h = await page(viewed, 'demo', { USER_INFO: { html: `1,1,${viewed},,${state},x` }, SP_FOCUS: OUTCOMES.done, SP_CANCEL_FOCUS: OUTCOMES.done });
    await h.wrapper.find('.user-detail__follow').trigger('click');
    await h.settle();
    const changes = h.p.http.sent.filter((r) => /FOCUS/.test(r.get('type') ?? ''));
    expect(changes.map((r) => r.get('type'))).toEqual(sent);
    for (const r of changes) {
      expect(r.pairs.map(([k]) => k)).toEqual(['type', 'callback', 'I_USER_ID', 'i_f_user_id', '_']);
      // The first entry is the type, already checked above, so it is cut off before the two ids
      // are compared.
      expect(shown(r).slice(1)).toEqual(['I_USER_ID=demo', `i_f_user_id=${viewed}`]);
    }
    expect(h.p.dialogs.texts('toast')).toEqual(toasts);
    // a change asks for the summary again
    expect(h.p.http.ofType('USER_INFO')).toHaveLength(sent.length ? 2 : 1);
  });

  // The fake server keeps the number: 3 at first, 4 after the follow and 3 again after the
  // unfollow. The page can show these values only by asking for the summary after each change.
  it('following shows the grown fans number and "取消关注"; unfollowing turns it back', async () => {
    let fans = 3;
    let follows = false;
    const h = await page('qingshan', 'demo', {
      USER_INFO: () => ({ html: `${fans},5,qingshan,,${follows ? 'YES' : 'NO'},青山` }),
      SP_FOCUS: () => ((fans += 1), (follows = true), { returnvalue: 'true' }),
      SP_CANCEL_FOCUS: () => ((fans -= 1), (follows = false), { returnvalue: 'true' }),
    });
    const button = h.wrapper.find('.user-detail__follow');
    await button.trigger('click');
    await h.settle();
    expect([counts(h)[0], button.text()]).toEqual(['粉丝:4', '取消关注']);
    await button.trigger('click');
    await h.settle();
    expect([counts(h)[0], button.text()]).toEqual(['粉丝:3', '关注']);
  });

  // The count of 1 is the summary read at the mount; a change that did not succeed must not cause
  // another. Only the lost session brings up a different window.
  it.each<[keyof typeof OUTCOMES, string, string]>([
    ['refused', '关注失败', 'user_info1'],
    ['session needed', LOGIN_EXPIRED, 'login_sys'],
    ['unreadable', '关注失败', 'user_info1'],
    ['network failure', '关注失败', 'user_info1'],
  ])('a follow %s keeps the label, asks nothing more and says so', async (outcome, notice, top) => {
    const h = await page('qingshan', 'demo', { USER_INFO: { html: '3,5,qingshan,,NO,青山' }, SP_FOCUS: OUTCOMES[outcome] });
    await h.wrapper.find('.user-detail__follow').trigger('click');
    await h.settle();
    expect([h.wrapper.find('.user-detail__follow').text(), h.p.http.ofType('USER_INFO').length, h.p.dialogs.texts('toast'), h.wm.top()?.id]).toEqual([
      '关注',
      1,
      [notice],
      top,
    ]);
  });

  it('a follow answered after the page closed asks and shows nothing', async () => {
    const h = await page('qingshan', 'demo', { USER_INFO: { html: '3,5,qingshan,,NO,青山' } });
    // Set after the mount, so the summary is already answered and only the follow waits. The whole
    // dialog log is compared afterwards, not just the toasts, and it must be empty.
    const held = holdAnswers(h.p, 'SP_FOCUS');
    await h.wrapper.find('.user-detail__follow').trigger('click');
    h.wm.close(h.win);
    held.release(OUTCOMES.done);
    await h.settle();
    expect([h.p.dialogs.log, h.p.http.ofType('USER_INFO').length]).toEqual([[], 1]);
  });

  it('a second tap while a change is under way sends nothing', async () => {
    const h = await page('qingshan', 'demo', { USER_INFO: { html: '3,5,qingshan,,NO,青山' } });
    // Only the follow is left hanging; other requests still go to the handler that was in place
    // before.
    const answer = h.p.http.handler;
    h.p.http.handler = (req) => (req.get('type') === 'SP_FOCUS' ? new Promise<string>(() => undefined) : answer(req));
    await h.wrapper.find('.user-detail__follow').trigger('click');
    await h.wrapper.find('.user-detail__follow').trigger('click');
    await h.settle();
    expect(h.p.http.sent.filter((r) => /FOCUS/.test(r.get('type') ?? ''))).toHaveLength(1);
  });

  it('"个人评论" opens the reader\'s comments under their address; "<返回" closes the page', async () => {
    const h = await page('qingshan', 'demo', { USER_INFO: { html: '3,5,qingshan,,NO,青山' } });
    await h.wrapper.findAll('.van-cell').find((c) => c.text().includes('个人评论'))!.trigger('click');
    expect(h.stack().at(-1)).toEqual(['my_comment_list?user_id=qingshan', 'my_comment_list?user_id=qingshan']);
    h.wm.back();
    await h.wrapper.find('.user-detail__back').trigger('click');
    expect(h.win.closed).toBe(true);
  });
});

describe('people list', () => {
  // The picture lies inside an element that has a handler of its own, and the toggle's id is
  // 'btn_' plus the login name passed to `onStkList`. The class on the button marks a reader not
  // followed yet.
  const FRAGMENT = `<div class="reader">
    <div class="reader__who" data-nickname="lanfeng" onclick="show_user_info2()"><img alt="lanfeng" onclick="show_user_info('lanfeng')"><span>岚风</span></div>
    <button id="btn_lanfeng" class="van-button ${NOT_FOLLOWED_CLASS}" onclick="onStkList('lanfeng')">关注</button>
  </div>`;
  // The test's own answers are spread last, so they replace the default list or the default
  // successes of the same type.
  const people = (me: string | null, server: FakeServer = {}) =>
    mountScreen('users_list?type=fans&user_id=demo', {
      id: 'get_user_list_sys',
      server: { FANS_FOCUS: { html: FRAGMENT }, SP_FOCUS_EXTRA: OUTCOMES.done, SP_CANCEL_FOCUS_EXTRA: OUTCOMES.done, ...server },
      setup: loggedIn(me),
    });
  const toggle = (h: Awaited<ReturnType<typeof people>>) => h.wrapper.find('#btn_lanfeng');
  // Gives the toggle's two signs together: `[true, '关注']` is not followed and `[false, '取消关注']` is
  // followed. Checking both catches a class and a text that have come apart.
  const look = (h: Awaited<ReturnType<typeof people>>) => [toggle(h).classes().includes(NOT_FOLLOWED_CLASS), toggle(h).text()];

  it('asks for the list in order, with the current reader, under "人员列表"', async () => {
    const h = await people('demo');
    const [req] = h.p.http.ofType('FANS_FOCUS');
    expect(req!.pairs.map(([k]) => k)).toEqual(['type', 'kind', 'user_id', 'current_user', 'callback', '_']);
    expect(shown(req!)).toEqual(['type=FANS_FOCUS', 'kind=fans', 'user_id=demo', 'current_user=demo']);
    expect(h.wrapper.find('h1').text()).toBe('人员列表');
    const visitor = await people(null);
    expect(visitor.p.http.ofType('FANS_FOCUS')[0]!.get('current_user')).toBe('null');
  });

  // The look changes on the first tap although its answer is held, and the second tap finds the
  // change still open and does nothing. After the release the third tap unfollows, so two requests
  // are sent for three taps.
  it('a toggle tapped twice follows, then unfollows, and ends as it was; a tap while one is under way is ignored', async () => {
    const h = await people('demo');
    const held = holdAnswers(h.p, 'SP_FOCUS_EXTRA');
    await toggle(h).trigger('click');
    expect(look(h)).toEqual([false, '取消关注']);
    await toggle(h).trigger('click');
    expect(look(h)).toEqual([false, '取消关注']);
    held.release(OUTCOMES.done);
    await h.settle();
    await toggle(h).trigger('click');
    await h.settle();
    expect(look(h)).toEqual([true, '关注']);
    const sent = h.p.http.sent.filter((r) => /FOCUS_EXTRA/.test(r.get('type') ?? ''));
    expect(sent.map((r) => shown(r))).toEqual([
      ['type=SP_FOCUS_EXTRA', 'I_USER_ID=demo', 'i_f_user_id=lanfeng'],
      ['type=SP_CANCEL_FOCUS_EXTRA', 'I_USER_ID=demo', 'i_f_user_id=lanfeng'],
    ]);
    // A change that succeeds gives no notice here; the toggle itself shows the result.
    expect(h.p.dialogs.texts('toast')).toEqual([]);
  });

  // The toggle shows '取消关注' while the request runs, so `[true, '关注']` at the end means that both
  // class and text were restored.
  it.each<[keyof typeof OUTCOMES, string, string]>([
    ['refused', '关注失败', 'get_user_list_sys'],
    ['session needed', LOGIN_EXPIRED, 'login_sys'],
    ['unreadable', '关注失败', 'get_user_list_sys'],
    ['network failure', '关注失败', 'get_user_list_sys'],
  ])('a follow %s puts the toggle back and says so', async (outcome, notice, top) => {
    const h = await people('demo', { SP_FOCUS_EXTRA: OUTCOMES[outcome] });
    await toggle(h).trigger('click');
    await h.settle();
    expect([look(h), h.p.dialogs.texts('toast'), h.wm.top()?.id]).toEqual([[true, '关注'], [notice], top]);
  });

  // The opposite direction: the button starts without the class, gains it on the tap and must lose
  // it again when the server refuses. The notice names the unfollow, not the follow.
  it('an unfollow refused puts the followed look back', async () => {
    const h = await people('demo', {
      FANS_FOCUS: { html: `<button id="btn_lanfeng" class="van-button" onclick="onStkList('lanfeng')">取消关注</button>` },
      SP_CANCEL_FOCUS_EXTRA: OUTCOMES.refused,
    });
    await toggle(h).trigger('click');
    await h.settle();
    expect([look(h), h.p.dialogs.texts('toast')]).toEqual([[false, '取消关注'], ['取消关注失败']]);
  });

  // The server answers by `current_user`, so the second list, asked for as 'demo', already shows
  // the reader as followed. Unlike the reader page, the list does not carry out the tap made
  // before the login: no change is sent at all.
  it('without a login a toggle leads to the login screen and stays as it was; after the login the list is made for the reader', async () => {
    const followed = `<button id="btn_lanfeng" class="van-button" onclick="onStkList('lanfeng')">取消关注</button>`;
    const h = await people(null, { FANS_FOCUS: (r: SentRequest) => ({ html: r.get('current_user') === 'demo' ? followed : FRAGMENT }), CHECKUSER: { html: 'true' } });
    await toggle(h).trigger('click');
    expect([look(h), h.p.dialogs.texts('toast'), h.stack().at(-1)]).toEqual([[true, '关注'], ['请首先登陆！'], ['login_sys', 'login']]);
    await h.settle();
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    expect([h.wm.top()?.id, h.p.http.ofType('FANS_FOCUS').map((r) => r.get('current_user')), look(h)]).toEqual(['get_user_list_sys', ['null', 'demo'], [false, '取消关注']]);
    expect(h.p.http.sent.filter((r) => /FOCUS_EXTRA/.test(r.get('type') ?? ''))).toHaveLength(0);
  });

  it('the name opens the reader page from data-nickname; show_user_info does nothing', async () => {
    const h = await people('demo');
    await h.wrapper.find('img').trigger('click');
    expect(h.stack()).toHaveLength(1);
    // The tap lands on the text inside the element that carries `data-nickname`. The address must
    // hold that attribute's 'lanfeng' and not the visible 岚风.
    await h.wrapper.find('.reader__who span').trigger('click');
    expect(h.wm.top()?.address).toBe('user_detail?user_id=lanfeng');
    expect(h.wm.top()?.id).toMatch(/^user_info\d{13}$/);
  });
});
