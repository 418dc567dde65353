import type { Encoder } from './request';

// GBK percent-encoding for the screens whose server reads GBK. The table is derived on first use
// from the platform's own GBK decoder, so none is shipped; this module is loaded only by those
// screens, never at start.

let table: Map<number, number> | null = null;

const hex = (b: number): string => '%' + b.toString(16).toUpperCase().padStart(2, '0');

function buildTable(): Map<number, number> {
  const map = new Map<number, number>();
  const decoder = new TextDecoder('gbk');
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      const s = decoder.decode(new Uint8Array([lead, trail]));
      if (s.length !== 1 || s === '\ufffd') continue;
      const cp = s.charCodeAt(0);
      if (!map.has(cp)) map.set(cp, (lead << 8) | trail);
    }
  }
  return map;
}

/** The euro sign is GBK's one single byte above ASCII. */
const EURO = 0x20ac;

function gbkBytes(cp: number, map: Map<number, number>): string | null {
  if (cp === EURO) return '%80';
  const bytes = map.get(cp);
  return bytes === undefined ? null : hex(bytes >> 8) + hex(bytes & 0xff);
}

/** Percent-encodes a text as GBK bytes; a character GBK lacks goes as its numeric reference, as a browser's GBK form does. */
export const encodeGbk: Encoder = (text) => {
  table ??= buildTable();
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp < 0x80) {
      out += encodeURIComponent(ch);
      continue;
    }
    out += gbkBytes(cp, table) ?? encodeURIComponent(`&#${cp};`);
  }
  return out;
};
