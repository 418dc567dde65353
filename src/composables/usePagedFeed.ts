import { onMounted, onUnmounted, shallowRef, watch, type ShallowRef } from 'vue';
import { platform } from '../platform';
import { ask, type Failure } from '../core/api/common';
import { feedPage, unseen, type ListEntry, type ListScope } from '../core/api/feed';
import { loginExpired } from '../core/guard';
import { useNavigation, type Navigation } from '../core/navigation';
import { noteFirstPageSettled, takeDrawnPage, takePrefetched } from '../core/startPage';

// The paged article list's reading: one page of the feed at a time through its definition, each
// page appended without the articles already shown, the load-more rule, and the home list's first
// page taken from the start (drawn, or asked for early) in place of a request of its own.

/** Why a page did not come, as the list says it where nothing is shown yet. */
export const NO_NETWORK = '网络不可用，请检查网络连接！';
export const LOAD_FAILED = '加载失败';

/** Where the list stands. */
export type FeedState =
  /** Nothing asked yet: the screen has not given its feed address. */
  | { kind: 'idle' }
  /** A page is under way. */
  | { kind: 'loading' }
  /** The last page asked came; `more` says whether the load-more rule offers the next. */
  | { kind: 'done'; more: boolean }
  /** The last page asked did not come (no answer, an answer that can not be read, an error answer): it may be asked again. */
  | { kind: 'failed'; reason: string }
  /** A reader's own feed asked without the session: the login was asked for, the list starts afresh after it. */
  | { kind: 'session' };

/** One page as the list shows it; `nodes` are its elements where the start page drew them already. */
export interface ShownPage {
  entries: ListEntry[];
  nodes: HTMLElement[] | null;
}

export interface PagedFeed {
  state: ShallowRef<FeedState>;
  pages: ShallowRef<ShownPage[]>;
  /** Ask for the next page (or again for the one that failed); ignored while one is under way. */
  load: () => Promise<void>;
}

/** The reason a failed page gives: no answer is the network's; anything else is a failed load. */
export const reasonOf = (outcome: Failure): string => (outcome.kind === 'failed' ? NO_NETWORK : LOAD_FAILED);

/**
 * The feed of `scope()`, from page 1 when mounted and again whenever its address changes (a screen
 * that learns its address later). `tapped` is told the entry the reader tapped on the start page's
 * drawing before the app was ready, once that page is the list's.
 */
export function usePagedFeed(
  scope: () => ListScope,
  tapped: (entry: ListEntry) => void,
  nav: Navigation = useNavigation(),
): PagedFeed {
  const state = shallowRef<FeedState>({ kind: 'idle' });
  const pages = shallowRef<ShownPage[]>([]);
  let page = 1;
  let shownIds = new Set<string>();
  /** Bumped when the list starts afresh or goes; answers of an older start are dropped. */
  let run = 0;

  function show(entries: ListEntry[], nodes: HTMLElement[] | null): void {
    for (const e of entries) shownIds.add(e.id);
    if (entries.length > 0) pages.value = [...pages.value, { entries, nodes }];
  }

  async function load(): Promise<void> {
    const s = scope();
    if (!s.address || state.value.kind === 'loading') return;
    const mine = run;
    const drawn = takeDrawnPage(s, page);
    if (drawn) {
      drawn.holder.remove();
      show(drawn.page.entries, drawn.nodes);
      state.value = { kind: 'done', more: drawn.page.more };
      page += 1;
      const entry = drawn.tapped === null ? undefined : drawn.page.entries[drawn.tapped];
      if (entry) tapped(entry);
      return;
    }
    state.value = { kind: 'loading' };
    const outcome = await ask(nav.win, feedPage(s, page), takePrefetched(s, page) ?? undefined);
    if (mine !== run) return;
    if (outcome.kind === 'done') {
      show(unseen(outcome.value.entries, shownIds), null);
      state.value = { kind: 'done', more: outcome.value.more };
      page += 1;
      return;
    }
    if (outcome.kind === 'session') {
      state.value = { kind: 'session' };
      // asked again before the login, the list still starts afresh once after it
      loginExpired(nav, restart, restart);
      return;
    }
    // an error answer says why in its own words
    if (outcome.kind === 'refused') void platform().dialogs.alert(outcome.message ?? '');
    state.value = { kind: 'failed', reason: reasonOf(outcome) };
  }

  function restart(): void {
    run += 1;
    page = 1;
    shownIds = new Set();
    pages.value = [];
    state.value = { kind: 'idle' };
    void load();
  }

  onMounted(() => void load().finally(noteFirstPageSettled));
  watch(
    () => scope().address,
    (now, before) => {
      if (now !== before) restart();
    },
  );
  onUnmounted(() => {
    run += 1;
  });
  return { state, pages, load };
}
