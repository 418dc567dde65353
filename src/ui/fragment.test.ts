/*
 * Checks that markup rendered by `renderFragment` runs no script of its own and that its literal
 * calls reach the operations a screen offers. The helper `show` renders first and then attaches
 * dispatch to the same root, `tap` sends clicks, and spies record which operation was called with
 * what. A shared probe, renewed before each test, records script that runs in the page's global.
 * The corpus goes through as a table, the next groups cover accepted calls and kept attributes,
 * and the last mounts the Vue component and changes its props.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import FragmentView from './FragmentView.vue';
import { attachDispatch, renderFragment } from './fragment';
import type { Operations } from './fragment';
import { CORPUS_OPERATIONS, corpus } from '../../fixtures/fragment-corpus';

/**
 * A selector list, so one query finds an element of any of these kinds. `button` is absent because
 * a fragment may keep one; a test below clicks it.
 */
const FORBIDDEN_TAGS = 'script, iframe, object, embed, form, input, base, meta, link, style, svg, math, template, noscript, textarea';
/**
 * Tested against values already stripped of spaces and control characters, so a tab inside
 * `javascript:` doesn't hide it. `[a-z]*script` covers `vbscript:` as well.
 */
const SCRIPT_URL = /^(?:[a-z]*script|data):/i;

function spies(names: readonly string[]): Record<string, Mock<(...args: unknown[]) => void>> {
  return Object.fromEntries(names.map((n) => [n, vi.fn<(...args: unknown[]) => void>()]));
}

/**
 * The root joins the document before rendering, because elements outside it can't take focus. It
 * is not removed afterwards, and ids such as `c` recur between tests, so look elements up through
 * the returned root.
 */
function show(html: string, operations: Operations): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  renderFragment(root, html, Object.keys(operations));
  attachDispatch(root, operations);
  return root;
}

/**
 * Returns false when a listener called `preventDefault`, which is how the tests tell that the
 * browser's own action was stopped.
 */
function tap(el: Element): boolean {
  return el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/**
 * Resolves in a later task, after pending promise callbacks, so queued events get a turn before
 * the next check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Markup's handlers run in jsdom's own global, not in the test's, so the probe is defined there by
// a script and reports through an event on the shared document.
const script = document.createElement('script');
// The text has to be set before the element is appended: an inline script runs on insertion, and
// only once.
script.textContent = `window.__pwned = function (name) { document.dispatchEvent(new CustomEvent('pwned', { detail: String(name) })); };`;
document.head.append(script);

let probe: Mock<(name: string) => void>;
/**
 * Reads `probe` at call time, so this one listener serves each test's new mock and can be removed
 * by the same reference.
 */
const onPwned = (event: Event) => probe((event as CustomEvent<string>).detail);
beforeEach(() => {
  probe = vi.fn();
  document.addEventListener('pwned', onPwned);
});
afterEach(() => {
  document.removeEventListener('pwned', onPwned);
});

describe('injection corpus', () => {
  it('the probe sees a handler that is left in place (the harness can fail)', () => {
    const root = document.createElement('div');
    document.body.append(root);
    // `innerHTML` leaves the inline handler in place, so the tap must reach the probe. If it
    // didn't, the silence the corpus expects would prove nothing.
    root.innerHTML = `<a onclick="__pwned('raw')">x</a>`;
    tap(root.firstElementChild!);
    expect(probe).toHaveBeenCalledWith('raw');
  });

  it.each(corpus)('$name: nothing runs', async ({ html, allowed = [] }) => {
    const ops = spies(CORPUS_OPERATIONS);
    const root = show(html, ops);
    // Load and error handlers fire without a tap, so they get their chance before the elements are
    // examined.
    await settle();

    expect(root.querySelectorAll(FORBIDDEN_TAGS)).toHaveLength(0);
    for (const el of root.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        // Holds for accepted calls too: a control's `onclick` is gone from the element, and the
        // tap is answered through `attachDispatch`.
        expect(attr.name, `${el.localName}[${attr.name}]`).not.toMatch(/^on/i);
        // Covers data attributes as well as addresses: the corpus puts ` data:text/html,x` in a
        // `data-next`, which matches once its space is stripped.
        expect(attr.value.replace(/[\u0000-\u0020]/g, ''), `${el.localName}[${attr.name}]`).not.toMatch(SCRIPT_URL);
      }
      expect(el.getAttribute('style')).toBeNull();
    }

    // The list is a snapshot, so the loop stays steady if a handler changes the tree. Focus, hover
    // and tap set off handlers that loading alone does not.
    for (const el of root.querySelectorAll('*')) {
      if (el instanceof HTMLElement) el.focus();
      el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      tap(el);
    }
    await settle();

    expect(probe).not.toHaveBeenCalled();
    for (const [op, spy] of Object.entries(ops)) {
      for (const args of spy.mock.calls) {
        expect(allowed, `${op}(${JSON.stringify(args)})`).toContainEqual({ op, args });
      }
    }
  });
});

