/*
 * Mounts the article reader on a fake platform with canned server answers, then drives it through
 * its buttons and window events and checks what it shows, sends, stores and opens. The `reader`
 * helper builds the screen; a test changes the outcome through a server answer, a queued dialog
 * answer or the platform setup, taps, and calls `settle` so that pending answers reach the page.
 * Server answers given as functions are evaluated per request, so a flag such as `loggedIn` has to
 * be flipped before the login form is submitted. Dialog answers likewise have to be queued before
 * the tap that opens the dialog.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { OUTCOMES, holdAnswers, mountScreen, type FakeServer } from '../../test/screen';
import { LOGIN_EXPIRED, loginSystem } from '../core/guard';
import { navigationFor } from '../core/navigation';
import { setPageProbe } from '../ui/pageLoad';
import { MEMBERS_ONLY_OFFER } from '../composables/useMembersOnlyPage';
import type { FakePlatform, SentRequest } from '../../test/doubles/platform';

/**
 * The bare page address, without the reader's name or font size. It is also the key under which a
 * kept copy is stored, while the frame and the shared link add parameters to it.
 */
const PAGE = 'http://h/oa/qlsh/article/42.html';
/**
 * The title is percent-encoded and contains `%26`, so it decodes to 春&秋. A plain `&` there would
 * end the title after its first character.
 */
const ADDRESS = `article_file?articleID=${PAGE}&title=%E6%98%A5%26%E7%A7%8B&id=42`;
const NO_SHARE = '无法获取分享服务，请检查manifest.json中分享插件参数配置，并重新打包';

/**
 * Mounts the reader with answers under which its requests succeed: the author is not followed and
 * the comment count is 5. Entries in `options.server` replace the defaults by key, so a test names
 * just the answer it changes.
 */
const reader = (
  options: { login?: string; fontsize?: string; server?: FakeServer; setup?: (p: FakePlatform) => void } = {},
) =>
  mountScreen(ADDRESS, {
    id: 'article_detail1',
    opener: 'article.html',
    server: {
      SP_READLOG: { returnvalue: '1' },
      ARTICLE_INFO2: { html: '王小明,未订阅' },
      ARTICLE_INFO: { html: '5' },
      SP_UPDATE_SUBSCRIBE_AUTHOR: { returnvalue: '1' },
      SP_FAVOURITE: { returnvalue: '1' },
      ...options.server,
    },
    // An omitted login or size leaves its key unset, which the reader writes as the text "null" in
    // addresses, whereas an empty string is stored as such and gives an empty value. The caller's
    // own setup runs last and can override both.
    setup: (p) => {
      if (options.login !== undefined) p.screenStore.set('app_username', options.login);
      if (options.fontsize !== undefined) p.screenStore.set('fontsize', options.fontsize);
      options.setup?.(p);
    },
  });

type H = Awaited<ReturnType<typeof reader>>;
/**
 * Reading an attribute of an iframe that is not there throws, so the tests that expect no article
 * check `exists()` instead.
 */
const frame = (h: H) => h.wrapper.find('iframe').attributes('src');
/**
 * Matches the whole trimmed label. The `!` hides a miss from the type checker, so a button that is
 * absent shows up as an error at the following `trigger`.
 */
const button = (h: H, text: string) => h.wrapper.findAll('button').find((b) => b.text() === text)!;
/**
 * Lists a request's parameters in the order sent. The callback is reduced to its name, so its
 * value plays no part in the comparison.
 */
const keys = (r: SentRequest) => r.pairs.map(([k, v]) => (k === 'callback' ? k : `${k}=${v}`));


// the first mount compiles the screen and its parts; under a full parallel run that can take seconds
beforeAll(() => Promise.all([import('./article_file.vue')]), 60_000);

describe('article reader at open', () => {
  it('shows the title, the page with name "null" and fontsize "null", and sends requests 1, 2 and 4 in order', async () => {
    const h = await reader();
    expect(h.wrapper.find('h1').text()).toBe('春&秋');
    expect(frame(h)).toBe(`${PAGE}?app_username=null&fontsize=null`);
    expect(h.wrapper.find('iframe').attributes('sandbox')).not.toContain('allow-same-origin');
    // The order matters here as well as the set: the reading record goes first, then the author
    // line, then the comment count.
    expect(h.p.http.sent.map((r) => r.get('type'))).toEqual(['SP_READLOG', 'ARTICLE_INFO2', 'ARTICLE_INFO']);
    // The last pair of each request is cut off before comparing, so these assertions fix the
    // names, values and order of the pairs in front of it.
    const [log, info2, info] = h.p.http.sent.map((r) => keys(r).slice(0, -1));
    expect(log).toEqual(['type=SP_READLOG', 'callback', 'I_USER_ID=null', 'I_ARTICLE_ID=42']);
    expect(info2).toEqual(['articleID=42', 'type=ARTICLE_INFO2', 'user_id=null', 'callback']);
    expect(info).toEqual(['type=ARTICLE_INFO', 'callback', 'articleID=42']);
    expect(h.wrapper.find('.reader__count').text()).toBe('5');
    expect(h.wrapper.find('.reader__author').text()).toContain('作者:王小明');
    expect(h.p.dialogs.log).toEqual([]);
  });

  // The third case shows why the name must be encoded: `a&b=c #` becomes `a%26b%3Dc%20%23`.
  // Unencoded, the `&` would start a new parameter and the `#` would turn the font size into part
  // of the fragment.
  it.each([
    ['a stored name and size', 'demo', '20', `${PAGE}?app_username=demo&fontsize=20`],
    ['an empty size (the default)', 'demo', '', `${PAGE}?app_username=demo&fontsize=`],
    ['a name with reserved characters, kept as one value', 'a&b=c #', '15', `${PAGE}?app_username=a%26b%3Dc%20%23&fontsize=15`],
  ])('page address with %s', async (_n, login, fontsize, src) => {
    const h = await reader({ login, fontsize });
    expect(frame(h)).toBe(src);
  });

  it('without network shows the notice and the error page, and still asks the server', async () => {
    const h = await reader({ setup: (p) => (p.runtime.network = 'none') });
    expect(h.p.dialogs.texts()).toEqual(['无法上网，请检查网络设置']);
    expect(h.wrapper.find('iframe').exists()).toBe(false);
    // The missing network stops the page from being shown but not the three requests of the open,
    // which are sent regardless.
    expect(h.p.http.sent.length).toBe(3);
  });

  it('an article address that is not a web address is not opened: the alert and the error page', async () => {
    // The address has the `javascript:` scheme, which a frame would run instead of load. The
    // reader has to turn it down before it becomes the frame's `src`.
    const h = await mountScreen('article_file?articleID=javascript:alert(1)//&title=x&id=42', {
      server: { ARTICLE_INFO2: { html: '王小明,未订阅' }, ARTICLE_INFO: { html: '5' } },
    });
    expect(h.p.dialogs.texts()).toEqual(['加载网页出错了！']);
    expect(h.wrapper.find('iframe').exists()).toBe(false);
  });

  it('failed author and count requests leave the author and the badge empty, with no message; the font size stays', async () => {
    // An `Error` as the answer stands for a request that fails, as opposed to one the server
    // answers with a refusal.
    const h = await reader({ server: { ARTICLE_INFO2: new Error('x'), ARTICLE_INFO: new Error('x') } });
    // The line's text is just the label of the font-size button, so the author's name and the
    // follow button are both gone while the size can still be changed.
    expect(h.wrapper.find('.reader__author').text()).toBe('设置');
    expect(h.wrapper.find('.reader__count').text()).toBe('');
    expect(h.p.dialogs.log).toEqual([]);
  });
});

