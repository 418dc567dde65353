/*
 * Drives the past-issues screen through its magazine tabs, year buttons and picker, and compares
 * the last list request, the marked buttons and the issues shown. `start` mounts it with a fake
 * server whose picker script and issue lists a test can replace, fail or hold back. The default
 * list answer repeats the magazine and year it was asked for, so the region's text reveals which
 * request it belongs to. The rule behind many of the tests is that marks and issues change
 * together, once an answer has come.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen, type ScreenHarness } from '../../test/screen';
import { wrapped, type FakePlatform, type SentRequest } from '../../test/doubles/platform';

/**
 * Years are counted from today, as on the screen, so the expectations do not go stale when the
 * year changes.
 */
const Y = new Date().getFullYear();
/**
 * The year twelve back is there on purpose: it can be picked but lies outside the ten year
 * buttons, so no button can be marked for it.
 */
const MAG_DATA = `var magData = [
  {value: "青岚书汇", text: "青岚书汇", children: [{value: "${Y}年", text: "${Y}"}, {value: "${Y - 12}年", text: "${Y - 12}"}]},
  {value: "青岚英才", text: "青岚英才", children: [{value: "${Y - 1}年", text: "${Y - 1}"}]}
];`;

/** The issue list answers with a fragment naming the magazine and year it was asked for. */
const issuesOf = (req: SentRequest) =>
  wrapped({
    html: `<a class="issue" onclick="onStkList('${req.get('maga_name')} ${req.get('year')}第1期')">${req.get('maga_name')}|${req.get('year')}</a>`,
  });

/**
 * Passing an `Error` in place of a text makes that request fail, and a promise from `termList`
 * lets the test decide when the answer arrives.
 */
function start(opts: { magData?: string | Error; termList?: (req: SentRequest) => string | Error | Promise<string> } = {}) {
  return mountScreen('select_term', {
    id: 'select_term.html',
    setup: (p: FakePlatform) => {
      p.http.handler = (req) => {
        if (req.path.endsWith('qlsh/js/mag.data.js')) return opts.magData ?? MAG_DATA;
        if (req.get('type') === 'TERM_LIST3' || req.get('type') === 'TERM_LIST') return (opts.termList ?? issuesOf)(req);
        return undefined;
      };
    },
  });
}

/**
 * Reads the marks from `aria-pressed`, the state told to assistive technology, and returns labels.
 * An empty list means that no button of that class is marked.
 */
const pressed = (h: ScreenHarness, cls: string) =>
  h.wrapper.findAll(`.${cls}`).filter((b) => b.attributes('aria-pressed') === 'true').map((b) => b.text());
const region = (h: ScreenHarness) => h.wrapper.find('.select-term__issues').text();
const button = (h: ScreenHarness, cls: string, label: string) => h.wrapper.findAll(`.${cls}`).find((b) => b.text() === label)!;
/**
 * Looks at the request, not the answer, so it also works for a list that failed or has not come
 * yet.
 */
const lastList = (h: ScreenHarness) => {
  const r = h.p.http.ofType('TERM_LIST3').at(-1)!;
  return [r.get('maga_name'), r.get('year')];
};

