/*
 * Runs the picture carousel on fake timers, so its start and its turns can be checked to the
 * millisecond. Before the first list page is settled it shows plain markup without a Swipe;
 * `drawn` takes it past that point, and each test calls it after mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Swipe } from 'vant';
import FocusCarousel from './FocusCarousel.vue';
import { noteFirstPageSettled } from '../core/startPage';

/**
 * The second slide has no usable image address, yet it keeps its place, caption and index, so the
 * counter still runs to 3.
 */
const slides = [
  { image: 'http://h/oa/a.jpg', caption: '一' },
  { image: 'javascript:alert(1)', caption: '二' },
  { image: 'images/c.jpg', caption: '三' },
];

describe('focus carousel', () => {
  beforeEach(() => vi.useFakeTimers());
  /**
   * The carousel starts its swipe once the first list page is on screen (told in a task after the
   * list's), in the task after that frame.
   */
  const drawn = async () => {
    // The steps add up to 17 ms (0, 16 and 1), which the timing test subtracts. The flush after
    // each step lets Vue render before the next timer runs.
    noteFirstPageSettled();
    await flushPromises();
    vi.advanceTimersByTime(0);
    await flushPromises();
    vi.advanceTimersByTime(16);
    await flushPromises();
    vi.advanceTimersByTime(1);
    await flushPromises();
  };
  afterEach(() => vi.useRealTimers());

  it('starts at 1/N, turns every 4000 ms from 300 ms after it is ready, with a 300 ms movement', async () => {
    const w = mount(FocusCarousel, { props: { slides }, attachTo: document.body });
    expect(w.findComponent(Swipe).exists()).toBe(false);
    expect(w.find('.focus-carousel__caption').text()).toBe('一');
    await drawn();
    const swipe = w.findComponent(Swipe);
    expect(w.find('.focus-carousel__counter').text()).toBe('1/3');
    expect([swipe.props('autoplay'), swipe.props('duration')]).toEqual([0, 300]);
    // The clock stands at 17 ms, so 282 more bring it to 299, where autoplay is still 0. One more
    // millisecond turns it on.
    vi.advanceTimersByTime(299 - 17);
    await flushPromises();
    expect(swipe.props('autoplay')).toBe(0);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(swipe.props('autoplay')).toBe(4000);
    vi.advanceTimersByTime(4100);
    await flushPromises();
    expect(w.find('.focus-carousel__counter').text()).toBe('2/3');
    vi.advanceTimersByTime(4000);
    await flushPromises();
    expect(w.find('.focus-carousel__counter').text()).toBe('3/3');
  });

  it('follows a swipe in its counter, shows captions, drops non-web images and reports taps', async () => {
    const w = mount(FocusCarousel, { props: { slides }, attachTo: document.body });
    await drawn();
    w.findComponent(Swipe).vm.$emit('change', 2);
    await flushPromises();
    expect(w.find('.focus-carousel__counter').text()).toBe('3/3');
    expect(w.findAll('.focus-carousel__caption').map((c) => c.text())).toEqual(['一', '二', '三']);
    expect(w.findAll('.focus-carousel__slide').map((s) => (s.find('img').exists() ? s.find('img').attributes('src') : null))).toEqual([
      'http://h/oa/a.jpg', null, 'images/c.jpg',
    ]);
    // A slide without a picture still reports its tap, with its zero-based index.
    await w.findAll('.focus-carousel__slide')[1]!.trigger('click');
    expect(w.emitted('tap')).toEqual([[1]]);
  });
});
