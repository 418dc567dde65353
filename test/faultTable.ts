import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountScreen, type ScreenHarness } from './screen';
import { FAULTS, HeldAnswers, controls, fillFields, pickedPicture, reactionOf, type Fault } from './faults';
import { noticeRule, screenFile } from './notices';
import { screenNames } from '../src/core/screens';
import { routes, viewId, WINDOW_ID } from '../src/core/routes';
import { KEYS } from '../src/core/session';
import { screenOf, type AppWindow } from '../src/core/windows';
import type { FakeAnswer } from './doubles/platform';
import { textMember, unwrap } from '../src/core/service/answer';

// Every screen against a server that answers every request with one fault: the screen throws
// nothing, shows no notice that nobody wrote, and its controls still answer a tap. A screen that
// closes before its answers arrive ignores them.
//
// The table is long, so its screens are dealt over several test files (faults-N.test.ts) that run
// side by side; each file calls `faultTable` with its own share.

/** Each screen with the parameters and window id its openers give it. */
export const SCREENS: [address: string, id?: string][] = [
  [routes.login(), WINDOW_ID.login],
  [routes['login/forget_password'](), WINDOW_ID.forgetPassword],
  [routes['login/reg'](), WINDOW_ID.register],
  [routes.passwd_update({ user_id: 'demo' }), WINDOW_ID.passwordChange],
  [routes.setting({ user_id: 'demo' })],
  [routes.setting_private()],
  [routes['tab-webview-me'](), viewId('tab-webview-me')],
  [routes['user_head_img/user_head_img'](), WINDOW_ID.headPicture],
  [routes.user_info({ user_id: 'demo' })],
  [routes.ask_add({ i_last_comm_id: '', i_sc_id: '12' }), WINDOW_ID.writeComment],
  [routes.ask_list({ articleID: 'http://x.test/a', title: '合订本', sc_id: '12' })],
  [routes.comment_add({ i_last_comm_id: '', articleID: '7', who_comment: 'demo' }), WINDOW_ID.writeComment],
  [routes.comment_list({ articleID: '7', who_comment: 'demo' }), WINDOW_ID.comments],
  [routes.draft_add({ userid: 'demo' })],
  [routes.draft_list(), viewId('draft_list')],
  [routes.draft_list_main()],
  [routes.my_comment_list({ user_id: 'demo' })],
  [routes.my_friends(), viewId('my_friends')],
  [routes.my_friends_main()],
  [routes.send_opinion(), WINDOW_ID.opinion],
  [routes.service_list(), viewId('service_list')],
  [routes.service_list_main()],
  [routes.user_detail({ user_id: 'reader' }), 'user_info1'],
  [routes.users_list({ type: 'fans', user_id: 'demo' }), WINDOW_ID.readers],
  [routes.aboutus()],
  [routes.all_main({ url: 'http://x.test/p.html', caption_name: '' }), WINDOW_ID.howToSubscribe],
  [routes.error()],
  [routes.guide(), WINDOW_ID.guide],
  [routes.index(), WINDOW_ID.index],
  [routes.subscribe_way()],
  [routes.user_contact()],
  [routes.edit_my_subscribe({ userid: 'demo' })],
  [routes.edit_my_subscribe_author({ userid: 'demo' })],
  [routes.favourite_article(), viewId('favourite_article')],
  [routes.favourite_article_main()],
  [routes.feet_print_chart(), viewId('feet_print_chart')],
  [routes.feet_print_main()],
  [routes.subscribe(), viewId('subscribe')],
  [routes.subscribe_author(), viewId('subscribe_author')],
  [routes.subscribe_author_main()],
  [routes.subscribe_main()],
  [routes.order_member(), WINDOW_ID.membership],
  [routes.order_pay_member({ prices: '30', month: '3', eprice: '10', fee_type: 'MEMBER_FEE', shell_id: '' }), WINDOW_ID.payment],
  [routes.article({ type: 'recommend' }), viewId('article')],
  [routes.article_file({ articleID: 'http://x.test/qlsh/article/7.html', title: '标题', id: '7' }), WINDOW_ID.article],
  [routes.article_recommend({ type: 'recommend' })],
  [routes.author_article({ author: '作者', type: 'MY_SUBSCRIBE' })],
  [routes.search(), WINDOW_ID.search],
  [routes.search_result({ type: 'search:读书', keyword: '读书' })],
  [routes.select_term(), viewId('select_term')],
  [routes.spirit(), WINDOW_ID.selection],
  [routes.spirit_article({ spirit_name: '精选' }), WINDOW_ID.selectionArticles],
  [routes.term_article({ termname: '2024年第1期' }), viewId('term_article')],
  [routes.term_article_main({ termname: '2024年第1期' }), WINDOW_ID.pastIssue],
  [routes.toptalk(), viewId('toptalk')],
];

