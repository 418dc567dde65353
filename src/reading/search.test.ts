/*
 * Drives the mounted search screens against a fake server and reads back the requests sent, the
 * windows stacked and the dialogs logged. `open` mounts the search screen over default answers
 * that a test replaces by key, while two tests start directly on the result screen. The speech
 * tests also install a fake recogniser on the global object. Where a tap leads to a server answer
 * or a new screen, `settle` is awaited before the outcome is asserted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OUTCOMES, mountScreen, type FakeServer, type ScreenHarness } from '../../test/screen';
import { LOGIN_EXPIRED } from '../core/guard';

/**
 * The spans are joined by a space, which is why two words are later expected as `读书 家风`.
 */
const words = (list: string[]) => ({ html: list.map((w) => `<span class="word" onclick="click_me()">${w}</span>`).join(' ') });
/**
 * The space in the title is deliberate input for the reader address: it has to come out
 * percent-encoded there.
 */
const feed = { result: { status: { code: 0 }, data: { list: [{ _id: 3, type: 'normal', URL: 'http://h/a/3.html', title: '读书 记', cTime: '' }], total: 1 } }, message: '' };
const SERVER: FakeServer = {
  SEARCH_HISTORY: words(['改革']),
  SEARCH_HOT: words(['读书', '家风']),
  SP_SEARCHLOG: { returnvalue: '1' },
  SP_SEARCHLOG_DELETE: { returnvalue: '1' },
  'qlsh/search_result.jsp': feed,
};
/**
 * Gives the value as it stands in the request, still percent-encoded, where `req.get` gives the
 * decoded text. An absent key gives undefined.
 */
const raw = (req: { pairs: [string, string][] }, key: string) => req.pairs.find(([k]) => k === key)?.[1];

/**
 * The spread replaces whole answers by key, so a test names just the request it changes. Without
 * `login` no user name is stored, and the requests then carry the text `null` as the user.
 */
function open(server: FakeServer = {}, login?: string) {
  return mountScreen('search', {
    id: 'article_search',
    server: { ...SERVER, ...server },
    setup: (p) => {
      if (login !== undefined) p.screenStore.set('app_username', login);
    },
  });
}

const history = (h: ScreenHarness) => h.wrapper.find('.search__history').text();
async function type(h: ScreenHarness, text: string): Promise<void> {
  await h.wrapper.find('input').setValue(text);
}
/**
 * Matches the whole label, so `搜索` would not find `开始搜索`. The `!` hides a missing button from the
 * compiler only; the tap on it would then throw and fail the test.
 */
const button = (h: ScreenHarness, label: string) => h.wrapper.findAll('button').find((b) => b.text() === label)!;

