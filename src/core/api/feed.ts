import { settings } from '../settings';
import { encodeUtf8, encodeValue, nextStamp, type PairValue } from '../service/request';

// The article feed's request: a list screen's scope (its feed address and page rules) and the
// address of one page of it.

/** Settings a list screen gives its list before it starts. */
export interface ListScope {
  /** Feed address: main base, feed path and the screen's own keys, beginning with pos=76&ad_num=0. */
  load_api: string;
  /** Articles per page, sent to the server and used by the load-more rule. */
  show_num: number;
  /** Page limit of the load-more rule. */
  load_num: number;
  /** True leaves every picture out of the entries. */
  nopic_state: boolean;
}

/** The column id of the list region, sent as `col`. */
export const LIST_COLUMN = 56302;

/** The feed's fixed wrapper name. */
export const FEED_CALLBACK = 'callbackFunction';

/** Articles per page and page limit of every list of the app. */
const SHOW_NUM = 10;
const LOAD_NUM = 10;

/** main base + path + "?pos=76&ad_num=0" + "&k=v" for each pair (values encoded as in requests). */
export function feedScope(
  path: string,
  pairs: readonly (readonly [string, PairValue])[],
  base: string = settings.mainBase,
): ListScope {
  const own = pairs.map(([k, v]) => `&${k}=${encodeValue(v, encodeUtf8)}`).join('');
  return { load_api: `${base}${path}?pos=76&ad_num=0${own}`, show_num: SHOW_NUM, load_num: LOAD_NUM, nopic_state: false };
}

/** Address of one page of the feed; `stamp` is the anti-cache value `_`. */
export function feedAddress(scope: ListScope, page: number, stamp: number = nextStamp()): string {
  const keys: [string, string | number][] = [
    ['col', LIST_COLUMN],
    ['level', 'undefined'],
    ['show_num', scope.show_num],
    ['page', page],
    ['act', 'more'],
    ['jsoncallback', FEED_CALLBACK],
    ['callback', FEED_CALLBACK],
    ['_', stamp],
  ];
  const query = keys.map(([k, v]) => `&${k}=${String(v)}`).join('');
  return scope.load_api + (scope.load_api.includes('?') ? '' : '?') + query;
}