describe('author line', () => {
  // The answer is the author's name and the follow state joined by a comma. A state that is
  // missing altogether counts as followed, so the third case shows 已关注.
  it.each([
    ['未订阅', '关注'],
    ['已订阅', '已关注'],
    ['', '已关注'],
  ])('state %j shows %s', async (state, label) => {
    // For the empty state the comma is left out too, so the answer is the bare name rather than a
    // name with an empty second part.
    const h = await reader({ server: { ARTICLE_INFO2: { html: state === '' ? '王小明' : `王小明,${state}` } } });
    expect(h.wrapper.find('.reader__follow').text()).toBe(label);
  });

  it('the follow button flips at once, its notice waits for the server, and each tap sends the switch', async () => {
    const h = await reader({ login: 'demo' });
    // Holding the answer opens a gap between the tap and the server's reply, in which the label
    // has already changed but no notice may appear yet.
    const held = holdAnswers(h.p, 'SP_UPDATE_SUBSCRIBE_AUTHOR');
    await h.wrapper.find('.reader__follow').trigger('click');
    expect([h.wrapper.find('.reader__follow').text(), h.p.dialogs.log]).toEqual(['已关注', []]);
    // a tap while the switch is under way is ignored
    await h.wrapper.find('.reader__follow').trigger('click');
    held.release(OUTCOMES.done);
    await h.settle();
    expect([h.wrapper.find('.reader__follow').text(), h.p.dialogs.texts('toast')]).toEqual(['已关注', ['关注成功！']]);
    // Replaces the held handler, so the second switch is answered straight away. The handler
    // returns the raw callback-wrapped text, not an object as in the `server` option.
    h.p.http.handler = () => 'cb({"returnvalue":"1"})';
    await h.wrapper.find('.reader__follow').trigger('click');
    expect(h.wrapper.find('.reader__follow').text()).toBe('关注');
    await h.settle();
    expect(h.p.dialogs.texts('toast')).toEqual(['关注成功！', '取消关注成功！']);
    // Both requests are identical although one follows and the other unfollows: the server is
    // asked to switch, not told a direction. A repeated request would therefore undo the first,
    // which is why a tap during a running switch has to be ignored.
    const sent = h.p.http.ofType('SP_UPDATE_SUBSCRIBE_AUTHOR');
    expect(sent.map((r) => keys(r).slice(0, -1))).toEqual([
      ['type=SP_UPDATE_SUBSCRIBE_AUTHOR', 'callback', 'I_USER_ID=demo', 'i_author=%E7%8E%8B%E5%B0%8F%E6%98%8E'],
      ['type=SP_UPDATE_SUBSCRIBE_AUTHOR', 'callback', 'I_USER_ID=demo', 'i_author=%E7%8E%8B%E5%B0%8F%E6%98%8E'],
    ]);
  });

  // The label flips before the server has agreed, so an outcome other than success must put it
  // back to 关注. An ended session additionally brings up the login screen and has its own notice in
  // place of the failure text.
  it.each<[keyof typeof OUTCOMES, string, string]>([
    ['refused', '关注失败', 'article_detail1'],
    ['session needed', LOGIN_EXPIRED, 'login_sys'],
    ['unreadable', '关注失败', 'article_detail1'],
    ['network failure', '关注失败', 'article_detail1'],
  ])('a follow %s: the label goes back, with its notice', async (outcome, notice, top) => {
    const h = await reader({ login: 'demo', server: { SP_UPDATE_SUBSCRIBE_AUTHOR: OUTCOMES[outcome] } });
    await h.wrapper.find('.reader__follow').trigger('click');
    await h.settle();
    expect([h.wrapper.find('.reader__follow').text(), h.p.dialogs.texts('toast'), h.wm.top()?.id]).toEqual(['关注', [notice], top]);
  });

  it('a follow answered after the reader closed shows nothing', async () => {
    const h = await reader({ login: 'demo' });
    const held = holdAnswers(h.p, 'SP_UPDATE_SUBSCRIBE_AUTHOR');
    await h.wrapper.find('.reader__follow').trigger('click');
    // The window closes while the request is still under way. The answer released afterwards
    // succeeds, so a notice would appear if the closed reader still reacted to it.
    h.wm.close(h.win);
    held.release(OUTCOMES.done);
    await h.settle();
    expect(h.p.dialogs.log).toEqual([]);
  });

  // Reading an article does not need a session, so the `-1` in this answer must not raise a login.
  // The name and state that came along with it are still shown.
  it('a follow state that needs the session asks for nothing at open; the line is read again after a login', async () => {
    let session = false;
    const h = await reader({
      login: 'demo',
      server: {
        // Evaluated at each request, so the same reader gets the ended-session answer at open and
        // the followed state once `session` is true.
        ARTICLE_INFO2: () => (session ? { html: '王小明,已订阅' } : { html: '王小明,未订阅', returnvalue: '-1' }),
        CHECKUSER: { html: 'true' },
      },
    });
    expect([h.wrapper.find('.reader__author').text(), h.p.dialogs.log, h.wm.top()?.id]).toEqual(['作者:王小明关注设置', [], 'article_detail1']);
    session = true;
    await login(h, 'demo', () => loginSystem(navigationFor(h.win)));
    expect([h.wm.top()?.id, h.wrapper.find('.reader__follow').text()]).toEqual(['article_detail1', '已关注']);
    // The login came from elsewhere and no follow had been tapped, so the label changes through
    // reading the line again, without a switch being sent.
    expect(h.p.http.ofType('SP_UPDATE_SUBSCRIBE_AUTHOR')).toEqual([]);
  });

  // The label must remain 关注: the login check comes before the early flip, so there is nothing to
  // take back when the visitor is sent to the login screen.
  it('a visitor is asked to log in before a follow, which is not sent', async () => {
    const h = await reader();
    await h.wrapper.find('.reader__follow').trigger('click');
    await h.settle();
    expect([h.wrapper.find('.reader__follow').text(), h.p.dialogs.texts('toast'), h.wm.top()?.id]).toEqual(['关注', ['请首先登陆！'], 'login_sys']);
    expect(h.p.http.ofType('SP_UPDATE_SUBSCRIBE_AUTHOR')).toEqual([]);
  });

  it('the name opens the author list under its address', async () => {
    const h = await reader({ server: { ARTICLE_INFO2: { html: '王 小&明,未订阅' } } });
    await h.wrapper.find('.reader__author-name').trigger('click');
    // The space and the `&` in the name are encoded as `%20` and `%26`, which keeps `type` a
    // separate parameter.
    const address = 'author_article?author=%E7%8E%8B%20%E5%B0%8F%26%E6%98%8E&type=MY_SUBSCRIBE';
    // The window's id is the full address, not a fixed name, so lists of two different authors
    // have different ids.
    expect(h.stack().at(-1)).toEqual([address, address]);
  });

  // The default size is stored as an empty string, not removed. The address then ends in
  // `fontsize=`, while a size that was never chosen gives `fontsize=null`.
  it.each([
    [0, '10'], [1, '15'], [2, '20'], [3, ''],
  ])('font size choice %i stores %j and reloads the view with it', async (choice, value) => {
    const h = await reader({ login: 'demo', setup: (p) => p.dialogs.answers.sheet.push(choice) });
    // The frame element is captured before the choice, because the last assertion compares
    // identity: the reload has to put a new iframe in place, not merely change the address of the
    // old one.
    const before = h.wrapper.find('iframe').element;
    await button(h, '设置').trigger('click');
    await h.settle();
    expect(h.p.dialogs.log[0]).toEqual({
      kind: 'sheet', entries: ['小字体', '中字体', '大字体', '默认字体'], options: { cancel: '取消' },
    });
    expect(h.p.screenStore.get('fontsize')).toBe(value);
    expect(frame(h)).toBe(`${PAGE}?app_username=demo&fontsize=${value}`);
    expect(h.wrapper.find('iframe').element).not.toBe(before);
  });

  it('cancelling the font-size sheet changes nothing', async () => {
    const h = await reader({ fontsize: '15' });
    // No answer was queued for the sheet, which the fake dialogs treat as a cancel.
    await button(h, '设置').trigger('click');
    await h.settle();
    expect([h.p.screenStore.get('fontsize'), frame(h)]).toEqual(['15', `${PAGE}?app_username=null&fontsize=15`]);
  });
});