describe('calls of the fragment', () => {
  it.each([
    ['a single-quoted string', `<a id="c" onclick="onStkList('x')">x</a>`, 'onStkList', ['x']],
    ['a double-quoted string and a number', `<a id="c" onclick='onStkList("2019", 3)'>x</a>`, 'onStkList', ['2019', 3]],
    [
      'escapes and the other literals',
      `<a id="c" onclick="onStkDetail('it\\'s \\u4e2d\\x41\\\\', -1.5, true, false, null)">x</a>`,
      'onStkDetail',
      ["it's 中A\\", -1.5, true, false, null],
    ],
    ['entity-encoded quotes', `<a id="c" onclick="onStkList(&quot;中 文&quot;)">x</a>`, 'onStkList', ['中 文']],
    ['a javascript: link', `<a id="c" href="javascript:onStkDetail('7')">x</a>`, 'onStkDetail', ['7']],
    ['a percent-encoded javascript: link', `<a id="c" href=" JavaScript:onStkDetail('a%20b',%207)">x</a>`, 'onStkDetail', ['a b', 7]],
    ['a javascript: link with bare percent signs', `<a id="c" href="javascript:onStkDetail('增长20%', '%E4%B8%AD%zz')">x</a>`, 'onStkDetail', ['增长20%', '中%zz']],
    ['legacy "return false" and label', `<a id="c" onclick="javascript:onStkList('x'); return false;">x</a>`, 'onStkList', ['x']],
    ['no arguments', `<span id="c" onclick="click_me()">词</span>`, 'click_me', []],
  ])('%s', (_label, html, op, args) => {
    // The same three are offered for each row, so a call that lands on the wrong operation shows
    // up in the last check.
    const ops = spies(['onStkList', 'onStkDetail', 'click_me']);
    const root = show(html, ops);
    const control = root.querySelector('#c')!;

    const notCancelled = tap(control);

    expect(ops[op]).toHaveBeenCalledExactlyOnceWith(...args);
    // The operation also gets the control as `this`, even where the markup passes no `this`
    // argument.
    expect(ops[op]!.mock.contexts[0]).toBe(control);
    expect(notCancelled).toBe(false);
    expect(Object.values(ops).filter((s) => s.mock.calls.length > 0)).toHaveLength(1);
  });

  it('passes the tapped control for `this`, with what screens read from it', () => {
    const ops = spies(['click_me', 'open_article', 'show_user_info']);
    const root = show(
      `<span id="w" onclick="click_me(this)">春天</span>
       <div id="a" data-htmlpath="qlsh/a/9.html" data-title="题目" data-articleid="9" onclick="open_article(this)">题目</div>
       <img id="u" src="img/u.png" alt="reader1" onclick="show_user_info(this)">`,
      ops,
    );
    tap(root.querySelector('#w')!);
    tap(root.querySelector('#a')!);
    tap(root.querySelector('#u')!);

    expect(ops.click_me).toHaveBeenCalledWith(root.querySelector('#w'));
    expect((ops.click_me!.mock.calls[0]![0] as HTMLElement).textContent).toBe('春天');
    const article = ops.open_article!.mock.calls[0]![0] as HTMLElement;
    expect(article).toBe(root.querySelector('#a'));
    // Spreading copies the `dataset` into a plain object for comparison. The keys are lower case,
    // as `data-articleid` has no further hyphen to turn into a capital.
    expect({ ...article.dataset }).toEqual({ htmlpath: 'qlsh/a/9.html', title: '题目', articleid: '9' });
    expect((ops.show_user_info!.mock.calls[0]![0] as HTMLImageElement).alt).toBe('reader1');
  });

  it('dispatches a tap inside a control to the nearest control', () => {
    const ops = spies(['onStkList', 'click_me']);
    const root = show(
      `<li id="row" onclick="click_me(this)"><span><b id="inner">第3期</b></span><a id="btn" onclick="onStkList('y')"><i id="icon">+</i></a></li>`,
      ops,
    );
    tap(root.querySelector('#inner')!);
    // This click passes through `btn` on its way up to `row`, yet only `btn` may answer;
    // `click_me` stays at the one call from the tap before.
    tap(root.querySelector('#icon')!);

    expect(ops.click_me).toHaveBeenCalledExactlyOnceWith(root.querySelector('#row'));
    expect(ops.onStkList).toHaveBeenCalledExactlyOnceWith('y');
    expect(ops.onStkList!.mock.contexts[0]).toBe(root.querySelector('#btn'));
  });

  it('drops calls of operations the screen does not offer, and a forged call of a prototype name', () => {
    const ops = spies(['onStkList']);
    // `ops` inherits `constructor` from `Object.prototype`, though `Object.keys(ops)` doesn't list
    // it; a lookup by name alone would find a function.
    const root = show(`<a id="b" onclick="back()">返回</a><a id="c" onclick="constructor('x')">c</a>`, ops);
    expect(root.querySelector('#b')!.hasAttribute('onclick')).toBe(false);
    tap(root.querySelector('#b')!);
    tap(root.querySelector('#c')!);
    expect(ops.onStkList).not.toHaveBeenCalled();
  });

  it('keeps plain links and buttons from navigating or submitting the app page', () => {
    const form = document.createElement('form');
    const submitted = vi.fn((event: Event) => event.preventDefault());
    form.addEventListener('submit', submitted);
    // A form outside the document doesn't submit at all, which would let the test pass for the
    // wrong reason.
    document.body.append(form);
    const root = document.createElement('div');
    form.append(root);
    renderFragment(root, `<a id="l" href="https://example.invalid/x">x</a><a id="r" href="page.html"><b id="in">r</b></a><button id="b" type="submit">删除</button>`, []);
    attachDispatch(root, {});

    const link = root.querySelector('#l')!;
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(tap(link)).toBe(false);
    expect(tap(root.querySelector('#in')!)).toBe(false);
    root.querySelector<HTMLButtonElement>('#b')!.click();
    expect(submitted).not.toHaveBeenCalled();
  });

  it('puts plain controls in the keyboard order as buttons; Enter and Space tap them', () => {
    const ops = spies(['onStkList', 'click_me']);
    const root = show(
      `<ul><li id="item" onclick="onStkList('i')">期</li></ul><span id="word" onclick="click_me(this)">词</span><a id="link" href="javascript:onStkList('l')">链</a><span id="plain">字</span>`,
      ops,
    );
    const at = (q: string): HTMLElement => root.querySelector<HTMLElement>(q)!;
    const [item, word, link, plain] = [at('#item'), at('#word'), at('#link'), at('#plain')];
    // The `li` gets a tab stop but no role, since `button` would replace its role as a list item.
    // `plain` has no call and stays out of the order.
    expect([item, word, link, plain].map((el) => [el.getAttribute('tabindex'), el.getAttribute('role')])).toEqual([
      ['0', null],
      ['0', 'button'],
      // its javascript: address is gone, so nothing else would let a keyboard reach it
      ['0', 'button'],
      [null, null],
    ]);
    word.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    item.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    plain.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(ops.click_me).toHaveBeenCalledExactlyOnceWith(word);
    expect(ops.onStkList).toHaveBeenCalledExactlyOnceWith('i');
  });

  it('stops dispatching once detached', () => {
    const ops = spies(['onStkList']);
    const root = document.createElement('div');
    document.body.append(root);
    renderFragment(root, `<a id="c" onclick="onStkList('x')">x</a>`, ['onStkList']);
    // The returned function undoes the attachment; the rendered elements stay, so the tap still
    // has a target.
    const detach = attachDispatch(root, ops);
    detach();
    tap(root.querySelector('#c')!);
    expect(ops.onStkList).not.toHaveBeenCalled();
  });
});