/** Controls that, as built, do nothing after these faults; each with its reason. */
const INERT: Record<string, string[]> = {
  // without the magazine list (its script failed or is unreadable) the picker opens nothing
  select_term: ['选择刊物和年份'],
  // an entry without a web address is not opened in the phone's browser
  draft_list: [''],
};

function allWindows(wins: readonly AppWindow[]): AppWindow[] {
  return wins.flatMap((w) => [w, ...allWindows(w.children)]);
}

/** Screens shown during the case, so that their notices count as written. */
function trackScreens(h: ScreenHarness, shown: Set<string>): void {
  const note = (): void => {
    for (const w of allWindows(h.wm.stack)) shown.add(screenOf(w.address));
  };
  note();
  const { wm } = h;
  for (const method of ['open', 'openChild', 'replace'] as const) {
    const original = wm[method].bind(wm) as (...args: unknown[]) => unknown;
    (wm as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      const result = original(...args);
      note();
      return result;
    };
  }
}

/** Screens that show a member of the server's answer as it came, as their notice. */
const SHOWS_SERVER_TEXT: Record<string, 'returnvalue'> = {
  // the coupon's answer is shown in an alert, whatever the server says
  'tab-webview-me': 'returnvalue',
};

function unwrittenNotices(h: ScreenHarness, shown: Set<string>, answers: string[]): string[] {
  const files = [...shown].map(screenFile).filter((f): f is string => f !== null);
  const rule = noticeRule(files);
  const members = [...shown].flatMap((s) => (SHOWS_SERVER_TEXT[s] ? [SHOWS_SERVER_TEXT[s]] : []));
  const serverTexts = new Set(
    answers.flatMap((text) => {
      try {
        const answer = unwrap(text);
        return members.map((m) => textMember(answer, m));
      } catch {
        return [];
      }
    }),
  );
  const written = (text: string): boolean => serverTexts.has(text) || rule(text);
  return h.p.dialogs.log
    .flatMap((r) => (r.kind === 'sheet' ? [...r.entries, r.options.cancel ?? ''] : r.kind === 'pick' ? [] : [r.message]))
    .filter((text) => text !== '' && !written(text))
    .map((text) => text.slice(0, 120));
}

/** Tap every control once; the ones that did nothing a reader or the server would notice. */
async function tapAll(h: ScreenHarness, shown: Set<string>): Promise<string[]> {
  const dead: string[] = [];
  const inert = (label: string): boolean => [...shown].some((s) => INERT[s]?.includes(label));
  const label = (el: HTMLElement): string => (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40);
  // the ways out come last, so that every other control is tapped while the screen is open
  const leaves = (el: HTMLElement): boolean => /^(返回|取消|退出|关闭)$/.test(label(el));
  const all = controls(document.body);
  for (const el of [...all.filter((e) => !leaves(e)), ...all.filter(leaves)]) {
    if (h.win.closed) break;
    if (!el.isConnected) continue;
    // filled forms reach their requests, so the faults meet the submit paths too
    fillFields(document.body);
    await h.settle();
    const before = reactionOf(h.p, h.stack());
    const html = document.body.innerHTML;
    el.click();
    await h.settle();
    if (reactionOf(h.p, h.stack()) === before && document.body.innerHTML === html) {
      if (!inert(label(el))) dead.push(label(el));
    }
    // screens the tap opened close again, so that the next tap starts from this screen alone
    const at = h.wm.stack.indexOf(h.win);
    if (at >= 0) for (const w of h.wm.stack.slice(at + 1).reverse()) h.wm.close(w);
    await h.settle();
  }
  return dead;
}

