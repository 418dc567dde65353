// Query strings of the service: each value is percent-decoded once, as UTF-8 unless the operation
// declares GBK (the forms whose texts the client writes as GBK bytes).

export type Charset = 'utf-8' | 'gbk';

const decoders: Record<Charset, TextDecoder> = {
  'utf-8': new TextDecoder('utf-8'),
  gbk: new TextDecoder('gbk'),
};

let gbkCodePoints: Set<number> | null = null;

/** Whether GBK has the character: ASCII, the euro sign, or a two-byte sequence its decoder knows. */
function inGbk(cp: number): boolean {
  if (cp < 0x80 || cp === 0x20ac) return true;
  if (!gbkCodePoints) {
    const found = new Set<number>();
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        const s = decoders.gbk.decode(Uint8Array.of(lead, trail));
        if (s.length === 1 && s !== '\ufffd') found.add(s.charCodeAt(0));
      }
    }
    gbkCodePoints = found;
  }
  return gbkCodePoints.has(cp);
}

/**
 * A GBK form writes a character that GBK lacks (an emoji, a rare CJK character) as its numeric
 * reference `&#128512;`; the text means that character. A reference to a character GBK has is
 * text the reader typed and stays as it is, as do references to no character.
 */
function charactersOfReferences(text: string): string {
  return text.replace(/&#(\d{1,7});/g, (ref, digits: string) => {
    const cp = Number(digits);
    const character = cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff) && !inGbk(cp);
    return character ? String.fromCodePoint(cp) : ref;
  });
}

/** Decodes one value; a malformed escape leaves the whole value as it came. */
export function decodeValue(raw: string, charset: Charset): string {
  const decoded = decodeBytes(raw, charset);
  return charset === 'gbk' ? charactersOfReferences(decoded) : decoded;
}

function decodeBytes(raw: string, charset: Charset): string {
  const text = raw.replace(/\+/g, ' ');
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x25) {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return raw;
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (ch < 0x80) {
      bytes.push(ch);
    } else {
      // A raw non-ASCII character (not escaped by the sender) is taken as its UTF-8 bytes.
      const cp = text.codePointAt(i)!;
      for (const b of Buffer.from(String.fromCodePoint(cp), 'utf8')) bytes.push(b);
      if (cp > 0xffff) i++;
    }
  }
  return decoders[charset].decode(Uint8Array.from(bytes));
}

/** Raw query (without "?") into (key, raw value) pairs, in order. Keys are decoded as UTF-8. */
export function splitQuery(raw: string): [string, string][] {
  const pairs: [string, string][] = [];
  if (!raw) return pairs;
  for (const part of raw.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    pairs.push([decodeValue(key, 'utf-8'), value]);
  }
  return pairs;
}

/** Decoded query: the first value of each key wins, as a servlet's getParameter gives it. */
export class Query {
  private readonly values = new Map<string, string>();

  constructor(
    readonly pairs: [string, string][],
    readonly charset: Charset,
  ) {
    for (const [k, v] of pairs) {
      if (!this.values.has(k)) this.values.set(k, decodeValue(v, charset));
    }
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  /** The raw (still encoded) value of a key, for routing before the charset is known. */
  raw(key: string): string | undefined {
    return this.pairs.find(([k]) => k === key)?.[1];
  }
}
