import { feedAddress, type ListScope } from '../core/api/feed';

// The paged article list: its settings record, the feed request, and the rules that turn one
// answered page into entries (repeats left out, unknown kinds skipped, the load-more rule). The
// answer comes from a server we do not control, so every member is read defensively: wrong types
// count as absent, texts stay texts, and picture addresses must be web addresses.

/** Most items read from one page; a page is ten articles, so anything far beyond is not a page. */
export const MAX_PAGE_ITEMS = 200;

let firstPageMark: () => void = () => undefined;
/** Settles once the first list of the run has drawn its first page, or given up on it. */
export const firstPageSettled = new Promise<void>((resolve) => (firstPageMark = resolve));
export function noteFirstPageSettled(): void {
  firstPageMark();
}
/** The home list has drawn its first page, or 1.5 s have passed: what the start put off may come now. */
export const afterFirstPage = (): Promise<void> =>
  Promise.race([firstPageSettled, new Promise<void>((resolve) => setTimeout(resolve, 1500))]);

const early = new Map<string, Promise<string>>();

/**
 * Ask for page 1 of a feed before its list is on screen (the home list, while the start screen
 * loads); the list takes this answer when it starts instead of asking again.
 */
export function prefetchFirstPage(scope: ListScope, getText: (url: string) => Promise<string>): void {
  const answer = getText(feedAddress(scope, 1));
  answer.catch(() => undefined);
  early.set(scope.address, answer);
}

/** Name on `window` of the start page's first page (src/ui/firstEntries.ts). */
export const FIRST_PAGE_GLOBAL = '__qlshFirstPage';

/**
 * Page 1 of the home list as the start page asked for it before the app ran, and, when the answer
 * came first, the entries it drew from the list's template. The list takes these elements over.
 */
export interface FirstPage {
  scope: ListScope;
  answer: Promise<string>;
  drawn: { outcome: Extract<PageOutcome, { kind: 'delivered' }>; nodes: HTMLElement[]; holder: HTMLElement } | null;
  /** The entry the reader tapped before the app was ready, replayed once it is. */
  tapped: number | null;
  /** Set when the app takes the answer: from then on the start page draws nothing. */
  claimed: boolean;
}

let startPage: FirstPage | null = null;

/** The app takes the start page's first page (main.ts): its answer counts as prefetched. */
export function takeStartPage(first: FirstPage): void {
  startPage = first;
  early.set(first.scope.address, first.answer);
}

/** Entries of page 1 of this feed that the start page drew, once; null when it drew none. */
export function takeDrawnPage(scope: ListScope, page: number): (FirstPage['drawn'] & { tapped: number | null }) | null {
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

/** One slide of the focus carousel. */
export interface Slide {
  image: string;
  caption: string;
}

export interface EntryPicture {
  src: string;
  alt: string;
}

/** One drawn entry of the list. */
export interface ListEntry {
  /** Unique within the list (an article may be shown twice when one page holds it twice). */
  key: number;
  kind: 'normal' | 'pics';
  /** The article's id as text; identity for repeats. */
  id: string;
  /** The article page's address as sent. */
  url: string;
  title: string;
  waptitle: string;
  stitle: string;
  cTime: string;
  /** The comment count to show, or "" when none is shown. */
  comment: string;
  /** "normal": the thumbnail, or null. */
  thumb: EntryPicture | null;
  /** "pics": up to three pictures. */
  pictures: EntryPicture[];
  /** "pics": the picture count shown beside the picture mark. */
  pictureCount: string;
}

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

const member = (v: unknown, name: string): unknown => (isObj(v) ? v[name] : undefined);

/** A text member: texts as they are, finite numbers as their decimal text, anything else "". */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A count: a finite number, or a text of decimal digits; anything else is 0. */
function count(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return 0;
}

/** Picture addresses may be http, https or relative; anything with another scheme is dropped. */
export function safePicture(address: string): string | null {
  const a = address.trim();
  if (a === '') return null;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(a);
  if (scheme && !/^https?$/i.test(scheme[1]!)) return null;
  return a;
}

function pictureAt(pics: unknown, i: number): EntryPicture | null {
  const p: unknown = Array.isArray(pics) ? pics[i] : undefined;
  const src = safePicture(text(member(p, 'imgurl')));
  return src === null ? null : { src, alt: text(member(p, 'note')) };
}

/** The comment count shown: none for "", "0" and 0. */
export function commentShown(v: unknown): string {
  const c = text(v);
  return c === '' || c === '0' ? '' : c;
}

let nextKey = 0;

/** An item drawn as an entry, or null when its type is neither "normal" nor "pics". */
export function entryOf(item: unknown, nopic: boolean): ListEntry | null {
  const kind = member(item, 'type');
  if (kind !== 'normal' && kind !== 'pics') return null;
  const allPics = member(item, 'allPics');
  const total = count(member(allPics, 'total'));
  const pics = member(allPics, 'pics');
  const showPictures = !nopic && total !== 0;
  const pictures: EntryPicture[] = [];
  if (kind === 'pics' && showPictures) {
    for (let i = 0; i < 3; i++) {
      const p = pictureAt(pics, i);
      if (p) pictures.push(p);
    }
  }
  return {
    key: nextKey++,
    kind,
    id: text(member(item, '_id')),
    url: text(member(item, 'URL')),
    title: text(member(item, 'title')),
    waptitle: text(member(item, 'waptitle')),
    stitle: text(member(item, 'stitle')),
    cTime: text(member(item, 'cTime')),
    comment: commentShown(member(item, 'comment')),
    thumb: kind === 'normal' && showPictures ? pictureAt(pics, 0) : null,
    pictures,
    pictureCount: String(total),
  };
}

/** What one answered page means for the list. */
export type PageOutcome =
  | { kind: 'delivered'; entries: ListEntry[]; more: boolean }
  | { kind: 'error'; message: string }
  /** A reader's own feed asked without that reader's session (`returnvalue` "-1"). */
  | { kind: 'session' };

/** The load-more rule: more articles exist beyond this page and the page limit is not passed. */
export function offersMore(total: number, page: number, scope: Pick<ListScope, 'pageSize' | 'pageLimit'>): boolean {
  return total > page * scope.pageSize && page <= scope.pageLimit;
}

/**
 * Read the envelope of page `page`. Items whose id is among `shownIds` (the entries already in the
 * list) are left out; items of the same page are not compared with each other.
 */
export function readPage(answer: unknown, page: number, shownIds: ReadonlySet<string>, scope: ListScope): PageOutcome {
  if (text(member(answer, 'returnvalue')) === '-1') return { kind: 'session' };
  const result = member(answer, 'result');
  const code = member(member(result, 'status'), 'code');
  if (code !== undefined && code !== 0) return { kind: 'error', message: text(member(answer, 'message')) };
  const data = member(result, 'data');
  const list = member(data, 'list');
  const items = Array.isArray(list) ? list.slice(0, MAX_PAGE_ITEMS) : [];
  const entries: ListEntry[] = [];
  for (const item of items) {
    const id = text(member(item, '_id'));
    if (shownIds.has(id)) continue;
    const entry = entryOf(item, scope.noPictures);
    if (entry) entries.push(entry);
  }
  return { kind: 'delivered', entries, more: offersMore(count(member(data, 'total')), page, scope) };
}