async function mountWithFault(address: string, id: string | undefined, fault: Fault, held: HeldAnswers, answers: string[]) {
  let n = 0;
  const answer = (req: Parameters<Fault['answer']>[0]): FakeAnswer => {
    n += 1;
    const a = fault.answer(req, n);
    if (typeof a === 'string') answers.push(a);
    return fault.mode === 'now' ? a : held.hold(a as string);
  };
  return mountScreen(address, {
    ...(id ? { id } : {}),
    collectErrors: true,
    setup: (p) => {
      p.screenStore.set(KEYS.loginName, 'demo');
      p.http.handler = answer;
      p.http.uploadAnswer = fault.mode === 'now' ? answer(undefined as never) : '';
      p.files.next.push(pickedPicture(), pickedPicture());
      // the reader agrees to what is asked and answers prompts, so the requests behind them go out
      p.dialogs.answers.confirm.push(true, true, true);
      p.dialogs.answers.prompt.push('13800138000', '13800138000');
      p.dialogs.answers.sheet.push(0, 0);
      // the payment gateway declines, so that a payment button is free again after each tap
      for (let i = 0; i < 4; i++) p.payment.results.push({ ok: false, code: '-1', message: '网关拒绝' });
    },
  });
}

/** The number of files the screens are dealt over: one faults-N.test.ts for each N from 1. */
export const PARTS = 6;

/**
 * A frame on the next task instead of at the display's pace: every settle waits for a frame, and at
 * 60 frames a second those waits were most of the table's time. Callbacks still run after the
 * current task, in the order they were asked for.
 */
function framesOnNextTask(): () => void {
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => setTimeout(() => cb(performance.now()), 0) as unknown as number;
  window.cancelAnimationFrame = (handle) => clearTimeout(handle);
  return () => {
    window.requestAnimationFrame = raf;
    window.cancelAnimationFrame = caf;
  };
}

/** Part `part` (from 1) of the table: the screens whose place in SCREENS falls to it. */
export function faultTable(part: number): void {
  let restoreFrames: () => void = () => undefined;
  // Modules the screens load on first use: loaded here, so that a tap's effect never waits on a
  // first compilation longer than a settle lasts.
  beforeAll(async () => {
    restoreFrames = framesOnNextTask();
    await Promise.all([import('../src/core/service/gbk'), import('../src/library/chartDrawer')]);
  });
  afterAll(() => restoreFrames());

  if (part === 1) {
    describe('the fault table', () => {
      it('holds every screen', () => {
        expect(SCREENS.map(([a]) => screenOf(a)).sort()).toEqual(screenNames().sort());
      });
      it('runs every part', () => {
        const files = readdirSync(import.meta.dirname).filter((f) => /^faults-\d+\.test\.ts$/.test(f));
        expect(files.sort()).toEqual(Array.from({ length: PARTS }, (_, i) => `faults-${i + 1}.test.ts`).sort());
      });
    });
  }

  describe.each(SCREENS.filter((_, i) => i % PARTS === part - 1))('%s', (address, id) => {
    it.each(FAULTS)('$name', async (fault) => {
      const held = new HeldAnswers();
      const answers: string[] = [];
      const h = await mountWithFault(address, id, fault, held, answers);
      const shown = new Set<string>();
      trackScreens(h, shown);

      if (fault.mode === 'late') {
        // taps while the answers are held ask for more (and may open screens); then every screen
        // closes before any answer arrives
        await tapAll(h, shown);
        h.wm.close(h.win);
        for (const w of [...h.wm.stack].reverse()) h.wm.close(w);
        await h.settle();
        const before = [h.p.dialogs.log.length, h.p.http.sent.length, JSON.stringify(h.stack()), document.body.innerHTML];
        held.releaseReversed();
        await h.settle();
        expect([h.p.dialogs.log.length, h.p.http.sent.length, JSON.stringify(h.stack()), document.body.innerHTML]).toEqual(before);
      } else {
        if (fault.mode === 'reverse') {
          // answers arriving let more of the screen start (the start screen's hidden tabs follow the
          // home list's first page), whose requests are held in turn: release until none is left
          for (let round = 0; round < 5 && held.count > 0; round++) {
            held.releaseReversed();
            await h.settle();
            await new Promise((resolve) => setTimeout(resolve, 20));
            await h.settle();
          }
        }
        const dead = await tapAll(h, shown);
        if (fault.mode === 'reverse') held.releaseReversed();
        await h.settle();
        expect(h.errors).toEqual([]);
        expect(dead, 'controls that no longer answer a tap').toEqual([]);
      }
      expect(h.errors).toEqual([]);
      expect(unwrittenNotices(h, shown, answers)).toEqual([]);
      h.wrapper.unmount();
    });
  });
}
