/*
 * Mounts the container screen under a host that provides an open window, as the real window tree
 * would. The screen opens its content as a child of that window, and the test reads the child's id
 * and address from `win.children`. It then taps the title bar to check the scroll to the top.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import ContainerScreen from './ContainerScreen.vue';
import { WINDOW, resetWindows } from '../core/navigation';
import { routes } from '../core/routes';
import { setPlatform } from '../platform';
import { fakePlatform } from '../../test/doubles/platform';

describe('container screen', () => {
  it('shows its content in a child view named after the page file; a double tap scrolls it to the top', async () => {
    setPlatform(fakePlatform());
    const wm = resetWindows();
    const win = wm.open('subscribe_main', undefined, null);
    const Host = defineComponent({
      provide: { [WINDOW as symbol]: win },
      setup: () => () => h(ContainerScreen, { title: '过往期刊', content: routes.term_article({ termname: '2024' }) }),
    });
    const wrapper = mount(Host, { attachTo: document.body });
    expect(win.children.map((c) => [c.id, c.address])).toEqual([['term_article.html', 'term_article?termname=2024']]);
    const scroller = wrapper.find('.container-screen__body .window-view').element as HTMLElement;
    scroller.scrollTop = 300;
    const bar = wrapper.find('.title-bar');
    await bar.trigger('click');
    // One tap leaves the scroll position alone; the second tap, following at once, resets it to 0.
    expect(scroller.scrollTop).toBe(300);
    await bar.trigger('click');
    expect(scroller.scrollTop).toBe(0);
    expect(wrapper.find('h1').text()).toBe('过往期刊');
  });
});