describe('past issues', () => {
  it('loads the picker script first, then the current year of 青岚书汇, both highlighted', async () => {
    const h = await start();
    // The random fraction after `?` makes each address new, so a cached copy of the script is not
    // used.
    expect(h.p.http.sent[0]!.url).toMatch(/\/oa\/qlsh\/js\/mag\.data\.js\?0\.\d+$/);
    const list = h.p.http.sent[1]!;
    expect(list.path).toBe('/oa/qlsh/qlsh_list.jsp');
    expect(list.pairs.map(([k]) => k)).toEqual(['type', 'callback', 'year', 'maga_name', '_']);
    expect(lastList(h)).toEqual(['青岚书汇', `${Y}年`]);
    // Ten buttons, newest first: the current year down to nine years before it.
    expect(h.wrapper.findAll('.select-term__year').map((b) => b.text())).toEqual(
      Array.from({ length: 10 }, (_, i) => String(Y - i)),
    );
    expect([pressed(h, 'select-term__mag'), pressed(h, 'select-term__year')]).toEqual([['青岚书汇'], [String(Y)]]);
    expect(region(h)).toBe(`青岚书汇|${Y}年`);
  });

  // After the name, a row gives the steps, the magazine and year finally asked for, and the tabs
  // and years then marked. Twelve years back leaves no year marked, and `青岚学刊` has no tab, so no
  // tab is marked while it is shown.
  it.each([
    ['a sibling tab, then the year three places down', [['tab', '青岚政声'], ['year', String(Y - 3)]], ['青岚政声', `${Y - 3}年`], ['青岚政声'], [String(Y - 3)]],
    ['back to 青岚书汇 returns to the current year', [['tab', '青岚政声'], ['year', String(Y - 3)], ['tab', '青岚书汇']], ['青岚书汇', `${Y}年`], ['青岚书汇'], [String(Y)]],
    ['a picked year more than nine years back', [['pick', '青岚书汇', `${Y - 12}年`]], ['青岚书汇', `${Y - 12}年`], ['青岚书汇'], []],
    ['a picked magazine without a tab, then a year button', [['pick', '青岚学刊', `${Y - 1}年`], ['year', String(Y - 5)]], ['青岚学刊', `${Y - 5}年`], [], [String(Y - 5)]],
  ] as const)('highlights: %s', async (_name, steps, request, tabs, years) => {
    const h = await start();
    for (const step of steps) {
      if (step[0] === 'pick') {
        // The queued pair is handed back as it is, even when `magData` does not offer it; that is
        // how `青岚学刊` can be chosen here.
        h.p.dialogs.answers.pick.push([step[1], step[2]]);
        await h.wrapper.find('[aria-label=选择刊物和年份]').trigger('click');
      } else {
        await button(h, step[0] === 'tab' ? 'select-term__mag' : 'select-term__year', step[1]).trigger('click');
      }
      // Settling after each step matters: a year button asks for the magazine already shown, so
      // the tab's answer must be in before the year is tapped.
      await h.settle();
    }
    expect(lastList(h)).toEqual(request);
    expect([pressed(h, 'select-term__mag'), pressed(h, 'select-term__year')]).toEqual([tabs, years]);
    expect(region(h)).toBe(`${request[0]}|${request[1]}`);
  });

  it('when answers cross, only the answer to the latest choice is shown', async () => {
    // Keeps one release function per magazine, so the test can answer the two requests in the
    // opposite order.
    const pending = new Map<string, () => void>();
    let hold = false;
    const h = await start({
      termList: (req) =>
        hold ? new Promise<string>((resolve) => pending.set(req.get('maga_name')!, () => resolve(issuesOf(req)))) : issuesOf(req),
    });
    // Switched on only after mounting, so the first list loads normally and just the two tab
    // requests wait.
    hold = true;
    await button(h, 'select-term__mag', '青岚政声').trigger('click');
    await button(h, 'select-term__mag', '青岚英才').trigger('click');
    pending.get('青岚英才')!();
    await h.settle();
    // The older request is answered last. Without a check that an answer still belongs to the
    // latest choice, this one would overwrite `青岚英才`.
    pending.get('青岚政声')!();
    await h.settle();
    expect(region(h)).toBe(`青岚英才|${Y}年`);
  });

  it('the picker: offered from magData; the issues shown stay until the picked ones come; cancelled, changes nothing', async () => {
    let answer: () => void = () => undefined;
    const h = await start({
      termList: (req) =>
        req.get('maga_name') === '青岚英才' ? new Promise<string>((r) => (answer = () => r(issuesOf(req)))) : issuesOf(req),
    });
    const picker = h.wrapper.find('[aria-label=选择刊物和年份]');
    await picker.trigger('click');
    await h.settle();
    const offered = h.p.dialogs.log.find((d) => d.kind === 'pick');
    expect(offered?.kind === 'pick' && offered.columns.map((c) => [c.value, c.children.map((y) => y.value)])).toEqual([
      ['青岚书汇', [`${Y}年`, `${Y - 12}年`]],
      ['青岚英才', [`${Y - 1}年`]],
    ]);
    // No answer was queued for this first opening, so it counts as cancelled: the one list request
    // is still the one made at the start.
    expect([h.p.http.ofType('TERM_LIST3').length, region(h)]).toEqual([1, `青岚书汇|${Y}年`]);

    h.p.dialogs.answers.pick.push(['青岚英才', `${Y - 1}年`]);
    await picker.trigger('click');
    await h.settle();
    // The picked list is still on its way. Marks that moved at the moment of picking would name
    // `青岚英才` above the issues of `青岚书汇`.
    expect([region(h), pressed(h, 'select-term__mag'), pressed(h, 'select-term__year')]).toEqual([`青岚书汇|${Y}年`, ['青岚书汇'], [String(Y)]]);
    answer();
    await h.settle();
    expect([region(h), pressed(h, 'select-term__mag'), pressed(h, 'select-term__year')]).toEqual([`青岚英才|${Y - 1}年`, ['青岚英才'], [String(Y - 1)]]);
  });

  // The three scripts fail at different points: no script at all, a value that is not a list, and
  // a list whose entries are all dropped for want of a usable value or children.
  it.each([
    ['missing', new Error('404')],
    ['not a list', 'var magData = "青岚书汇";'],
    ['without usable entries', 'var magData = [{value: 1}, {text: "x", children: []}, 5];'],
  ])('magData %s: the picker opens nothing, tabs and years still work', async (_name, magData) => {
    const h = await start({ magData });
    await h.wrapper.find('[aria-label=选择刊物和年份]').trigger('click');
    await button(h, 'select-term__year', String(Y - 1)).trigger('click');
    await h.settle();
    expect(h.p.dialogs.log.filter((d) => d.kind === 'pick')).toEqual([]);
    expect(region(h)).toBe(`青岚书汇|${Y - 1}年`);
  });

  it.each([
    ['a magazine tab', (h: ScreenHarness) => button(h, 'select-term__mag', '青岚政声').trigger('click')],
    ['a year button', (h: ScreenHarness) => button(h, 'select-term__year', String(Y - 2)).trigger('click')],
    ['the picker', (h: ScreenHarness) => {
      h.p.dialogs.answers.pick.push(['青岚英才', `${Y - 1}年`]);
      return h.wrapper.find('[aria-label=选择刊物和年份]').trigger('click');
    }],
  ])('a failed change by %s keeps the issues shown with their magazine and year marked, and says so', async (_n, change) => {
    // Only the list shown at the start succeeds, so whichever control a row uses, its change is
    // bound to fail.
    const h = await start({ termList: (req) => (req.get('maga_name') === '青岚书汇' && req.get('year') === `${Y}年` ? issuesOf(req) : new Error('down')) });
    await change(h);
    await h.settle();
    expect([region(h), pressed(h, 'select-term__mag'), pressed(h, 'select-term__year')]).toEqual([`青岚书汇|${Y}年`, ['青岚书汇'], [String(Y)]]);
    expect(h.p.dialogs.texts('toast')).toEqual(['期刊列表加载失败，请稍后再试']);
    // the year buttons go on asking for the magazine shown
    await button(h, 'select-term__year', String(Y - 1)).trigger('click');
    // This request fails as well, but only what it asks for counts: the magazine must be the one
    // still shown, not the one whose list failed to load.
    expect(lastList(h)).toEqual(['青岚书汇', `${Y - 1}年`]);
  });

  it('a first list that fails, asked while the tab may be hidden, tells no dialog: the region says why, and "重新加载" asks again', async () => {
    let down = true;
    const h = await start({ termList: (req) => (down ? new Error('down') : issuesOf(req)) });
    // The region's text runs the reason and the retry button's label together. The dialog log must
    // be empty, since nobody tapped anything to cause this request.
    expect([region(h), pressed(h, 'select-term__mag'), pressed(h, 'select-term__year'), h.p.dialogs.log]).toEqual([
      '网络不可用，请检查网络连接！重新加载', ['青岚书汇'], [String(Y)], [],
    ]);
    // still down: the reader asked, so it is told, and the region still says why
    await h.wrapper.find('.list-failed__retry').trigger('click');
    await h.settle();
    expect([region(h), h.p.dialogs.texts('toast')]).toEqual(['网络不可用，请检查网络连接！重新加载', ['期刊列表加载失败，请稍后再试']]);
    down = false;
    await h.wrapper.find('.list-failed__retry').trigger('click');
    await h.settle();
    // The retry repeats the same magazine and year, so the reader need not choose again.
    expect([region(h), lastList(h)]).toEqual([`青岚书汇|${Y}年`, ['青岚书汇', `${Y}年`]]);
  });

  it('a year marked off the bar\'s edge is scrolled into sight', async () => {
    const h = await start();
    const bar = h.wrapper.find('.select-term__years').element as HTMLElement;
    const scrolled: ScrollToOptions[] = [];
    // The replacement only records the request and leaves the bar's scroll position at 0, so the
    // second button is judged against the same visible stretch, 0 to 300.
    bar.scrollTo = ((o: ScrollToOptions) => void scrolled.push(o)) as typeof bar.scrollTo;
    Object.defineProperty(bar, 'clientWidth', { value: 300 });
    h.wrapper.findAll('.select-term__year').forEach((b, i) => {
      // The sizes are set by hand with `defineProperty`, because these properties are read-only.
      // Button `i` starts at 8 + 60 × i: the picked year, index 8, at 488, beyond the visible 300,
      // and index 1 at 68, ending at 122.
      Object.defineProperty(b.element, 'offsetLeft', { value: 8 + i * 60 });
      Object.defineProperty(b.element, 'offsetWidth', { value: 54 });
    });
    h.p.dialogs.answers.pick.push(['青岚书汇', `${Y - 8}年`]);
    await h.wrapper.find('[aria-label=选择刊物和年份]').trigger('click');
    await h.settle();
    await button(h, 'select-term__year', String(Y - 1)).trigger('click');
    await h.settle();
    // the ninth button (at 488) comes to the middle; the second, in sight already, moves nothing
    expect(scrolled).toEqual([{ left: 488 - (300 - 54) / 2, behavior: 'smooth' }]);
  });

  it('an issue opens its screen with the name percent-encoded, under "term_article"', async () => {
    const h = await start();
    await button(h, 'select-term__year', String(Y - 2)).trigger('click');
    await h.settle();
    await h.wrapper.find('.issue').trigger('click');
    await h.settle();
    // The name comes from the argument in the issue's `onclick`. Its space and Chinese characters
    // must be encoded to travel as one `termname` value.
    const name = `青岚书汇 ${Y - 2}年第1期`;
    expect(h.stack().at(-1)).toEqual(['term_article', `term_article_main?termname=${encodeURIComponent(name)}`]);
  });

  it('the back key: a notice first, quit on a second press within a second', async () => {
    const h = await start();
    // The two presses follow each other with no waiting, so the second falls within the second
    // allowed.
    h.wm.back();
    expect([h.p.dialogs.texts('toast'), h.p.runtime.quits]).toEqual([['再按一次退出应用'], 0]);
    h.wm.back();
    expect(h.p.runtime.quits).toBe(1);
  });
});