/** Logs in as `name` on the login screen that `opening` brings up (by default, already on top). */
async function login(h: H, name: string, opening?: () => void): Promise<void> {
  // The optional step opens the login screen for tests that arrive without one; the others have
  // already been sent there by a tap.
  opening?.();
  await h.settle();
  // Makes a login screen that failed to appear show up here, rather than as a puzzling error when
  // the form fields are looked up.
  expect(h.wm.top()?.id).toBe('login_sys');
  await h.wrapper.find('input[placeholder="用户名"]').setValue(name);
  await h.wrapper.find('form').trigger('submit');
  await h.settle();
}

// A tap expresses a wish, to follow or to unfollow, but the request merely switches. After a login
// the wish must be compared with the state the server now reports, and the switch sent just when
// the two differ.
describe('a follow tapped before a login', () => {
  // the follow state before the tap and after the login, as the server answers ARTICLE_INFO2
  const STATE = { no: { html: '王小明,未订阅' }, yes: { html: '王小明,已订阅' }, ended: { html: '王小明,未订阅', returnvalue: '-1' } };
  type State = keyof typeof STATE;

  // In the first row the visitor taps 关注, logs in and turns out to follow already, so 0 switches
  // go out, since one would unfollow. In the second the state is still "no", so 1 switch goes out
  // and 关注成功！ appears.
  it.each<[string, string | undefined, State, State, string, number, string[]]>([
    // [case, stored name, state at open, state after the login, label at the end, switches sent, notices]
    ['a visitor who already follows', undefined, 'no', 'yes', '已关注', 0, ['请首先登陆！']],
    ['a visitor who does not follow yet', undefined, 'no', 'no', '已关注', 1, ['请首先登陆！', '关注成功！']],
    ['an ended session, already following', 'demo', 'ended', 'yes', '已关注', 0, [LOGIN_EXPIRED]],
    ['an ended session, not following', 'demo', 'ended', 'no', '已关注', 1, [LOGIN_EXPIRED, '关注成功！']],
  ])('%s: the tap on "关注" acts on the state read after the login', async (_case, stored, before, after, label, switches, notices) => {
    let loggedIn = false;
    const h = await reader({
      ...(stored === undefined ? {} : { login: stored }),
      server: { ARTICLE_INFO2: () => STATE[loggedIn ? after : before], CHECKUSER: { html: 'true' } },
    });
    expect(h.wrapper.find('.reader__follow').text()).toBe('关注');
    await h.wrapper.find('.reader__follow').trigger('click');
    await h.settle();
    // Holds for the ended sessions too, even though a name is stored: the state read at open
    // already said that the session is over, so the tap goes to the login without trying a switch
    // first.
    expect(h.p.http.ofType('SP_UPDATE_SUBSCRIBE_AUTHOR')).toEqual([]);
    loggedIn = true;
    await login(h, 'demo');
    expect(h.wm.top()?.id).toBe('article_detail1');
    expect(h.wrapper.find('.reader__follow').text()).toBe(label);
    // Checks the number of switches and their sender in one comparison: 0 gives an empty list, 1
    // gives a single "demo", so a request sent under the name "null" would fail it.
    expect(h.p.http.ofType('SP_UPDATE_SUBSCRIBE_AUTHOR').map((r) => r.get('I_USER_ID'))).toEqual(Array(switches).fill('demo'));
    expect(h.p.dialogs.texts('toast')).toEqual(notices);
  });

  // The state at open came with no sign of an ended session, so the first switch is really sent
  // and turned down. If the login then finds the author unfollowed, the total stays at 1; if still
  // followed, a second switch makes it 2.
  it.each<[string, State, string, number, string[]]>([
    // the first switch, sent at the tap, met the ended session
    ['unfollowed meanwhile', 'no', '关注', 1, [LOGIN_EXPIRED]],
    ['still followed', 'yes', '关注', 2, [LOGIN_EXPIRED, '取消关注成功！']],
  ])('"已关注" whose switch found the session ended, %s: after the login it unfollows or does nothing', async (_case, after, label, switches, notices) => {
    let loggedIn = false;
    const h = await reader({
      login: 'demo',
      server: {
        ARTICLE_INFO2: () => (loggedIn ? STATE[after] : STATE.yes),
        SP_UPDATE_SUBSCRIBE_AUTHOR: () => (loggedIn ? OUTCOMES.done : OUTCOMES['session needed']),
        CHECKUSER: { html: 'true' },
      },
    });
    await h.wrapper.find('.reader__follow').trigger('click');
    await h.settle();
    // The turned-down switch has put the label back. The wish to unfollow is remembered apart from
    // the label, which again shows the old state.
    expect(h.wrapper.find('.reader__follow').text()).toBe('已关注');
    loggedIn = true;
    await login(h, 'demo');
    expect([h.wrapper.find('.reader__follow').text(), h.p.http.ofType('SP_UPDATE_SUBSCRIBE_AUTHOR').length]).toEqual([label, switches]);
    expect(h.p.dialogs.texts('toast')).toEqual(notices);
  });

  it('a login screen left without a login drops the tap: a later login only reads the line', async () => {
    let loggedIn = false;
    const h = await reader({ server: { ARTICLE_INFO2: () => (loggedIn ? STATE.no : STATE.no), CHECKUSER: { html: 'true' } } });
    await h.wrapper.find('.reader__follow').trigger('click');
    await h.settle();
    // Leaving the login screen without logging in is what discards the pending follow. Were it
    // kept, the unrelated login further down would send a switch nobody expects by then.
    h.wm.back();
    await h.settle();
    loggedIn = true;
    await login(h, 'demo', () => loginSystem(navigationFor(h.win)));
    expect([h.wrapper.find('.reader__follow').text(), h.p.http.ofType('SP_UPDATE_SUBSCRIBE_AUTHOR')]).toEqual(['关注', []]);
    // The two reads show that the later login did refresh the line, first asked as "null" and then
    // as "demo", so the missing switch is not due to the login going unnoticed.
    expect(h.p.http.ofType('ARTICLE_INFO2').map((r) => r.get('user_id'))).toEqual(['null', 'demo']);
  });
});

