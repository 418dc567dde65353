import type { Component } from 'vue';
import { lazyComponent } from '../core/screens';
import ErrorPage from './ErrorPage.vue';

/**
 * A part of a screen fetched when it is first shown (the page viewer, say). Where it can not be
 * fetched, the network notice with "重新加载" stands in its place; what the part was given (an
 * address, say) is never drawn into the notice.
 */
export function lazyPart(load: () => Promise<{ default: Component }>): Component {
  return lazyComponent(load, () => ErrorPage);
}
