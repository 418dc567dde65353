// Every address to the magazine server is built here, from a base, a path, the ordered pairs and
// the position of the callback key. Screens never concatenate query strings.

/** Marks the place of the callback key among the pairs. */
export const CALLBACK = Symbol('callback');

/** A screen parameter passed on exactly as received: already percent-encoded, sent unchanged. */
export class Passed {
  constructor(readonly encoded: string) {}
}

/** A value sent as it is written: fixed keys of the server, never reader input. */
export type PairValue = string | number | null | Passed;
export type Pair = readonly [key: string, value: PairValue] | typeof CALLBACK;

export type Encoder = (text: string) => string;

export interface RequestRecord {
  base: string;
  path: string;
  pairs: readonly Pair[];
  /** GBK screens supply their encoder; UTF-8 otherwise. */
  encode?: Encoder;
}

/**
 * The text with each half of a broken surrogate pair (a cut or pasted text may hold one) replaced
 * by U+FFFD, as a browser sends it in a form; UTF-8 has no bytes for a lone half.
 */
export const wellFormed = (text: string): string =>
  text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');

export const encodeUtf8: Encoder = (text) => encodeURIComponent(wellFormed(text));

/** Absent stored values go out as the text "null"; a stored empty text goes out empty. */
export function encodeValue(value: PairValue, encode: Encoder): string {
  if (value instanceof Passed) return value.encoded;
  if (value === null) return 'null';
  return encode(String(value));
}

let stamp = Date.now();
let serial = 0;

/** The value of `_`: the start time in milliseconds, one more for each request. */
export function nextStamp(): number {
  stamp += 1;
  return stamp;
}

/** A fresh wrapper name for one request: letters, digits and underscores. */
export function freshCallbackName(): string {
  serial += 1;
  return `qlsh_cb_${serial}_${Math.floor(Math.random() * 1e6)}`;
}

export function buildAddress(req: RequestRecord, callbackName: string = freshCallbackName()): string {
  const encode = req.encode ?? encodeUtf8;
  const parts = req.pairs.map((pair) =>
    pair === CALLBACK ? `callback=${callbackName}` : `${pair[0]}=${encodeValue(pair[1], encode)}`,
  );
  parts.push(`_=${nextStamp()}`);
  // a base that carries keys of its own already (a feed's address) is followed by the others
  const head = req.base + req.path;
  return `${head}${head.includes('?') ? '&' : '?'}${parts.join('&')}`;
}