describe('an ended session in free reading', () => {
  it('opens the article with its author line, follow and font size, and asks for no login; the reading record waits for the login', async () => {
    const ended = { returnvalue: '-1' };
    let loggedIn = false;
    const h = await reader({
      login: 'demo',
      server: {
        // The reading record is turned down at open, which must stay silent and leave the record
        // waiting for a login.
        SP_READLOG: () => (loggedIn ? OUTCOMES.done : ended),
        ARTICLE_INFO2: () => (loggedIn ? { html: '王小明,已订阅' } : { html: '王小明,未订阅', returnvalue: '-1' }),
        CHECKUSER: { html: 'true' },
      },
      // Queued for the font-size sheet opened below: entry 2 is the large size, stored as 20,
      // which then appears in the frame's address.
      setup: (p) => p.dialogs.answers.sheet.push(2),
    });
    expect([h.wm.top()?.id, h.p.dialogs.log]).toEqual(['article_detail1', []]);
    expect(frame(h)).toBe(`${PAGE}?app_username=demo&fontsize=null`);
    expect(h.wrapper.find('.reader__author').text()).toBe('作者:王小明关注设置');
    await button(h, '设置').trigger('click');
    await h.settle();
    expect(frame(h)).toBe(`${PAGE}?app_username=demo&fontsize=20`);
    // closed before the login: the record still goes at the login
    h.wm.close(h.win);
    // Flipped before the second mount, so that the record sent at the login is accepted.
    loggedIn = true;
    // A login screen mounted by itself, with the reader's window already closed. A record sent
    // from here shows that the waiting record does not depend on the window that created it.
    const later = await mountScreen('login', { id: 'login_sys', server: { CHECKUSER: { html: 'true' } } });
    // Hands the first mount's answers to the new one, so that `SP_READLOG` and the other requests
    // there still follow the `loggedIn` flag.
    later.p.http.handler = h.p.http.handler;
    await later.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await later.wrapper.find('form').trigger('submit');
    await later.settle();
    // Just the repeated record is counted here, because the first attempt went through the first
    // mount's own platform.
    expect(later.p.http.ofType('SP_READLOG').map((r) => [r.get('I_USER_ID'), r.get('I_ARTICLE_ID')])).toEqual([['demo', '42']]);
  });

  it('a waiting reading record goes only for the reader it names', async () => {
    const h = await reader({ login: 'demo', server: { SP_READLOG: { returnvalue: '-1' }, CHECKUSER: { html: 'true' } } });
    await login(h, 'other', () => loginSystem(navigationFor(h.win)));
    // The single entry is the attempt made at open. Sending the waiting record after "other" logs
    // in would credit one reader's article within another's session.
    expect(h.p.http.ofType('SP_READLOG').map((r) => r.get('I_USER_ID'))).toEqual(['demo']);
  });
});