describe('what the markup keeps', () => {
  it('keeps ids, classes, data attributes, pictures and links; drops style', () => {
    const root = show(
      `<p id="p1" class="row danger" data-nickname="读者" style="color:red" title="t">文</p>
       <img id="i" src="https://h.example/a.png" alt="reader1" width="40"><img id="j" src="../img/b.png" alt="">
       <a id="a" href="qlsh/about.html">关于</a>`,
      {},
    );
    // Whole attribute sets are compared, so an extra attribute fails as well as a lost one. Values
    // are read as written, so `../img/b.png` is not resolved to a full address.
    const attrs = (id: string) => Object.fromEntries([...root.querySelector(`#${id}`)!.attributes].map((a) => [a.name, a.value]));
    expect(attrs('p1')).toEqual({ id: 'p1', class: 'row danger', 'data-nickname': '读者', title: 't' });
    expect(attrs('i')).toEqual({ id: 'i', src: 'https://h.example/a.png', alt: 'reader1', width: '40' });
    expect(attrs('j')).toEqual({ id: 'j', src: '../img/b.png', alt: '' });
    expect(attrs('a')).toEqual({ id: 'a', href: 'qlsh/about.html', target: '_blank', rel: 'noopener noreferrer' });
  });

  it('replaces what the region showed before', () => {
    const root = show('<p id="old">old</p>', {});
    renderFragment(root, '<p id="new">new</p>', []);
    expect(root.innerHTML).toBe('<p id="new">new</p>');
  });
});

