/*
 * Mounts a screen and a dialog host side by side, presses the back key through the window manager,
 * then compares three things: what the dialog's promise answered, which overlay is visible, and
 * which windows remain on the stack. Promises and rendering finish later than the key press, so a
 * test settles before it reads an answer or the host. The active dialog and the overlay count live
 * in modules and not in the harness, so an overlay left open could reach into the next test.
 */
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { mountScreen, type ScreenHarness } from '../../test/screen';
import DialogHost from '../platform/DialogHost.vue';
import { VantDialogs, activeDialog } from '../platform/dialogs';
import { overlayCount, pushOverlay } from '../platform/overlays';
import type { Dialogs } from '../platform/types';

// The back key over what lies on the screens: the real dialogs drawn by the real host, over real
// screens. Each overlay closes first, answered as cancelled; the screen under it stays.

interface Env {
  h: ScreenHarness;
  host: VueWrapper;
  dialogs: Dialogs;
  settle(): Promise<void>;
}

async function withDialogs(address: string, id: string, server = {}, login?: string, opener: string | undefined = 'home'): Promise<Env> {
  const dialogs = new VantDialogs();
  const h = await mountScreen(address, {
    id,
    ...(opener ? { opener } : {}),
    server,
    // The screen and the test have to ask through the same `VantDialogs`, the one the host draws.
    // With the platform double's own dialogs left in place, a question asked by the screen would
    // not appear in the host.
    setup: (p) => {
      p.dialogs = dialogs as never;
      if (login) p.screenStore.set('app_username', login);
    },
  });
  // `isVisible` gives reliable results only for elements attached to the document, and `shown`
  // depends on it.
  const host = mount(DialogHost, { attachTo: document.body });
  // The screen's pending work comes first because it may ask a dialog; the extra tick then lets
  // the host draw or remove it.
  const settle = async () => {
    await h.settle();
    await host.vm.$nextTick();
  };
  return { h, host, dialogs, settle };
}

/** What the host shows now: the kind of the visible overlay, or null. */
function shown(host: VueWrapper): string | null {
  // Finding the element is not enough, since a closed overlay can stay in the DOM hidden.
  const visible = (sel: string) => host.findAll(sel).some((w) => w.isVisible());
  if (visible('.van-dialog')) return 'dialog';
  if (visible('.van-action-sheet')) return 'sheet';
  if (visible('.van-picker')) return 'picker';
  return null;
}

const COLUMNS = [{ text: '青岚书汇', value: '青岚书汇', children: [{ text: '2026', value: '2026年' }] }];

describe('the back key over an overlay', () => {
  // The last column is the answer that stands for cancelled, and it differs by kind: undefined,
  // false, null or -1. The prompt starts with "半填" and must still answer null, so a half-typed
  // text is not taken as entered.
  it.each([
    ['an alert', 'dialog', (d: Dialogs) => d.alert('出错了'), undefined],
    ['a confirmation', 'dialog', (d: Dialogs) => d.confirm('确认删除？'), false],
    ['a prompt', 'dialog', (d: Dialogs) => d.prompt('昵称', { value: '半填' }), null],
    ['a sheet', 'sheet', (d: Dialogs) => d.sheet(['小字体', '大字体']), -1],
    ['a picker', 'picker', (d: Dialogs) => d.pick(COLUMNS), null],
  ] as const)('%s closes, answered as cancelled, and the screen under it stays', async (_name, kind, ask, cancelled) => {
    const env = await withDialogs('setting', 'setting');
    // An alert answers undefined, so the variable starts with a text of its own; otherwise a
    // promise that never settled would look like a closed alert.
    let answer: unknown = 'unanswered';
    void ask(env.dialogs).then((v) => (answer = v));
    await env.settle();
    expect(shown(env.host)).toBe(kind);

    env.h.wm.back();
    await env.settle();
    expect(answer).toBe(cancelled);
    expect(shown(env.host)).toBeNull();
    expect(env.h.stack().map(([id]) => id)).toEqual(['home', 'setting']);

    // with nothing over it, the back key is the screen's again
    env.h.wm.back();
    expect(env.h.stack().map(([id]) => id)).toEqual(['home']);
    expect(overlayCount()).toBe(0);
  });

  it('a dialog waiting behind another is next, and the back key answers each in turn', async () => {
    const env = await withDialogs('setting', 'setting');
    const answers: unknown[] = [];
    // Both are asked before anything settles, so the sheet has to wait behind the confirmation.
    // The answers share one array, which records their order as well as their values.
    void env.dialogs.confirm('第一个？').then((v) => answers.push(['first', v]));
    void env.dialogs.sheet(['甲', '乙']).then((v) => answers.push(['second', v]));
    await env.settle();
    env.h.wm.back();
    await env.settle();
    expect(shown(env.host)).toBe('sheet');
    env.h.wm.back();
    await env.settle();
    expect(answers).toEqual([['first', false], ['second', -1]]);
    expect(env.h.stack()).toHaveLength(2);
  });

  it('an overlay of the platform (a page over the app) takes the back key before the screens', async () => {
    const env = await withDialogs('setting', 'setting');
    let backs = 0;
    // This overlay only counts and does not remove itself, so two presses both reach it and the
    // stack keeps its 2 windows. After `remove()` the third press closes the setting screen and
    // leaves 1.
    const remove = pushOverlay({ back: () => (backs += 1) });
    env.h.wm.back();
    env.h.wm.back();
    expect([backs, env.h.stack().length]).toEqual([2, 2]);
    remove();
    env.h.wm.back();
    expect(env.h.stack().length).toBe(1);
  });
});