describe('comments', () => {
  it.each([
    ['说说你的看法', '.reader__write'],
    ['the badge', '.reader__badge'],
  ])('%s without a login: the notice and the login screen, nothing else', async (_n, selector) => {
    // An empty stored name counts as no login, just as a missing one does.
    const h = await reader({ login: '' });
    await h.wrapper.find(selector).trigger('click');
    expect(h.p.dialogs.texts()).toEqual(['请首先登陆！']);
    expect(h.stack().map(([id]) => id)).toEqual(['article.html', 'article_detail1', 'login_sys']);
    // the reader itself sends nothing more (the login screen may send its own)
    expect(h.p.http.sent.slice(0, 3).map((r) => r.get('type'))).toEqual(['SP_READLOG', 'ARTICLE_INFO2', 'ARTICLE_INFO']);
    // The filter picks out comment, article and `SP_` requests, so the login screen may send
    // requests of its own. A count of 3 means nothing was added to those of the open.
    expect(h.p.http.sent.filter((r) => /cmt\.jsp|SP_|ARTICLE/.test(r.url)).length).toBe(3);
  });

  it('a logged-in reader writes a comment and opens the comment list under their ids', async () => {
    const h = await reader({ login: 'demo' });
    await h.wrapper.find('.reader__write').trigger('click');
    // The window has a fixed id and the article and the name travel in its address.
    // `i_last_comm_id` is left empty here.
    expect(h.stack().at(-1)).toEqual(['write_comment_sys2', 'comment_add?i_last_comm_id=&articleID=42&who_comment=demo']);
    await h.wrapper.find('.reader__badge').trigger('click');
    expect(h.stack().at(-1)).toEqual(['comment_list_sys2', 'comment_list?articleID=42&who_comment=demo']);
  });

  it('a login name with reserved characters goes encoded, so the comment list asks as that reader', async () => {
    const h = await reader({ login: 'x&y=z#+ %', server: { 'qlsh/cmt.jsp': { html: '' } } });
    await h.wrapper.find('.reader__write').trigger('click');
    // `x&y=z#+ %` becomes `x%26y%3Dz%23%2B%20%25`. The plus sign needs encoding as well, since a
    // bare `+` in a query is commonly read back as a space.
    expect(h.stack().at(-1)![1]).toBe('comment_add?i_last_comm_id=&articleID=42&who_comment=x%26y%3Dz%23%2B%20%25');
    h.wm.back();
    await h.wrapper.find('.reader__badge').trigger('click');
    await h.settle();
    expect(h.stack().at(-1)![1]).toBe('comment_list?articleID=42&who_comment=x%26y%3Dz%23%2B%20%25');
    // Closes the circle: the comment list decodes its own address and asks the server with the
    // original name. Encoding it twice or decoding it twice on the way would fail here.
    expect(h.p.http.sent.find((r) => r.path === '/oa/qlsh/cmt.jsp')!.get('who_comment')).toBe('x&y=z#+ %');
  });

  it('refresh_comment_info asks the count again and shows it; the count asked last wins', async () => {
    let count = 5;
    const pending: ((v: string) => void)[] = [];
    const h = await reader({ server: { ARTICLE_INFO: () => ({ html: String(count) }) } });
    count = 6;
    // The event carries `comm_cnt: '1'`, yet the badge must show 6. The event is a signal to ask
    // the server again, and its own number is not displayed.
    h.wm.fire(h.win, 'refresh_comment_info', { comm_cnt: '1' });
    await h.settle();
    expect(h.wrapper.find('.reader__count').text()).toBe('6');
    // two refreshes whose answers come back in the other order
    const answer = (n: number) => `cb(${JSON.stringify({ html: String(n) })})`;
    // Collects the resolvers in the order of the requests, which lets the test answer them in the
    // opposite order.
    h.p.http.handler = () => new Promise<string>((r) => pending.push(r));
    h.wm.fire(h.win, 'refresh_comment_info', { comm_cnt: '1' });
    h.wm.fire(h.win, 'refresh_comment_info', { comm_cnt: '1' });
    // The second request is answered first with 8, then the first with 7. The badge must stay at
    // 8, so an answer overtaken by a newer request has to be dropped.
    pending[1]!(answer(8));
    await h.settle();
    pending[0]!(answer(7));
    await h.settle();
    expect(h.wrapper.find('.reader__count').text()).toBe('8');
  });
});

