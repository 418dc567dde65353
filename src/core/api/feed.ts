import { settings } from '../settings';
import { encodeUtf8, encodeValue, nextStamp, type PairValue } from '../service/request';

// The article feed's request: a list screen's scope (its feed address and page rules) and the
// address of one page of it.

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

/** main base + path + "?pos=76&ad_num=0" + "&k=v" for each pair (values encoded as in requests). */
export function feedScope(
  path: string,
  pairs: readonly (readonly [string, PairValue])[],
  base: string = settings.mainBase,
): ListScope {
  const own = pairs.map(([k, v]) => `&${k}=${encodeValue(v, encodeUtf8)}`).join('');
  return { address: `${base}${path}?pos=76&ad_num=0${own}`, pageSize: PAGE_SIZE, pageLimit: PAGE_LIMIT, noPictures: false };
}

/** Address of one page of the feed; `stamp` is the anti-cache value `_`. */
export function feedAddress(scope: ListScope, page: number, stamp: number = nextStamp()): string {
  const keys: [string, string | number][] = [
    ['col', LIST_COLUMN],
    ['level', 'undefined'],
    ['show_num', scope.pageSize],
    ['page', page],
    ['act', 'more'],
    ['jsoncallback', FEED_CALLBACK],
    ['callback', FEED_CALLBACK],
    ['_', stamp],
  ];
  const query = keys.map(([k, v]) => `&${k}=${String(v)}`).join('');
  return scope.address + (scope.address.includes('?') ? '' : '?') + query;
}