describe('search', () => {
  it('asks history and hot words once, as a visitor with user_id "null"', async () => {
    const h = await open();
    expect(h.wrapper.find('input').attributes('placeholder')).toBe('请输入关键字');
    // Comparing the complete list of requests proves the count and the order as well: a repeated
    // or extra request would fail here.
    expect(h.p.http.sent.map((r) => [r.get('type'), r.pairs.map(([k]) => k).join(','), raw(r, 'user_id')])).toEqual([
      ['SEARCH_HISTORY', 'type,user_id,callback,_', 'null'],
      ['SEARCH_HOT', 'type,user_id,callback,_', 'null'],
    ]);
    expect([history(h), h.wrapper.find('.search__hot').text()]).toEqual(['改革', '读书 家风']);
  });

  it('an empty field is refused with a notice; a field of spaces searches', async () => {
    const h = await open();
    await button(h, '开始搜索').trigger('click');
    // A stack of one window shows that the refusal opened no result screen.
    expect([h.p.dialogs.texts('toast'), h.stack().length]).toEqual([['请填写搜索关键字'], 1]);
    await type(h, '  ');
    await h.wrapper.find('[aria-label=搜索]').trigger('click');
    await h.settle();
    // Spaces are not trimmed: two of them become `%20%20`, and the colon after `search` becomes
    // `%3A`. A stack entry is the window's id followed by its address, and here both are the same
    // text.
    expect(h.stack()[1]).toEqual(['search_result?type=search%3A%20%20&keyword=%20%20', 'search_result?type=search%3A%20%20&keyword=%20%20']);
  });

  // Each keyword holds a character that means something in an address: `&` ends a pair, `#` starts
  // a fragment, `%` starts an escape, and a bare `+` may be read as a space.
  it.each(['a&b', 'c#d', '青岚 书汇', '50%+1'])(
    'the keyword %j reaches the server unchanged in I_keywords and art_type, and the title',
    async (keyword) => {
      const h = await open({}, 'demo');
      await type(h, keyword);
      await button(h, '开始搜索').trigger('click');
      await h.settle();
      // The last `h1` is taken because the search screen stays in the stack below the result
      // screen.
      expect(h.wrapper.findAll('h1').at(-1)!.text()).toBe(`搜索结果:${keyword}`);
      const log = h.p.http.ofType('SP_SEARCHLOG');
      expect(log.map((r) => [r.path, r.pairs.map(([k]) => k).join(','), r.get('I_USER_ID'), r.get('I_keywords')])).toEqual([
        ['/oa/qlsh/qlsh_opr.jsp', 'type,callback,I_USER_ID,I_keywords,_', 'demo', keyword],
      ]);
      // The decoded value alone would not show how it was sent. This pins exactly one round of
      // encoding: `a&b` must travel as `a%26b`, not `a%2526b`.
      expect(raw(log[0]!, 'I_keywords')).toBe(encodeURIComponent(keyword));
      const list = h.p.http.sent.find((r) => r.path.endsWith('qlsh/search_result.jsp'))!;
      expect(list.pairs.map(([k]) => k).slice(0, 4)).toEqual(['pos', 'ad_num', 'art_type', 'col']);
      expect(list.get('art_type')).toBe(`search:${keyword}`);
    },
  );

  it('a tapped hot word searches for itself, whatever the field holds', async () => {
    const h = await open();
    await type(h, '别的');
    // Index 1 is the second hot word, `家风`. The field holds `别的`, so a search that read the field
    // would give another address.
    await h.wrapper.findAll('.search__hot .word')[1]!.trigger('click');
    await h.settle();
    expect(h.stack()[1]![1]).toBe(`search_result?type=${encodeURIComponent('search:家风')}&keyword=${encodeURIComponent('家风')}`);
    expect(h.p.http.ofType('SP_SEARCHLOG')[0]!.get('I_USER_ID')).toBe('null');
  });

  it('a result opens the reader under "search_article_detail"', async () => {
    const h = await mountScreen(`search_result?type=${encodeURIComponent('search:读书')}&keyword=${encodeURIComponent('读书')}`, { server: SERVER });
    await h.wrapper.find('.entry').trigger('click');
    await h.settle();
    // The article address goes in unescaped while the title is encoded. The reader counts on this
    // order, with `title` and `id` after the address, to find where the address ends.
    expect(h.stack()[1]).toEqual(['search_article_detail', `article_file?articleID=http://h/a/3.html&title=${encodeURIComponent('读书 记')}&id=3`]);
  });

  it('without a keyword the result title stays "搜索结果" and nothing is recorded', async () => {
    const h = await mountScreen('search_result', { server: SERVER });
    const title = h.wrapper.find('h1');
    expect([title.text(), title.classes().includes('title-bar__title--bold'), h.p.http.ofType('SP_SEARCHLOG').length]).toEqual(['搜索结果', false, 0]);
  });

  // After the name, a row gives the queued confirm answer, the server answers replaced, the
  // history text left, the number of delete requests and the notices. An empty object counts as
  // success, whereas an empty `returnvalue` counts as a refusal and brings the history back.
  it.each([
    ['cancelled: nothing is sent, the history stays', [false], {}, '改革', 0, []],
    ['confirmed: emptied and cleared on the server', [true], {}, '', 1, []],
    ['confirmed but refused by the server: shown again with a notice', [true], { SP_SEARCHLOG_DELETE: { returnvalue: '' } }, '改革', 1, ['删除搜索历史失败，请稍后再试']],
    ['confirmed but the request failed: shown again with a notice', [true], { SP_SEARCHLOG_DELETE: new Error('down') }, '改革', 1, ['删除搜索历史失败，请稍后再试']],
    ['confirmed, answered "0": shown again with a notice', [true], { SP_SEARCHLOG_DELETE: OUTCOMES.refused }, '改革', 1, ['删除搜索历史失败，请稍后再试']],
    ['confirmed, unreadable: shown again with a notice', [true], { SP_SEARCHLOG_DELETE: OUTCOMES.unreadable }, '改革', 1, ['删除搜索历史失败，请稍后再试']],
    ['confirmed, session needed: shown again, and the login asked for', [true], { SP_SEARCHLOG_DELETE: OUTCOMES['session needed'] }, '改革', 1, [LOGIN_EXPIRED]],
    ['confirmed, a server that states no outcome: cleared', [true], { SP_SEARCHLOG_DELETE: {} }, '', 1, []],
  ] as const)('clearing the history, %s', async (_name, answers, server, left, sent, toasts) => {
    const h = await open(server, 'demo');
    // The answer has to be queued before the tap, because the confirm dialog opens during the
    // tap's handling.
    h.p.dialogs.answers.confirm.push(...answers);
    await button(h, '删除搜索历史').trigger('click');
    await h.settle();
    expect(h.p.dialogs.log[0]).toEqual({ kind: 'confirm', message: '确认清空搜索历史吗？', options: { title: '青岚书汇', ok: '确认', cancel: '取消' } });
    const del = h.p.http.ofType('SP_SEARCHLOG_DELETE');
    expect([history(h), del.length, h.p.dialogs.texts('toast')]).toEqual([left, sent, toasts]);
    // `callback` and `_` are compared by name only, as their values are not fixed. The cancelled
    // row sends nothing, so there is no request to look at.
    if (sent) expect(del[0]!.pairs.map(([k, v]) => (k === '_' || k === 'callback' ? k : `${k}=${v}`))).toEqual(['type=SP_SEARCHLOG_DELETE', 'callback', 'I_USER_ID=demo', '_']);
  });

  it('a history that needs the session asks for the login, and is read again after it', async () => {
    let session = false;
    // The history answer is a function, so `session` is read anew at each request. The same
    // mounted screen can thus be refused first and served after the login.
    const h = await open({ SEARCH_HISTORY: () => (session ? words(['改革']) : { html: '', returnvalue: '-1' }), CHECKUSER: { html: 'true' } }, 'demo');
    expect([history(h), h.p.dialogs.texts('toast'), h.wm.top()?.id]).toEqual(['', [LOGIN_EXPIRED], 'login_sys']);
    session = true;
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    // No tap on the search screen comes between the login and this check, so the history must have
    // been read again by itself, with the login window gone from the top.
    expect([history(h), h.wm.top()?.id]).toEqual(['改革', 'article_search']);
  });
});