describe('share sheet', () => {
  const ENTRIES = ['发送给微信好友', '分享到微信朋友圈', '分享到新浪微博', '收藏该文章'];
  // Queues the sheet entry to be picked and runs the caller's setup while mounting, because the
  // share services on offer must be known when the reader looks for them at open.
  const shareWith = (choice: number, setup: (p: FakePlatform) => void = () => undefined, server: FakeServer = {}, login = 'demo') =>
    reader({
      login,
      server,
      setup: (p) => {
        p.dialogs.answers.sheet.push(choice);
        setup(p);
      },
    });
  const openSheet = async (h: H, from: string) => {
    await h.wrapper.find(from).trigger('click');
    await h.settle();
  };

  it.each([
    ['the title bar icon', '[aria-label=更多]'],
    ['the footer button', '.reader__share'],
  ])('opens from %s with four entries and "取消"', async (_n, from) => {
    // -1 matches none of the four entries, so the sheet closes without sharing or keeping the
    // article.
    const h = await shareWith(-1);
    await openSheet(h, from);
    expect(h.p.dialogs.log[0]).toEqual({ kind: 'sheet', entries: ENTRIES, options: { cancel: '取消' } });
    expect(h.p.share.sent).toEqual([]);
  });

  // Nothing was offered in the setup: neither the app, nor a system share sheet, nor a clipboard.
  // The notice is the last resort after those.
  it.each([0, 1, 2])('entry %i without its share target shows the missing-service notice', async (choice) => {
    const h = await shareWith(choice);
    await openSheet(h, '.reader__share');
    expect(h.p.dialogs.texts('toast')).toEqual([NO_SHARE]);
    expect(h.p.share.sent).toEqual([]);
  });

  // Both chat entries use the same service and differ by scene. The microblog message has no scene
  // and carries the link inside its text, after the title and a line break.
  it.each([
    [0, 'weixin', { content: '春&秋', scene: 'WXSceneSession' }],
    [1, 'weixin', { content: '春&秋', scene: 'WXSceneTimeline' }],
    [2, 'sinaweibo', { content: `春&秋\r\n${PAGE}?app_username=demo` }],
  ] as const)('entry %i sends through %s', async (choice, target, expected) => {
    const h = await shareWith(choice, (p) => p.share.offer('weixin', { authorised: true }).offer('sinaweibo', { authorised: true }));
    await openSheet(h, '.reader__share');
    // The shared link has the reader's name but no font size, so it differs from the frame's
    // address. `toEqual` ignores undefined properties, so a scene that is present but undefined in
    // the microblog message would still match.
    expect(h.p.share.sent).toEqual([
      { id: target, message: { href: `${PAGE}?app_username=demo`, title: '春&秋', thumbs: ['images/qlsh.png'], ...expected } },
    ]);
    expect(h.p.dialogs.texts('toast')).toEqual([]);
  });

  it.each([0, 1, 2])('entry %i without its app goes through the system share sheet where there is one (a browser’s Web Share)', async (choice) => {
    const h = await shareWith(choice, (p) => p.share.offer('system', { authorised: true }));
    await openSheet(h, '.reader__share');
    // The scene chosen for the chat app is dropped when the system sheet takes over, so entries 0
    // and 1 end in the same message.
    expect(h.p.share.sent.map((m) => [m.id, m.message.href, m.message.scene])).toEqual([['system', `${PAGE}?app_username=demo`, undefined]]);
    expect(h.p.dialogs.texts('toast')).toEqual([]);
  });

  it.each([0, 1, 2])('entry %i with neither its app nor a share sheet copies the link and says so', async (choice) => {
    const h = await shareWith(choice, (p) => p.share.offer('clipboard', { authorised: true }));
    await openSheet(h, '.reader__share');
    expect(h.p.share.sent.map((m) => [m.id, m.message.href, m.message.scene])).toEqual([['clipboard', `${PAGE}?app_username=demo`, undefined]]);
    // `texts()` without a kind also includes the sheet itself, its entries joined by `|`, followed
    // by the notice that the link was copied.
    expect(h.p.dialogs.texts()).toEqual([ENTRIES.join('|'), '链接已复制']);
  });

  it('a copy the page may not make shows the link to copy by hand', async () => {
    const h = await shareWith(0, (p) => {
      p.share.offer('clipboard', { authorised: true });
      // The clipboard is offered but fails when used. Unlike a failed send to an app, this is
      // answered with an alert, since the reader would otherwise believe the link had been copied.
      p.share.failing.add('clipboard');
    });
    await openSheet(h, '.reader__share');
    expect(h.p.dialogs.log.at(-1)).toEqual({ kind: 'alert', message: `无法复制链接，请长按选择后复制：\n${PAGE}?app_username=demo` });
  });

  // The permission is requested at the moment of sharing. A refusal ends the share quietly, with
  // no message sent and no notice.
  it.each([
    ['granted', true, 1],
    ['refused', false, 0],
  ])('an unauthorised target asks first; %s', async (_n, grants, sent) => {
    const h = await shareWith(0, (p) => {
      p.share.offer('weixin');
      p.share.grants = grants;
    });
    await openSheet(h, '.reader__share');
    expect(h.p.share.asked).toEqual(['weixin']);
    expect([h.p.share.sent.length, h.p.dialogs.texts('toast')]).toEqual([sent, []]);
  });

  it('a failed send shows nothing', async () => {
    const h = await shareWith(2, (p) => {
      p.share.offer('sinaweibo', { authorised: true });
      // The service is present and authorised, so the failure happens in the send itself, and
      // `shareThrough` has to absorb it without a notice or a fallback.
      p.share.failing.add('sinaweibo');
    });
    await openSheet(h, '.reader__share');
    expect(h.p.dialogs.texts('toast')).toEqual([]);
  });

  // The request is the same in each row, and the outcome decides the notice. An ended session
  // shows the login notice in place of 收藏文章失败 and leads to the login screen.
  it.each<[keyof typeof OUTCOMES, string, string]>([
    ['done', '收藏文章成功！', 'article_detail1'],
    ['refused', '收藏文章失败', 'article_detail1'],
    ['session needed', LOGIN_EXPIRED, 'login_sys'],
    ['unreadable', '收藏文章失败', 'article_detail1'],
    ['network failure', '收藏文章失败', 'article_detail1'],
  ])('favourite %s: the request and the notice', async (outcome, notice, top) => {
    const h = await shareWith(3, undefined, { SP_FAVOURITE: OUTCOMES[outcome] });
    await openSheet(h, '.reader__share');
    expect(h.p.http.ofType('SP_FAVOURITE').map((r) => keys(r).slice(0, -1))).toEqual([
      ['type=SP_FAVOURITE', 'callback', 'I_USER_ID=demo', 'I_ARTICLE_ID=42'],
    ]);
    expect([h.p.dialogs.texts('toast'), h.wm.top()?.id]).toEqual([[notice], top]);
  });

  it('a favourite the server added is among those kept for reading offline at once; a refused one keeps nothing', async () => {
    // The server's list of favourites holds the page address inside the link's script call. That
    // address, the call's first argument, is the key expected for the kept article below.
    const LIST = '<ul><li id="42"><a href="javascript:onStkDetail(\'http://127.0.0.1/oa/qlsh/article/42.html\',\'春\',\'42\')">春</a></li></ul>';
    const added = await shareWith(3, undefined, { SP_FAVOURITE: OUTCOMES.done, 'qlsh/favourite_article.jsp': { html: LIST } });
    await openSheet(added, '.reader__share');
    // The success step starts the refresh of the kept favourites without waiting for it, so a
    // further round is needed before its result can be checked.
    await added.settle();
    expect(added.p.kept.list).toBe(LIST);
    expect(added.p.kept.favouriteArticles.map((a) => a.key)).toEqual(['http://127.0.0.1/oa/qlsh/article/42.html']);

    const refused = await shareWith(3, undefined, { SP_FAVOURITE: OUTCOMES.refused, 'qlsh/favourite_article.jsp': { html: LIST } });
    await openSheet(refused, '.reader__share');
    await refused.settle();
    // The list must not even be requested after a refusal, because the refresh hangs on the
    // success step of the action.
    expect(refused.p.http.sent.filter((r) => r.path.endsWith('favourite_article.jsp'))).toEqual([]);
    expect(refused.p.kept.list).toBeNull();
  });

  // The visitor is stopped before a request is made, so the `first` answer of that row is not
  // used. With the ended session a request goes out, is turned down and is repeated after the
  // login.
  it.each<[string, string, unknown, string[]]>([
    ['a visitor', '', OUTCOMES.done, ['请首先登陆！', '收藏文章成功！']],
    ['an ended session', 'demo', OUTCOMES['session needed'], [LOGIN_EXPIRED, '收藏文章成功！']],
  ])('a favourite that asked %s for the login is made after it', async (_case, login, first, notices) => {
    let loggedIn = false;
    const h = await shareWith(3, undefined, { SP_FAVOURITE: () => (loggedIn ? OUTCOMES.done : first), CHECKUSER: { html: 'true' } }, login);
    await openSheet(h, '.reader__share');
    loggedIn = true;
    // Inside this test `login` is the stored name from the table and hides the helper of that
    // name, so the form is filled in directly.
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    // Looks at the last request, because the ended session produces two and the visitor one. In
    // both cases the final one must carry the name just logged in.
    expect(h.p.http.ofType('SP_FAVOURITE').map((r) => r.get('I_USER_ID')).at(-1)).toBe('demo');
    expect([h.p.dialogs.texts('toast'), h.wm.top()?.id]).toEqual([notices, 'article_detail1']);
  });

  it('a favourite answered after the reader closed shows nothing', async () => {
    const h = await shareWith(3);
    const held = holdAnswers(h.p, 'SP_FAVOURITE');
    await openSheet(h, '.reader__share');
    // Closing comes before the release, so neither the success notice nor a failure notice has a
    // window left to belong to.
    h.wm.close(h.win);
    held.release(OUTCOMES.done);
    await h.settle();
    expect(h.p.dialogs.texts('toast')).toEqual([]);
  });
});

