import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { registerScreens } from '../core/screens';
import { routes } from '../core/routes';
import { mountScreen } from '../../test/screen';

// A screen whose file can not be fetched (no network on its first opening) opens as its window's
// error screen, never as a white window, and comes in place once the network is back.
let online = false;
let fetches = 0;
const Favourites = defineComponent({ render: () => h('p', { class: 'probe' }, '收藏列表') });
// registered before any window shows these screens, so they load through these loaders
registerScreens(
  new Map(),
  new Map(
    ['favourite_article_main', 'toptalk', 'article_file'].map((name) => [
      name,
      () => {
        fetches += 1;
        return online ? Promise.resolve({ default: Favourites }) : Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      },
    ]),
  ),
);

describe('a screen whose file can not be loaded', () => {
  it('shows its title bar with the back arrow, the network notice and "重新加载", which loads the screen once the network is back', async () => {
    online = false;
    const h = await mountScreen(routes.favourite_article_main(), { id: 'favourite_article_main.html', opener: 'shell' });
    const win = h.wrapper.find('[data-window-id="favourite_article_main.html"]');
    expect(win.find('.title-bar__title').text()).toBe('我的收藏');
    expect(win.find('[aria-label="返回"]').exists()).toBe(true);
    expect(win.find('[role="alert"]').text()).toContain('网络不可用，请检查网络连接！');

    // still offline: the retry fails again and the notice stays
    const before = fetches;
    await win.find('.error-page__retry').trigger('click');
    await h.settle();
    expect(fetches).toBe(before + 1);
    expect(win.find('.probe').exists()).toBe(false);
    expect(win.find('.error-page__retry').exists()).toBe(true);

    online = true;
    await win.find('.error-page__retry').trigger('click');
    await h.settle();
    expect(win.find('.probe').text()).toBe('收藏列表');
    expect(win.find('.error-page').exists()).toBe(false);
    online = false;
  });

  it('a reader window is titled by its article, and the back arrow closes it', async () => {
    const h = await mountScreen(routes.article_file({ articleID: '9', title: '春天的信', id: '9' }), { id: 'article_file.html', opener: 'shell' });
    const win = h.wrapper.find('[data-window-id="article_file.html"]');
    expect(win.find('.title-bar__title').text()).toBe('春天的信');
    await win.find('[aria-label="返回"]').trigger('click');
    await h.settle();
    expect(h.stack().map(([id]) => id)).toEqual(['shell']);
  });

  it('a view inside another window shows the notice without a second title bar', async () => {
    const h = await mountScreen(routes.index(), { id: 'shell' });
    const tab = h.wrapper.find('[data-screen="toptalk"]');
    expect(tab.find('.error-page').exists()).toBe(true);
    expect(tab.find('.title-bar').exists()).toBe(false);
  });
});
