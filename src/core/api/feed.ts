import { settings } from '../settings';
import { asksForSession, type AnswerObject } from '../service/answer';
import { encodeUtf8, encodeValue, type Pair, type PairValue } from '../service/request';
import type { Call, Outcome } from './common';

// The article feed: a list screen's scope (its feed address and page rules), the definition of
// one page of it, and the reading of the answered page into entries. The answer comes from a
// server we do not control, so every member is read defensively: wrong types count as absent,
// texts stay texts, and picture addresses must be web addresses.
// (Only types come from common.ts: the start page's script reads the feed too, and carries
// nothing of the window manager.)

/** Settings a list screen gives its list before it starts. */
export interface ListScope {
  /** Feed address: main base, feed path and the screen's own keys, beginning with pos=76&ad_num=0. */
  address: string;
  /** Articles per page, sent to the server and used by the load-more rule. */
  pageSize: number;
  /** Page limit of the load-more rule. */
  pageLimit: number;
  /** True leaves every picture out of the entries. */
  noPictures: boolean;
}

/** The column id of the list region, sent as `col`. */
export const LIST_COLUMN = 56302;

/** The feed's fixed wrapper name. */
export const FEED_CALLBACK = 'callbackFunction';

/** Articles per page and page limit of every list of the app. */
const PAGE_SIZE = 10;
const PAGE_LIMIT = 10;

/** Most items read from one page; a page is ten articles, so anything far beyond is not a page. */
export const MAX_PAGE_ITEMS = 200;

/** main base + path + "?pos=76&ad_num=0" + "&k=v" for each pair (values encoded as in requests). */
export function feedScope(
  path: string,
  pairs: readonly (readonly [string, PairValue])[],
  base: string = settings.mainBase,
): ListScope {
  const own = pairs.map(([k, v]) => `&${k}=${encodeValue(v, encodeUtf8)}`).join('');
  return { address: `${base}${path}?pos=76&ad_num=0${own}`, pageSize: PAGE_SIZE, pageLimit: PAGE_LIMIT, noPictures: false };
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

/** One answered page: its entries in the server's order, and whether the load-more rule offers another. */
export interface FeedPage {
  entries: ListEntry[];
  more: boolean;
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

/** The load-more rule: more articles exist beyond this page and the page limit is not passed. */
export function offersMore(total: number, page: number, scope: Pick<ListScope, 'pageSize' | 'pageLimit'>): boolean {
  return total > page * scope.pageSize && page <= scope.pageLimit;
}

/**
 * Page `page` of the feed: the envelope read into entries. A reader's own feed asked without that
 * reader's session (`returnvalue` "-1") needs the session; an envelope whose status code is not 0
 * is refused, with the server's `message`.
 */
export function readFeedPage(answer: AnswerObject, page: number, scope: ListScope): Outcome<FeedPage> {
  if (asksForSession(answer)) return { kind: 'session' };
  const result = member(answer, 'result');
  const code = member(member(result, 'status'), 'code');
  if (code !== undefined && code !== 0) return { kind: 'refused', message: text(member(answer, 'message')) };
  const data = member(result, 'data');
  const list = member(data, 'list');
  const items = Array.isArray(list) ? list.slice(0, MAX_PAGE_ITEMS) : [];
  const entries: ListEntry[] = [];
  for (const item of items) {
    const entry = entryOf(item, scope.noPictures);
    if (entry) entries.push(entry);
  }
  return { kind: 'done', value: { entries, more: offersMore(count(member(data, 'total')), page, scope) } };
}

/**
 * The entries of a page that the list does not show yet: an article shown on an earlier page is
 * left out; repeats within the page itself are kept.
 */
export const unseen = (entries: readonly ListEntry[], shownIds: ReadonlySet<string>): ListEntry[] =>
  entries.filter((e) => !shownIds.has(e.id));

/**
 * One page of the feed as a definition: the scope's address (its own keys go as they are) and, after
 * them, col, level, show_num, page, act and the fixed wrapper names; `_` follows, as on every request.
 */
export function feedPage(scope: ListScope, page: number): Call<FeedPage> {
  const pairs: Pair[] = [
    ['col', LIST_COLUMN],
    ['level', 'undefined'],
    ['show_num', scope.pageSize],
    ['page', page],
    ['act', 'more'],
    ['jsoncallback', FEED_CALLBACK],
    ['callback', FEED_CALLBACK],
  ];
  return { base: scope.address, path: '', pairs, decode: (answer) => readFeedPage(answer, page, scope) };
}