describe('a page kept for members', () => {
  /** The server answers the page to members only; `members` are the readers holding a membership. */
  const membersOnly = (members: Set<string>, options: Parameters<typeof reader>[0] = {}) => {
    const asked: string[] = [];
    // Set before mounting, because the page is already probed when the reader opens.
    setPageProbe((url) => {
      asked.push(url);
      const name = new URL(url).searchParams.get('app_username') ?? '';
      return Promise.resolve(members.has(name) ? { ok: true } : { ok: false, reason: 'http', status: 403 });
    });
    return reader({
      ...options,
      server: {
        // A member is reported by an end date and a non-member by an empty text. The parameter is
        // `user_id` here but `app_username` in the page address, and both must name the same
        // reader.
        USER_MEMBER_INFO: (r: SentRequest) => ({ html: members.has(r.get('user_id') ?? '') ? '2027-12-31' : '' }),
        CHECKUSER: { html: 'true' },
        ...options.server,
      },
    }).then((h) => ({ h, asked }));
  };
  // Expects the login screen to be up already and does not check that it is.
  const logIn = async (h: H, name: string) => {
    await h.wrapper.find('input[placeholder="用户名"]').setValue(name);
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
  };
  const placeholder = (h: H) => h.wrapper.find('.members-only');
  const ids = (h: H) => h.stack().map(([id]) => id);

  it('a visitor: the alert and the login; a non-member then: the offer; after the purchase the article', async () => {
    const members = new Set<string>();
    // The queued `true` accepts the membership offer that follows the login. The visitor's first
    // step shows an alert, which takes nothing from this queue.
    const { h, asked } = await membersOnly(members, { setup: (p) => p.dialogs.answers.confirm.push(true) });
    expect(h.wrapper.find('.error-page').exists()).toBe(false);
    expect(placeholder(h).text()).toContain('本文为会员专享，请登录后阅读。');
    // For a visitor the login comes first and no membership is queried, as there is no name yet to
    // query it for.
    expect([h.p.dialogs.texts(), ids(h).at(-1), h.p.http.ofType('USER_MEMBER_INFO')]).toEqual([['请首先登陆！'], 'login_sys', []]);

    await logIn(h, 'reader1');
    // the page asked again for the reader now logged in, and the membership offered
    expect(asked.at(-1)).toBe(`${PAGE}?app_username=reader1&fontsize=null`);
    expect(h.p.http.ofType('USER_MEMBER_INFO').map((r) => r.get('user_id'))).toEqual(['reader1']);
    expect(h.p.dialogs.texts('confirm')).toEqual([MEMBERS_ONLY_OFFER]);
    expect(ids(h).at(-1)).toBe('order_member');

    // the purchase done, its screens close: the article
    members.add('reader1');
    h.wm.close(h.wm.find('order_member')!);
    await h.settle();
    expect([placeholder(h).exists(), h.wrapper.find('iframe').attributes('src')]).toEqual([false, `${PAGE}?app_username=reader1&fontsize=null`]);
    // Still a single offer: the return from the purchase checks the page without asking again.
    expect(h.p.dialogs.texts('confirm')).toEqual([MEMBERS_ONLY_OFFER]);
  });

  it('a member logging in from the placeholder gets the article without an offer', async () => {
    const { h } = await membersOnly(new Set(['vip']));
    h.wm.back();
    await h.settle();
    // left without a login: the placeholder, its "登录" asks without a second alert
    expect([ids(h).at(-1), placeholder(h).find('button').text()]).toEqual(['article_detail1', '登录']);
    await placeholder(h).find('button').trigger('click');
    // The one alert listed is the one from the open. The button's own label already says that a
    // login is needed, so tapping it goes straight to the login screen.
    expect([ids(h).at(-1), h.p.dialogs.texts()]).toEqual(['login_sys', ['请首先登陆！']]);
    await logIn(h, 'vip');
    expect([h.wrapper.find('iframe').exists(), h.p.dialogs.texts('confirm')]).toEqual([true, []]);
  });

  it('a non-member who declines stays with the placeholder, is not asked again on return, and may ask from it', async () => {
    // A name is stored, so the login step is skipped and the offer appears at open. No answer is
    // queued for it, which counts as declining.
    const { h } = await membersOnly(new Set(), { login: 'reader1' });
    expect([h.p.dialogs.texts(), ids(h).at(-1)]).toEqual([[MEMBERS_ONLY_OFFER], 'article_detail1']);
    expect(placeholder(h).text()).toContain('本文为会员专享，升级为会员后即可阅读。');
    // the comment list opened and closed: the page is asked again, the offer is not
    await h.wrapper.find('.reader__badge').trigger('click');
    h.wm.back();
    await h.settle();
    // Coming back from another screen repeats the probe, in case the reader has become a member
    // meanwhile, but the offer made at open is not repeated.
    expect([placeholder(h).exists(), h.p.dialogs.texts()]).toEqual([true, [MEMBERS_ONLY_OFFER]]);
    h.p.dialogs.answers.confirm.push(true);
    await placeholder(h).find('button').trigger('click');
    await h.settle();
    // The second offer comes from the reader's own tap on the placeholder, which is exempt from
    // the rule of asking once.
    expect([h.p.dialogs.texts(), ids(h).at(-1)]).toEqual([[MEMBERS_ONLY_OFFER, MEMBERS_ONLY_OFFER], 'order_member']);
  });

  // In the first row the membership is valid, yet the page is refused, which leads to the login
  // rather than an offer to buy. In the third the membership is unknown, so neither a login nor an
  // offer is made.
  it.each<[string, FakeServer, string[], string]>([
    ['a member whose session the server no longer has: the login again', { USER_MEMBER_INFO: { html: '2027-12-31' } }, [LOGIN_EXPIRED], 'login_sys'],
    ['a membership query needing the session: the login again', { USER_MEMBER_INFO: { html: '', returnvalue: '-1' } }, [LOGIN_EXPIRED], 'login_sys'],
    ['a failed membership query: nothing but the placeholder', { USER_MEMBER_INFO: new Error('x') }, [], 'article_detail1'],
  ])('%s', async (_n, server, texts, top) => {
    const { h } = await membersOnly(new Set(), { login: 'reader1', server });
    expect([h.p.dialogs.texts(), ids(h).at(-1), placeholder(h).exists()]).toEqual([texts, top, true]);
  });

  it('a page refused elsewhere than the reader is still the error screen', async () => {
    // A 404 means the page does not exist, so membership cannot help: the error screen appears and
    // the membership query is not sent.
    setPageProbe(() => Promise.resolve({ ok: false, reason: 'http', status: 404 }));
    const h = await reader({ login: 'reader1' });
    expect([h.wrapper.find('.error-page__detail').text(), placeholder(h).exists(), h.p.http.ofType('USER_MEMBER_INFO')]).toEqual([
      '页面不存在（404）', false, [],
    ]);
  });
});

