import { buildAddress } from './service/request';
import { feedPage, type FeedPage, type ListScope } from './api/feed';

// The start page's hand-over of the home list's first page. The start page's own script
// (ui/firstEntries.ts) asks for page 1 before the app's bundle runs and, when the answer comes
// first, draws its entries; `main.ts` takes that over (`takeStartPage`), or asks for page 1 itself
// where there is no start page (`prefetchFirstPage`). The home list then takes the drawn page
// (`takeDrawnPage`) or the early answer (`takePrefetched`) in place of a request of its own.

let firstPageMark: () => void = () => undefined;
/** Settles once the first list of the run has drawn its first page, or given up on it. */
export const firstPageSettled = /* @__PURE__ */ new Promise<void>((resolve) => (firstPageMark = resolve));
export function noteFirstPageSettled(): void {
  firstPageMark();
}
/**
 * The home list has drawn its first page, or 1.5 s have passed: what the start put off may come now,
 * each in a task of its own after the drawing's, so that none lengthens the list's task or another's.
 */
export const afterFirstPage = (): Promise<void> =>
  Promise.race([firstPageSettled, new Promise<void>((resolve) => setTimeout(resolve, 1500))]).then(
    () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
  );

/** Name on `window` of the start page's first page (src/ui/firstEntries.ts). */
export const FIRST_PAGE_GLOBAL = '__qlshFirstPage';

/** Page 1 as the start page drew it: the page read, its entries' elements and the box holding them. */
export interface DrawnPage {
  page: FeedPage;
  nodes: HTMLElement[];
  holder: HTMLElement;
}

/**
 * Page 1 of the home list as the start page asked for it before the app ran, and, when the answer
 * came first, the entries it drew from the list's template. The list takes these elements over.
 */
export interface FirstPage {
  scope: ListScope;
  answer: Promise<string>;
  drawn: DrawnPage | null;
  /** The entry the reader tapped before the app was ready, replayed once it is. */
  tapped: number | null;
  /** Set when the app takes the answer: from then on the start page draws nothing. */
  claimed: boolean;
}

const early = new Map<string, Promise<string>>();
let startPage: FirstPage | null = null;

/**
 * Ask for page 1 of a feed before its list is on screen (the home list, while the start screen
 * loads); the list takes this answer when it starts instead of asking again.
 */
export function prefetchFirstPage(scope: ListScope, getText: (url: string) => Promise<string>): void {
  const answer = getText(buildAddress(feedPage(scope, 1)));
  answer.catch(() => undefined);
  early.set(scope.address, answer);
}

/** The app takes the start page's first page (main.ts): its answer counts as prefetched. */
export function takeStartPage(first: FirstPage): void {
  startPage = first;
  early.set(first.scope.address, first.answer);
}

/** Entries of page 1 of this feed that the start page drew, once; null when it drew none. */
export function takeDrawnPage(scope: ListScope, page: number): (DrawnPage & { tapped: number | null }) | null {
  const first = startPage;
  if (page !== 1 || !first || first.scope.address !== scope.address) return null;
  startPage = null;
  first.claimed = true;
  if (!first.drawn) return null;
  early.delete(scope.address);
  return { ...first.drawn, tapped: first.tapped };
}

/** The start page's drawing, if no list took it: gone, so the screens on top are seen. */
export function dropStartPage(): void {
  if (!startPage) return;
  startPage.claimed = true;
  startPage.drawn?.holder.remove();
  startPage = null;
}

/** The early answer of page 1 of this feed, once; null when none was asked for. */
export function takePrefetched(scope: ListScope, page: number): Promise<string> | null {
  if (page !== 1) return null;
  const answer = early.get(scope.address);
  early.delete(scope.address);
  return answer ?? null;
}
