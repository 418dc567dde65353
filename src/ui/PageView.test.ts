/*
 * Checks how the page view decides between its iframe and its error screen. A replaceable probe
 * answers whether an address loads, and `view` feeds it a queue of prepared answers while
 * recording the addresses asked for. The tests then follow the frame from hidden to shown, or to
 * the error screen and back through a retry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setPlatform } from '../platform';
import { fakePlatform } from '../../test/doubles/platform';
import PageView from './PageView.vue';
import { PAGE_TIMEOUT_MS, setPageProbe, type PageCheck } from './pageLoad';

const URL = 'http://h/oa/qlsh/article/42.html?app_username=null';

function view(answers: (PageCheck | 'never')[], network: 'wifi' | 'none' = 'wifi') {
  const p = fakePlatform();
  p.runtime.network = network;
  setPlatform(p);
  const asked: string[] = [];
  // The probe and the platform are module-wide, so both are set before mounting, when the first
  // check starts. Answers are used up in order and an empty queue means success; 'never' gives a
  // promise that stays pending, which leaves the outcome to the timeout.
  setPageProbe((url) => {
    asked.push(url);
    const next = answers.shift() ?? { ok: true };
    return next === 'never' ? new Promise<PageCheck>(() => undefined) : Promise.resolve(next);
  });
  const wrapper = mount(PageView, { props: { url: URL, title: '春' }, attachTo: document.body });
  return { wrapper, asked, p };
}

afterEach(() => vi.useRealTimers());

describe('page view', () => {
  it('shows the page once it is known to load; the frame waits hidden meanwhile', async () => {
    const { wrapper } = view([]);
    const frame = wrapper.find('iframe');
    expect(frame.attributes('src')).toBe(URL);
    expect(frame.classes()).toContain('page-view--checking');
    await flushPromises();
    expect(wrapper.find('iframe').classes()).not.toContain('page-view--checking');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });

  it.each([
    ['the server unreachable', { ok: false, reason: 'unreachable' }, '网络不可用，请检查网络连接！', '无法连接服务器'],
    ['a missing page', { ok: false, reason: 'http', status: 404 }, '页面加载失败', '页面不存在（404）'],
    ['a server error', { ok: false, reason: 'http', status: 502 }, '页面加载失败', '页面加载失败（HTTP 502）'],
    ['a members-only page', { ok: false, reason: 'http', status: 403 }, '页面加载失败', '会员专享'],
  ] as const)('%s: the error screen, and "重新加载" loads the page afresh', async (_n, failure, message, detail) => {
    const { wrapper, asked } = view([failure, { ok: true }]);
    await flushPromises();
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.find('.error-page__message').text()).toBe(message);
    expect(wrapper.find('.error-page__detail').text()).toContain(detail);
    await wrapper.find('.error-page__retry').trigger('click');
    await flushPromises();
    // The same address appears twice: once for the failed check and once for the retry.
    expect(asked).toEqual([URL, URL]);
    expect(wrapper.find('iframe').attributes('src')).toBe(URL);
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });

  it('a page that does not come in time gives the error screen', async () => {
    vi.useFakeTimers();
    const { wrapper } = view(['never']);
    // The first step stops 100 ms short of the limit and the second ends 100 ms beyond it.
    await vi.advanceTimersByTimeAsync(PAGE_TIMEOUT_MS - 100);
    expect(wrapper.find('iframe').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(wrapper.find('.error-page__detail').text()).toBe('页面加载超时');
  });

  it.each([
    ['no network', URL, 'none'],
    ['an address that is not a web address', 'javascript:alert(1)', 'wifi'],
  ] as const)('%s: the error screen without asking for the page', async (_n, url, network) => {
    const { wrapper, asked } = view([], network);
    await wrapper.setProps({ url });
    await flushPromises();
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.find('.error-page__message').text()).toBe('网络不可用，请检查网络连接！');
    // In the second row the view is mounted with the ordinary address first, which may be asked
    // for, so just the bad address is looked for. Without a network nothing at all may be asked.
    if (url !== URL) expect(asked.filter((u) => u === url)).toEqual([]);
    else expect(asked).toEqual([]);
  });
  it('a new address while the old one is still checked: the old check, answered late, does not count', async () => {
    const p = fakePlatform();
    setPlatform(p);
    const pending: ((c: PageCheck) => void)[] = [];
    setPageProbe(() => new Promise<PageCheck>((resolve) => pending.push(resolve)));
    const wrapper = mount(PageView, { props: { url: URL, title: '春' }, attachTo: document.body });
    const next = 'http://h/oa/qlsh/article/43.html';
    await wrapper.setProps({ url: next });
    // The answers come in reverse order: the new address succeeds first, then the old one fails.
    // If the late failure counted, it would replace the new page with the error screen.
    pending[1]!({ ok: true });
    await flushPromises();
    pending[0]!({ ok: false, reason: 'unreachable' });
    await flushPromises();
    expect([wrapper.find('iframe').attributes('src'), wrapper.find('.error-page').exists()]).toEqual([next, false]);
  });
});