describe('voice input', () => {
  /** A browser's speech recognition that ends each listening as `outcome` says. */
  function recognition(outcome: { text?: string; error?: string }) {
    // Holds the language of each start, so one array shows both how often listening began and in
    // which language.
    const started: unknown[] = [];
    class FakeRecognition {
      lang = '';
      interimResults = true;
      onresult: ((e: unknown) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      start(): void {
        started.push(this.lang);
        // The outcome arrives after `start` has returned, as in a browser, so a caller may still
        // attach its handlers right after starting. `onend` comes last, behind the result or the
        // error.
        queueMicrotask(() => {
          if (outcome.text !== undefined) this.onresult?.({ results: [[{ transcript: outcome.text }]] });
          if (outcome.error !== undefined) this.onerror?.({ error: outcome.error });
          this.onend?.();
        });
      }
      stop(): void {
        this.onend?.();
      }
    }
    // Each test that uses this calls it before mounting, so the screen finds the recogniser from
    // the beginning.
    (globalThis as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition = FakeRecognition;
    return started;
  }
  // The global object is shared by the tests of this file. A recogniser left behind would make the
  // microphone appear in the test that expects none.
  afterEach(() => {
    delete (globalThis as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
  });
  const mic = (h: ScreenHarness) => h.wrapper.find('[aria-label=语音输入]');

  it('is not offered where the browser has no speech recognition', async () => {
    const h = await open();
    expect(mic(h).exists()).toBe(false);
  });

  it('fills the field with what was heard, in Chinese, under a microphone', async () => {
    const started = recognition({ text: '家风' });
    const h = await open();
    expect(mic(h).find('.search__mic').exists()).toBe(true);
    await mic(h).trigger('click');
    await h.settle();
    expect([started, (h.wrapper.find('input').element as HTMLInputElement).value, h.p.dialogs.log]).toEqual([['zh-CN'], '家风', []]);
  });

  // The last column tells whether the button survives. Silence or a refused permission can go
  // better next time, but `network` is taken to mean that no service answers, so the button is
  // withdrawn.
  it.each([
    ['nothing heard', 'no-speech', '没有听清，请再说一次', true],
    ['the microphone refused', 'not-allowed', '请允许使用麦克风后再试', true],
    ['no recognition service behind the interface', 'network', '此浏览器暂不支持语音输入', false],
  ])('%s: says so; the microphone stays offered: %s', async (_n, error, notice, offered) => {
    recognition({ error });
    const h = await open();
    await mic(h).trigger('click');
    await h.settle();
    expect([h.p.dialogs.texts('toast'), mic(h).exists()]).toEqual([[notice], offered]);
  });
});