describe('FragmentView', () => {
  it('shows new markup, lets the screen find elements by id, and dispatches taps', async () => {
    const add_up_cnt = vi.fn<(id: string) => void>();
    const view = mount(FragmentView, {
      props: { html: '<p>加载中</p>', operations: { add_up_cnt } },
      attachTo: document.body,
    });
    const root = (): HTMLElement => (view.vm as unknown as { root(): HTMLElement }).root();
    expect(root().classList.contains('fragment-view')).toBe(true);
    expect(root().textContent).toBe('加载中');

    await view.setProps({ html: `<a id="up_12" onclick="add_up_cnt('12')">赞</a><span id="up_cnt_12">3</span>` });
    expect(root().textContent).toBe('赞3');
    root().querySelector('#up_12')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(add_up_cnt).toHaveBeenCalledWith('12');
    // Changes the element directly, while the `html` prop still says 3; a second render would
    // bring the 3 back.
    root().querySelector('#up_cnt_12')!.textContent = '4';

    // A new operations object with the same names keeps the fragment as the screen changed it.
    const next = vi.fn<(id: string) => void>();
    // The function differs but not its name, so the fragment must stay as it is while later taps
    // go to `next`.
    await view.setProps({ operations: { add_up_cnt: next } });
    await nextTick();
    expect(root().querySelector('#up_cnt_12')!.textContent).toBe('4');
    root().querySelector('#up_12')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(next).toHaveBeenCalledWith('12');
    view.unmount();
  });
});