describe('the start screen’s confirmation', () => {
  it('is shown once: a second back press closes it instead of queueing another', async () => {
    const env = await withDialogs('index', 'index', {}, undefined, undefined);
    // on the interviews tab the start screen's own rule applies (the home tab has its double press)
    await env.h.wrapper.findAll('[role="tab"]').find((t) => t.text() === '高端访谈')!.trigger('click');
    env.h.wm.close(env.h.wm.find('guide')!);
    await env.settle();

    env.h.wm.back();
    await env.settle();
    expect(shown(env.host)).toBe('dialog');
    expect(env.host.text()).toContain('确认退出？');

    // The second press cancels, so `quits` stays 0. `activeDialog` must be null as well: a
    // confirmation queued by that press would have become the active one.
    env.h.wm.back();
    await env.settle();
    expect(shown(env.host)).toBeNull();
    expect(activeDialog.value).toBeNull();
    expect(env.h.p.runtime.quits).toBe(0);

    // asked twice by code while it is shown: the second asker is answered "no" at once
    const second = env.dialogs.confirm('确认退出？');
    void env.dialogs.confirm('确认退出？');
    await env.settle();
    // The race shows that the answer is there at once. Had this confirmation been queued, its
    // promise would still be open and "pending" would win.
    expect(await Promise.race([env.dialogs.confirm('确认退出？'), Promise.resolve('pending')])).toBe(false);
    env.h.wm.back();
    // The confirmation on screen was not disturbed by the repeated askers; it gets its own answer
    // from the back key.
    expect(await second).toBe(false);
    await env.settle();
    expect(shown(env.host)).toBeNull();
  });
});

describe('a sheet over a screen that closes', () => {
  // `SP_FAVOURITE` is answered with success on purpose: a request sent by mistake would go through
  // and show up in the count or in the success message, not hide behind a failure.
  const SERVER = {
    SP_READLOG: { returnvalue: '1' },
    ARTICLE_INFO2: { html: '王小明,未订阅' },
    ARTICLE_INFO: { html: '5' },
    SP_FAVOURITE: { returnvalue: '1' },
  };

  it('the back key closes the reader’s share sheet first, then the reader; nothing is favourited', async () => {
    const env = await withDialogs('article_file?articleID=http://h/oa/a/42.html&title=x&id=42', 'article_detail1', SERVER, 'ann');
    await env.h.wrapper.find('.reader__share').trigger('click');
    await env.settle();
    expect(shown(env.host)).toBe('sheet');
    env.h.wm.back();
    await env.settle();
    expect(shown(env.host)).toBeNull();
    expect(env.h.stack().map(([id]) => id)).toEqual(['home', 'article_detail1']);
    env.h.wm.back();
    await env.settle();
    expect(env.h.stack().map(([id]) => id)).toEqual(['home']);
    expect(env.h.p.http.ofType('SP_FAVOURITE')).toHaveLength(0);
  });

  it('a reader closed by other means takes its open sheet with it; the choice can no longer be made', async () => {
    const env = await withDialogs('article_file?articleID=http://h/oa/a/42.html&title=x&id=42', 'article_detail1', SERVER, 'ann');
    await env.h.wrapper.find('.reader__share').trigger('click');
    await env.settle();
    // the title bar's back arrow (not the back key) closes the reader
    env.h.wm.close(env.h.wm.find('article_detail1')!);
    await env.settle();
    expect(shown(env.host)).toBeNull();
    expect(env.h.p.http.ofType('SP_FAVOURITE')).toHaveLength(0);
    expect(env.h.wrapper.text()).not.toContain('收藏文章成功');
  });
});
