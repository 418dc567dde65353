import { ref, type Ref } from 'vue';
import type { Call } from '../core/api/common';
import { useNavigation, type Navigation } from '../core/navigation';
import { useRead, type Read, type ReadFailure, type ReadOptions } from './useAction';

// The wiring of a screen whose list is a fragment made by the server (`ui/FragmentView.vue`): the
// text the region shows, the line for an empty list once the server has answered, a count of the
// answers to draw the region afresh by, and the region itself for finding its elements.

/** What a screen reaches of its fragment view: the region's root. */
export interface FragmentRegion {
  root(): HTMLElement | null;
}

export interface FragmentListOptions {
  /** The line shown while the list is empty, once the server has answered. */
  empty?: string | (() => string);
  /** What of the server's text the region shows (all of it by default). */
  show?: (text: string) => string;
  /** Run with the server's text once it is shown (a heading that depends on it, charts). */
  done?: (text: string) => void;
  /** A failure other than a lost session; by default the region stays as it was. */
  failed?: ReadOptions<string>['failed'];
}

export interface FragmentList {
  /** The fragment the region shows (the screen may change it ahead of an answer). */
  html: Ref<string>;
  /** The line for an empty list: null until the server has answered. */
  empty: Ref<string | null>;
  /** Raised at every answer: as the region's key it is drawn afresh even for the same text. */
  loads: Ref<number>;
  /** The fragment view, as the region's template ref. */
  view: Ref<FragmentRegion | null>;
  /** The region's root, for the fragment's elements (null before it is drawn). */
  root: () => HTMLElement | null;
  /** Reads the list again (a refresh event, "重新登录"); the first read starts at once. */
  load: Read<string>;
  needsLogin: Ref<boolean>;
  /** Why the last read brought nothing, for the region's failure state (null after an answer). */
  failure: Ref<ReadFailure | null>;
}

export function useFragmentList(call: () => Call<string>, o: FragmentListOptions = {}, nav: Navigation = useNavigation()): FragmentList {
  const html = ref('');
  const empty = ref<string | null>(null);
  const loads = ref(0);
  const view = ref<FragmentRegion | null>(null);
  const load = useRead(
    call,
    {
      done: (text) => {
        html.value = o.show ? o.show(text) : text;
        if (o.empty !== undefined) empty.value = typeof o.empty === 'function' ? o.empty() : o.empty;
        loads.value += 1;
        o.done?.(text);
      },
      failed: o.failed,
    },
    nav,
  );
  void load();
  return { html, empty, loads, view, root: () => view.value?.root() ?? null, load, needsLogin: load.needsLogin, failure: load.failure };
}