describe('article reader with a page address that carries its own query', () => {
  it('takes its id from its own parameters and keeps the page address whole', async () => {
    // The page's own query has an `id=5` and an `&`, placed unencoded inside the reader's address.
    // Splitting that address plainly at `&` would cut off `from=list`, and taking the first `id=`
    // would give 5 instead of 7.
    const page = 'http://h/oa/qlsh/article/480.html?id=5&from=list';
    const h = await mountScreen(`article_file?articleID=${page}&title=%E6%98%A5&id=7`, {
      id: 'article_detail2',
      server: { SP_READLOG: { returnvalue: '1' }, ARTICLE_INFO2: { html: '王小明,未订阅' }, ARTICLE_INFO: { html: '2' } },
    });
    // The reading record names its parameter `I_ARTICLE_ID` and the other two requests use
    // `articleID`, hence the fallback. The three must agree on 7.
    expect(h.p.http.sent.map((r) => r.get('I_ARTICLE_ID') ?? r.get('articleID'))).toEqual(['7', '7', '7']);
    // The page address already has a `?`, so the name and size are appended with `&`. A second `?`
    // would become part of the value of `from`.
    expect(h.wrapper.find('iframe').attributes('src')).toBe(`${page}&app_username=null&fontsize=null`);
    expect(h.wrapper.find('h1').text()).toBe('春');
  });
});

describe('article reader and the articles kept for reading offline', () => {
  const KEPT = '<!DOCTYPE html><html><head></head><body><h1>春&amp;秋</h1><img src="data:image/png;base64,AA=="></body></html>';

  // The key is the bare page address, so a change of font size does not create another entry. The
  // full address is recorded beside it as what was shown.
  it.each([
    ['a logged-in reader keeps the article read, under the address shown', 'demo', [{ key: PAGE, url: `${PAGE}?app_username=demo&fontsize=15` }]],
    ['a visitor keeps nothing', undefined, []],
  ])('%s', async (_n, login, reads) => {
    const h = await reader({ ...(login ? { login } : {}), fontsize: '15' });
    expect(h.p.kept.reads).toEqual(reads);
  });

  // Two ways of being offline: the phone reports no network, or it reports one but the server
  // cannot be reached. The kept copy has to step in for both.
  it.each([
    ['without network', (p: FakePlatform) => (p.runtime.network = 'none')],
    ['with the server unreachable', (_p: FakePlatform) => setPageProbe(() => Promise.resolve({ ok: false, reason: 'unreachable' }))],
  ])('%s opens the kept copy; the author line and the comments say they need the network', async (_n, cut) => {
    const h = await reader({
      login: 'demo',
      server: { ARTICLE_INFO2: new Error('offline'), ARTICLE_INFO: new Error('offline') },
      setup: (p) => {
        // The copies belong to one reader, and this owner has to equal the stored login for the
        // copy to be opened.
        p.kept.reader = 'demo';
        p.kept.kept.set(PAGE, KEPT);
        cut(p);
      },
    });
    const view = h.wrapper.find('iframe');
    // The copy is put into the frame as `srcdoc`, with no `src` at all, so nothing is loaded from
    // the page address. The sandbox list lacks `allow-same-origin`, which keeps the article's
    // scripts out of the app's own origin.
    expect([view.attributes('srcdoc'), view.attributes('src'), view.attributes('sandbox')]).toEqual([KEPT, undefined, 'allow-scripts allow-popups allow-popups-to-escape-sandbox']);
    expect(h.wrapper.find('.reader__offline').text()).toBe('离线阅读：作者与关注需要网络');
    expect(h.wrapper.find('.reader__write').text()).toBe('离线阅读：评论需要网络');
    // a copy read is not kept again
    expect(h.p.kept.reads).toEqual([]);
  });

  // Both conditions for a kept copy are broken in turn: in the first row the owner differs from
  // the login, in the second the server did answer. A 403 is a decision about access, and showing
  // the copy would bypass it.
  it.each([
    ['kept for another reader', 'other', 'none'],
    ['refused by the server (an HTTP error): its answer stands', 'demo', 'http'],
  ])('a copy %s is not shown', async (_n, owner, cut) => {
    const h = await reader({
      login: 'demo',
      setup: (p) => {
        p.kept.reader = owner;
        p.kept.kept.set(PAGE, KEPT);
        if (cut === 'none') p.runtime.network = 'none';
        else setPageProbe(() => Promise.resolve({ ok: false, reason: 'http', status: 403 }));
      },
    });
    expect(h.wrapper.find('iframe').exists()).toBe(false);
    // The offline labels must be absent too, so the author line and the comment field do not claim
    // an offline reading that is not taking place.
    expect(h.wrapper.text()).not.toContain('离线阅读');
  });
});
